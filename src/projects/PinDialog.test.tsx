/*
 * Runs the PIN dialog inside a hand-made app context with `fetch` replaced by a mock, so a save
 * passes through the real sign-in client down to the request it would send. `mount` renders the
 * dialog and returns helpers that look up the form again on each call, and `choose` takes it past
 * the first step. The tests then cover the digit filter, two matching entries, a mismatch,
 * refusals by the service and cancelling.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type App, AppContext } from '../shell/app-context';
import { PinDialog } from './PinDialog';

const fetchMock = vi.fn<typeof fetch>();
const toast = vi.fn<(text: string) => void>();

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

// `mockReset` drops recorded calls and prepared answers alike, so a call count such as the single
// request below belongs to one test.
beforeEach(() => {
  fetchMock.mockReset();
  toast.mockReset();
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function mount() {
  const onClose = vi.fn();
  const app: App = {
    user: { id: 'u1', name: 'Ana', email: 'ana@taller.demo', role: 'con' },
    go: vi.fn(),
    toast,
    logout: vi.fn(async () => {}),
  };
  const view = render(
    <AppContext.Provider value={app}>
      <PinDialog onClose={onClose} />
    </AppContext.Provider>,
  );
  // Searches from the base element, which is `document.body` by default, so the dialog is found
  // even when it is rendered outside the container.
  const q = <T extends Element>(selector: string) => view.baseElement.querySelector(selector) as T | null;
  // These are functions rather than stored elements because the form is keyed by step: after a
  // step change the old form and input are detached.
  const form = () => q<HTMLFormElement>('[data-dialogo="pin"]')!;
  const input = () => form().querySelector('input')!;
  const button = (accion: string) => q<HTMLButtonElement>(`[data-accion="${accion}"]`)!;
  const type = (value: string) => fireEvent.input(input(), { target: { value } });
  const submit = () => fireEvent.submit(form());
  return { view, onClose, form, input, button, type, submit, step: () => form().dataset.paso };
}

async function choose(ui: ReturnType<typeof mount>, pin: string) {
  ui.type(pin);
  ui.submit();
  await waitFor(() => expect(ui.step()).toBe('confirma'));
}

describe('PinDialog', () => {
  it('keeps only six digits and enables Continuar with exactly six', () => {
    const ui = mount();
    expect(ui.view.baseElement.textContent).toContain('Tu PIN nuevo');
    expect(ui.input().type).toBe('password');
    expect(ui.input().inputMode).toBe('numeric');
    ui.type('4a8b2');
    expect(ui.input().value).toBe('482');
    // Five digits are one short. The submit event is fired on the form itself, so the disabled
    // button plays no part and the length check inside `submit` is what gets tested.
    ui.type('48291');
    expect(ui.button('continuar').disabled).toBe(true);
    ui.submit();
    expect(ui.step()).toBe('elige');
    ui.type('4829157');
    expect(ui.input().value).toBe('482915');
    expect(ui.button('continuar').disabled).toBe(false);
  });

  it('asks twice and saves the PIN', async () => {
    fetchMock.mockResolvedValue(json(200, { ok: true, data: {} }));
    const ui = mount();
    await choose(ui, '482915');
    expect(ui.view.baseElement.textContent).toContain(
      'Tecléalo de nuevo, de memoria. Así sabemos que te lo vas a acordar mañana.',
    );
    expect(ui.input().value).toBe('');
    expect(ui.button('guardar').disabled).toBe(true);
    ui.type('482915');
    // Two submits in a row must give one request: the second finds `working` already set, whatever
    // the button looks like.
    ui.submit();
    ui.submit();
    await waitFor(() => expect(ui.onClose).toHaveBeenCalled());
    expect(toast).toHaveBeenCalledWith('PIN cambiado');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    expect(String(url)).toBe('/rmx/auth/pin');
    expect(JSON.parse(String(init?.body))).toEqual({ pin: '482915' });
  });

  it('goes back to the first step with both fields empty on a mismatch', async () => {
    const ui = mount();
    await choose(ui, '482915');
    // Differs in the last digit but is complete, so the dialog reaches the comparison instead of
    // stopping at the length check.
    ui.type('482916');
    ui.submit();
    await waitFor(() => expect(ui.step()).toBe('elige'));
    expect(ui.input().value).toBe('');
    expect(ui.button('continuar').disabled).toBe(true);
    expect(toast).toHaveBeenCalledWith('No coincidieron. Vamos otra vez.');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a weak PIN with the service text',
      json(400, {
        ok: false,
        error: 'datos_invalidos',
        detalle: { pin: 'Ese PIN es muy fácil de adivinar.' },
      }),
      'Ese PIN es muy fácil de adivinar.',
    ],
    [
      'an HTML error page',
      new Response('<h1>500</h1>', { status: 500 }),
      'No hubo forma de llegar al servidor. Revisa tu señal.',
    ],
  ])('shows %s and starts over when the service refuses', async (_case, answer, text) => {
    // The dialog checks length and equality, not strength, so 111111 reaches the service and the
    // refusal comes from there.
    fetchMock.mockResolvedValue(answer);
    const ui = mount();
    await choose(ui, '111111');
    ui.type('111111');
    ui.submit();
    await waitFor(() => expect(toast).toHaveBeenCalledWith(text));
    // The toast fires just before the state is reset, so the step needs its own wait.
    await waitFor(() => expect(ui.step()).toBe('elige'));
    expect(ui.input().value).toBe('');
    expect(ui.onClose).not.toHaveBeenCalled();
  });

  it('closes with Cancelar', () => {
    const ui = mount();
    fireEvent.click(ui.button('cancelar'));
    expect(ui.onClose).toHaveBeenCalled();
  });
});
