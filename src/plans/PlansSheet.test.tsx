/*
 * Renders the plan list with spies for its callbacks and reads the resulting rows, buttons and
 * texts from the DOM. Three plans and three elements serve as shared data, chosen so that the item
 * counts differ from row to row. Each test changes single props through mount and leaves the rest
 * at the defaults of a staff user who isn't busy.
 */
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Plan } from '../data/records';
import { PlansSheet, type PlansSheetProps } from './PlansSheet';

/**
 * Only the first plan has a file name and a source key, so the rows differ both in their text and
 * in what they can share.
 */
const PLANS: Plan[] = [
  {
    id: 'a',
    name: 'Planta baja',
    file_name: 'planta.pdf',
    width: 1,
    height: 1,
    image_key: 'a.png',
    source_key: 'a.pdf',
  },
  { id: 'b', name: 'Corte', width: 1, height: 1, image_key: 'b.png' },
  { id: 'c', name: 'Sin hoja', width: 1, height: 1, image_key: '' },
];
/**
 * Gives counts of 2, 1 and 0, which covers the plural, the singular and a plan that no element
 * refers to.
 */
const ELEMENTS = [{ plan_id: 'a' }, { plan_id: 'a' }, { plan_id: 'b' }];

afterEach(cleanup);

/**
 * The patch is spread last and so wins over the defaults. The props are returned as well, because
 * they hold the spies the tests check.
 */
function mount(patch: Partial<PlansSheetProps> = {}) {
  const props: PlansSheetProps = {
    plans: PLANS,
    elements: ELEMENTS,
    currentId: 'b',
    staff: true,
    busy: false,
    onChoose: vi.fn(),
    onUpload: vi.fn(),
    onEdit: vi.fn(),
    onClose: vi.fn(),
    ...patch,
  };
  const view = render(<PlansSheet {...props} />);
  // A function, so that each call reads the rows as they are at that moment.
  const rows = () => [...view.baseElement.querySelectorAll<HTMLElement>('.plan-row')];
  return { view, props, rows };
}

describe('PlansSheet', () => {
  it('lists the plans with their item counts and file names, the current one highlighted', () => {
    const { view, rows } = mount();
    expect(view.baseElement.querySelector('h2')!.textContent).toBe('Planos 3');
    // Name and count run together because they are adjacent elements; the space seen on screen
    // isn't in the text. A plan without a file name ends after its count.
    expect(rows().map((r) => r.querySelector('.plan-row-main')!.textContent)).toEqual([
      'Planta baja2 ítems · planta.pdf',
      'Corte1 ítem',
      'Sin hoja0 ítems',
    ]);
    expect(rows().map((r) => r.classList.contains('actual'))).toEqual([false, true, false]);
    // Only plans with a stored file to hand out get the share button.
    expect(rows().map((r) => r.querySelector('[data-accion="compartir"]')?.textContent ?? null)).toEqual([
      '⇪',
      '⇪',
      null,
    ]);
  });

  it('chooses a plan by its row, and edits or uploads after closing', () => {
    const { view, props, rows } = mount();
    fireEvent.click(rows()[0]!.querySelector('.plan-row-main')!);
    expect(props.onChoose).toHaveBeenCalledWith('a');
    const edit = rows()[1]!.querySelector<HTMLButtonElement>('[data-accion="editar-plano"]')!;
    expect(edit.title).toBe('Renombrar o borrar');
    fireEvent.click(edit);
    expect(props.onClose).toHaveBeenCalled();
    // The whole plan is passed on here, whereas choosing a row passes only its id.
    expect(props.onEdit).toHaveBeenCalledWith(PLANS[1]);
    const input = view.baseElement.querySelector<HTMLInputElement>('[data-selector="plano-nuevo"]')!;
    const file = new File(['x'], 'nuevo.png');
    // Replaces the input's files list, which a script can't otherwise fill with a plain array,
    // before the change event makes the sheet read it.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    fireEvent.change(input);
    expect(props.onUpload).toHaveBeenCalledWith(file);
  });

  it('offers no editing or upload to non-staff, and reads "Procesando…" while busy', () => {
    const reader = mount({ staff: false });
    expect(
      reader.view.baseElement.querySelector('[data-accion="editar-plano"], [data-accion="subir-plano"]'),
    ).toBeNull();
    // Both renders share the document body that baseElement refers to, so the first must be gone
    // before the second is queried.
    cleanup();
    const busy = mount({ busy: true });
    const upload = busy.view.baseElement.querySelector<HTMLButtonElement>('[data-accion="subir-plano"]')!;
    // Label and lock both follow from busy; the button stays visible to staff.
    expect([upload.textContent, upload.disabled]).toEqual(['Procesando…', true]);
  });

  it('says so when the project has no plans', () => {
    const { view } = mount({ plans: [] });
    expect(view.baseElement.textContent).toContain('Este proyecto todavía no tiene planos.');
  });
});
