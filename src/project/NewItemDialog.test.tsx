/*
 * Mounts the new-item dialog in a DOM and drives it through its fields, buttons and form events,
 * checking what it shows and what it hands to its callbacks. A shared mount helper supplies two
 * placed items and one sold item, and returns the query and field-setting functions the cases use.
 * The last block calls the suggestion function directly, without rendering.
 */
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Element, Member } from '../data/records';
import { NewItemDialog, responsibleSuggestions } from './NewItemDialog';

/**
 * The codes set what the dialog proposes: with MW-04 and RQ-02 present, the next ones expected are
 * MW-05 and RQ-03.
 */
const ITEMS: Element[] = [
  { id: 'a', plan_id: 'p', code: 'MW-04', name: 'Cocina', x: 0.1, y: 0.1 },
  { id: 'b', plan_id: 'p', code: 'RQ-02', name: 'Repisa', x: 0.2, y: 0.2 },
];
const SOLD = [{ id: 's1', nombre: 'Clóset de piso a techo', faltan: 1, cantidad: 2 }];

// Queries run over the whole page body, so a dialog left from one case would be found by the next.
afterEach(cleanup);

function mount(props: Partial<Parameters<typeof NewItemDialog>[0]> = {}) {
  // This promise never settles, so after a valid submit the dialog stays in its sending state for
  // the rest of the case.
  const onOk = vi.fn(() => new Promise<void>(() => {}));
  const onCancel = vi.fn();
  const view = render(
    <NewItemDialog
      elements={ITEMS}
      members={[]}
      unplaced={SOLD}
      onCancel={onCancel}
      onOk={onOk}
      {...props}
    />,
  );
  // The cast hides that a missing element gives null, which the absence checks below rely on.
  const q = <T extends HTMLElement>(sel: string) => view.baseElement.querySelector(sel) as T;
  // Text inputs listen for input events and selects for change events, so a select must be set
  // with 'change' or the dialog never sees the value.
  const set = (sel: string, value: string, event: 'input' | 'change' = 'input') => {
    const field = q<HTMLInputElement>(sel);
    field.value = value;
    if (event === 'input') fireEvent.input(field);
    else fireEvent.change(field);
  };
  return { view, q, set, onOk, onCancel, text: () => view.baseElement.textContent ?? '' };
}

describe('NewItemDialog', () => {
  it('proposes the code of the type until the user types one', () => {
    const { q, set } = mount();
    expect(q<HTMLInputElement>('[name=code]').value).toBe('MW-05');
    set('[name=type]', 'Requerimiento', 'change');
    expect(q<HTMLInputElement>('[name=code]').value).toBe('RQ-03');
    // Typing marks the code as the user's own, so the change to Puerta that follows must leave
    // ZZ-1 alone.
    set('[name=code]', 'ZZ-1');
    set('[name=type]', 'Puerta', 'change');
    expect(q<HTMLInputElement>('[name=code]').value).toBe('ZZ-1');
  });

  it('fills a blank name from the sold item chosen, and keeps a typed one', () => {
    const first = mount();
    first.set('[name=item_id]', 's1', 'change');
    expect(first.q<HTMLInputElement>('[name=name]').value).toBe('Clóset de piso a techo');
    // The second mount queries the same body, so without this its selectors would match the first
    // dialog's fields.
    cleanup();
    const second = mount();
    second.set('[name=name]', ' Isla ');
    second.set('[name=item_id]', 's1', 'change');
    expect(second.q<HTMLInputElement>('[name=name]').value).toBe('Isla');
    // Choosing the empty option drops the link to the sold item but leaves the name as it was.
    second.set('[name=item_id]', '', 'change');
    second.set('[name=name]', 'Isla');
    fireEvent.submit(second.q('form'));
    expect(second.onOk).toHaveBeenCalledWith(expect.objectContaining({ item_id: '', name: 'Isla' }));
  });

  it('ignores a second press while the create is on its way', () => {
    const { q, set, onOk } = mount();
    set('[name=name]', 'Isla');
    fireEvent.submit(q('form'));
    // The second submit is dropped by the dialog's in-flight guard, which does not wait for the
    // button to be redrawn as disabled.
    fireEvent.submit(q('form'));
    fireEvent.click(q('[data-accion="crear-item"]'));
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(q<HTMLButtonElement>('[data-accion="crear-item"]').disabled).toBe(true);
  });

  it('does not submit a blank name, and says why until the name is typed', () => {
    const { q, set, onOk } = mount();
    // Blanks satisfy the field's required attribute, so it is the trimmed value that has to stop
    // the submit.
    set('[name=name]', '   ');
    fireEvent.submit(q('form'));
    expect(onOk).not.toHaveBeenCalled();
    expect(q('[role=alert]').textContent).toBe('Escribe el nombre del ítem.');
    expect(q('[name=name]').getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(q('[name=name]'));
    set('[name=name]', 'Isla');
    expect(q('[role=alert]')).toBeNull();
  });

  it('a requirement shows its note and description, hides the sold items, and says so in the heading', () => {
    const { q, text } = mount({ presetType: 'Requerimiento' });
    expect(text()).toContain('Nuevo requerimiento');
    expect(text()).toContain('Ubicado en el plano');
    expect(q('[data-nota="requerimiento"]')).toBeTruthy();
    expect(q('[name=descripcion]')).toBeTruthy();
    expect(q('[name=item_id]')).toBeNull();
    expect(text()).toContain('provisional: la definitiva se escoge en lunora según el tipo de trabajo');
  });

  it('a sub-item names its parent', () => {
    const { q, text } = mount({ presetType: 'Requerimiento', parent: ITEMS[0] });
    expect(text()).toContain('Nuevo subítem');
    expect(text()).toContain('Complemento de MW-04');
    expect(q('[data-nota="subitem"] strong')?.textContent).toBe('MW-04 · Cocina');
  });

  it('cancels from its button and its backdrop', () => {
    const { q, view, onCancel } = mount();
    fireEvent.click(
      [...view.baseElement.querySelectorAll('button')].find((b) => b.textContent === 'Cancelar')!,
    );
    fireEvent.click(q('.overlay'));
    expect(onCancel).toHaveBeenCalledTimes(2);
  });
});

describe('responsibleSuggestions', () => {
  it('gives each company, else the name, once, in member order', () => {
    // Ana repeats Luis's company and is merged, Diego has an empty company and falls back to his
    // name, and the blank name of the last member is skipped.
    const members = [
      { id: '1', name: 'Luis', email: '', role: 'con', company: 'Eléctrica Corvana' },
      { id: '2', name: 'Diego', email: '', role: 'con', company: '' },
      { id: '3', name: 'Ana', email: '', role: 'con', company: 'Eléctrica Corvana' },
      { id: '4', name: ' ', email: '', role: 'con' },
    ] as Member[];
    expect(responsibleSuggestions(members)).toEqual(['Eléctrica Corvana', 'Diego']);
  });
});
