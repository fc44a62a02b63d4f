/*
 * Renders the edit dialog into the DOM and drives it through clicks, input and submit events, with
 * the network replaced by a recorded mock. The cases share the PLAN fixture and mount, which
 * supplies the app context the dialog reads its toast from and returns spies for the three
 * callbacks. Requests are judged by the method, URL and body that the mock recorded, and the end
 * of an action by the callbacks. A last case calls versionLine directly, without rendering.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Plan } from '../data/records';
import { freshLocalDb, mockFetch, reply } from '../data/test-support';
import { type App, AppContext } from '../shell/app-context';
import { PlanEditDialog, versionLine } from './PlanEditDialog';

/**
 * The first version carries every field and the second only a date, so one fixture covers both the
 * full line and the line with gaps. Two earlier versions make the current sheet number 3.
 */
const PLAN: Plan = {
  id: 'p1',
  name: 'Planta baja',
  file_name: 'planta-v3.pdf',
  width: 100,
  height: 50,
  image_key: 'k.png',
  source_key: 'k.pdf',
  versiones: [
    {
      file_name: 'planta-v1.pdf',
      at: '2026-03-02T18:00:00Z',
      quien: 'Ramón Ibarra',
      source_key: '2026/03/a.pdf',
    },
    { at: '2026-04-10T18:00:00Z' },
  ],
};

beforeEach(freshLocalDb);
// Unmounting takes the dialog out of the shared document, so the next test's queries can't find
// its buttons.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Tests that need a different plan pass one in; the spies are new on each call, so call counts
 * start at zero.
 */
function mount(plan: Plan = PLAN) {
  const app: App = {
    user: { id: 'u', name: 'U', email: 'u@x', role: 'int' },
    go: vi.fn(),
    toast: vi.fn(),
    logout: vi.fn(),
  };
  const onClose = vi.fn();
  const onChanged = vi.fn();
  const onReplace = vi.fn();
  const view = render(
    <AppContext.Provider value={app}>
      <PlanEditDialog plan={plan} onClose={onClose} onChanged={onChanged} onReplace={onReplace} />
    </AppContext.Provider>,
  );
  // Takes the first button whose text contains the given words. The assertion hides a miss, so
  // wrong text shows up as an error where the button is used.
  const button = (text: string) =>
    [...view.baseElement.querySelectorAll('button')].find((b) => b.textContent?.includes(text))!;
  return { view, app, onClose, onChanged, onReplace, button };
}

describe('PlanEditDialog', () => {
  it('heads with the version number and lists earlier sheets newest first, with links where stored', () => {
    const { view } = mount();
    expect(view.baseElement.querySelector('h2')!.textContent).toBe('Plano versión 3');
    const lines = [...view.baseElement.querySelectorAll('[data-version]')];
    // Display order is reversed while the numbers stay tied to the stored order: the entry at
    // index 1 is v2 and comes first.
    expect(lines.map((l) => l.getAttribute('data-version'))).toEqual(['2', '1']);
    expect(lines[0]!.textContent).toMatch(/^v2 · sin nombre · \d/);
    // The link text follows the line without a space because the span and the link are adjacent
    // elements. The date is matched loosely to keep its format out of this test.
    expect(lines[1]!.textContent).toMatch(/^v1 · planta-v1\.pdf · .+ · Ramón IbarraBajar$/);
    const link = lines[1]!.querySelector('a')!;
    expect([link.getAttribute('href'), link.target, link.rel]).toEqual([
      '/files/2026/03/a.pdf',
      '_blank',
      'noreferrer noopener',
    ]);
    expect(lines[0]!.querySelector('a')).toBeNull();
  });

  it('shows no versions or number for a plan never replaced', () => {
    const { view } = mount({ ...PLAN, versiones: undefined });
    // The trailing space is the literal text before the omitted version number.
    expect(view.baseElement.querySelector('h2')!.textContent).toBe('Plano ');
    expect(view.baseElement.textContent).not.toContain('Versiones anteriores');
  });

  it('deletes only on the second press, then reloads and closes', async () => {
    const { calls } = mockFetch(() => reply(200, { ok: true }));
    const { onChanged, onClose, button } = mount();
    fireEvent.click(button('Borrar plano y todos sus ítems…'));
    // The first press only arms the button, so no request may exist yet.
    expect(calls).toHaveLength(0);
    await act(async () => {
      fireEvent.click(button('Confirmar borrado definitivo'));
    });
    // onClose is the last step of the dialog's send, so once it was called the request and
    // onChanged are done too.
    await vi.waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(calls.map((c) => [c.method, c.url])).toEqual([['DELETE', '/api/plans/p1']]);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('renames with the name as typed; a refusal is told and the dialog still reloads and closes', async () => {
    const { calls } = mockFetch(() => reply(400, { error: 'Falta el nombre del plano.' }));
    const { view, app, onChanged, onClose } = mount();
    const field = view.baseElement.querySelector<HTMLInputElement>('[data-campo="nombre"]')!;
    expect(field.value).toBe('Planta baja');
    // A lone space shows that the dialog neither trims nor checks the name: it reaches the request
    // body unchanged and the refusal comes from the reply.
    fireEvent.input(field, { target: { value: ' ' } });
    await act(async () => {
      fireEvent.submit(view.baseElement.querySelector('form')!);
    });
    await vi.waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(calls[0]).toMatchObject({ method: 'PATCH', url: '/api/plans/p1', body: { name: ' ' } });
    expect(app.toast).toHaveBeenCalledWith('Falta el nombre del plano.');
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('hands a chosen replacement file on after closing', () => {
    const { view, onClose, onReplace } = mount();
    const input = view.baseElement.querySelector<HTMLInputElement>('[data-selector="plano-sustituto"]')!;
    expect(input.accept).not.toMatch(/image\/\*/);
    const file = new File(['x'], 'v4.pdf');
    // A script can't fill a file input with an ordinary array, so an own property shadows the
    // built-in files list before the change event is fired.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    fireEvent.change(input);
    expect(onClose).toHaveBeenCalled();
    expect(onReplace).toHaveBeenCalledWith(file);
  });

  it('versionLine leaves out what is unknown', () => {
    expect(versionLine({}, 1)).toBe('v1 · sin nombre');
  });
});
