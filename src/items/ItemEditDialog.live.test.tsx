/*
 * Follows one open edit dialog while its item changes underneath, by rendering the same tree again
 * with other items. The steps build on each other: a typed name, the same name coming back,
 * another person's change of responsible, and its acceptance.
 */
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ElementFull, User } from '../data/records';
import { AppContext } from '../shell/app-context';
import { ItemEditDialog } from './ItemEditDialog';

const ME: User = { id: 'u1', name: 'Supervisora', email: 's@taller.demo', role: 'int' };
const item = (fields: Partial<ElementFull>) =>
  ({ id: 'e1', code: 'M-01', type: 'Mueble', name: 'Cocina', resp: 'Taller', ...fields }) as ElementFull;

afterEach(cleanup);

describe('the item edit dialog while someone else changes the item', () => {
  it('keeps what the user typed, says so, and takes the other change only when asked', () => {
    // Every call returns the same component tree, so `rerender` updates the mounted dialog and its
    // state survives.
    const dialog = (element: ElementFull) => (
      <AppContext.Provider value={{ user: ME, go: vi.fn(), toast: vi.fn(), logout: vi.fn() }}>
        <ItemEditDialog element={element} onClose={vi.fn()} onChanged={vi.fn()} onDeleted={vi.fn()} />
      </AppContext.Provider>
    );
    const view = render(dialog(item({})));
    // Finds the input by how its label's text begins, searching the whole body.
    const field = (label: string) =>
      [...view.baseElement.querySelectorAll('label')]
        .find((l) => l.textContent?.startsWith(label))!
        .querySelector('input') as HTMLInputElement;
    fireEvent.input(field('Nombre'), { target: { value: 'Cocina integral' } });

    // The same name arriving from the server (this user's own save) is no news.
    view.rerender(dialog(item({ name: 'Cocina integral' })));
    expect(view.baseElement.querySelector('[data-aviso="otro-cambio"]')).toBeNull();

    view.rerender(dialog(item({ name: 'Cocina integral', resp: 'Herrería Díaz' })));
    expect(view.baseElement.querySelector('[data-aviso="otro-cambio"]')?.textContent).toContain(
      'Alguien más cambió esto.',
    );
    expect(field('Nombre').value).toBe('Cocina integral');
    // The incoming responsible waits behind the notice; the field shows the old value until asked.
    expect(field('Responsable').value).toBe('Taller');
    fireEvent.click(view.baseElement.querySelector('[data-accion="ver-cambio"]')!);
    expect(field('Responsable').value).toBe('Herrería Díaz');
    // Accepting brings in the other person's field only, and the typed name stays.
    expect(field('Nombre').value).toBe('Cocina integral');
    expect(view.baseElement.querySelector('[data-aviso="otro-cambio"]')).toBeNull();
  });
});
