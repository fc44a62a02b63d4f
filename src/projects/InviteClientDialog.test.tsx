/*
 * Drives the invitation dialog through its DOM against a fake server. Each test mounts it with a
 * helper, replaces the invite route with the answer it needs, fills the form and checks the sent
 * bodies, the toasts and the notice about a known e-mail. Routes can be changed in the middle of a
 * test, which is how the list read after an invitation differs from the one read on opening.
 */
import { cleanup, fireEvent, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../data/test-support';
import { InviteClientDialog } from './InviteClientDialog';
import { fakeServer, mountAs } from './test-kit';

/**
 * One project has a client, one has none and one is closed, so the list of offered projects can
 * show both the label and the filter.
 */
const PROJECTS = [
  { id: 'p1', name: 'Residencia Lomas', client: 'Inmobiliaria Peñasco', status: 'activo' },
  { id: 'p2', name: 'Casa Coyoacán', client: '', status: 'activo' },
  { id: 'p3', name: 'Depa Roma', client: 'Fam. Tolmeda', status: 'cerrado' },
];
const ANA = { id: 'c1', name: 'Ana Ruiz', email: 'ana@correo.mx', obras: 'Casa Coyoacán', active: true };
const OLD = { id: 'c2', name: 'Beto Lara', email: 'beto@correo.mx', obras: '', active: false };

// Unmounting comes first, so the dialog's own cleanup runs before the stubbed globals are put
// back.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Mounts the dialog as admin and returns it with shortcuts for typing, ticking and submitting. By
 * default one inactive client is already invited.
 */
async function dialog(invited: object[] = [OLD], projects: object[] = PROJECTS) {
  const server = fakeServer({ 'GET /clientes': [200, { clientes: invited }] });
  const onClose = vi.fn();
  const ui = mountAs('admin', <InviteClientDialog projects={projects as never} onClose={onClose} />);
  // Waits until the list has been requested, not until it is drawn, so tests that read the list
  // have to wait again.
  await waitFor(() => expect(server.of('GET', '/clientes')).toHaveLength(1));
  const email = ui.$<HTMLInputElement>('[data-campo="correo"]')!;
  const type = (field: string, value: string) =>
    fireEvent.input(ui.$(`[data-dialogo="invitar-cliente"] [data-campo="${field}"]`)!, { target: { value } });
  const tick = (id: string) => fireEvent.click(ui.$(`input[name="obras"][value="${id}"]`)!);
  // Fires the event on the form itself, which skips the browser's required-field check and the
  // button's disabled state. The component's own guards are what gets tested.
  const submit = () => fireEvent.submit(ui.$('[data-dialogo="invitar-cliente"]')!);
  const notice = () => ui.$('[data-con-ese-correo]');
  return { ...ui, server, onClose, email, type, tick, submit, notice };
}

describe('InviteClientDialog', () => {
  it('offers only active projects and lists who is invited already', async () => {
    const ui = await dialog();
    expect(document.activeElement).toBe(ui.email);
    expect(ui.$$<HTMLInputElement>('input[name="obras"]').map((b) => b.value)).toEqual(['p1', 'p2']);
    expect(ui.$('input[value="p1"]')?.closest('label')?.textContent).toBe(
      'Residencia Lomas · Inmobiliaria Peñasco',
    );
    // No space stands between "sin obras" and "inactivo" because JSX drops the line break between
    // the two spans.
    await waitFor(() =>
      expect(ui.$('[data-ya-invitados] li')?.textContent).toBe('Beto Lara beto@correo.mx sin obrasinactivo'),
    );
  });

  it('says so when there are no projects at all', async () => {
    const ui = await dialog([], []);
    expect(ui.text()).toContain('No hay obras todavía.');
    // An empty list leaves out the whole section, heading included.
    expect(ui.$('[data-ya-invitados]')).toBeNull();
  });

  // E-mail and name are filled in, so the missing project is the only thing that can stop the
  // request.
  it('sends nothing without a chosen project', async () => {
    const ui = await dialog();
    ui.type('correo', 'ana@correo.mx');
    ui.type('nombre', 'Ana Ruiz');
    ui.submit();
    expect(ui.app.toast).toHaveBeenCalledWith('Elige al menos una obra.');
    expect(ui.server.of('POST', '/clientes/invitar')).toHaveLength(0);
  });

  it('invites once, empties the form and shows the new client in the list', async () => {
    const ui = await dialog();
    // An answer held open keeps the first request running while the second submit arrives.
    const answer = deferred<[number, unknown]>();
    ui.server.routes['POST /clientes/invitar'] = () => answer.promise;
    ui.type('correo', 'ana@correo.mx');
    ui.type('nombre', 'Ana Ruiz');
    ui.tick('p2');
    ui.submit();
    ui.submit();
    await waitFor(() => expect(ui.$('[data-accion="invitar"]')?.textContent).toBe('Invitando…'));
    // Has to be replaced before the answer is released, because the dialog reads the list again
    // right after a successful invitation.
    ui.server.routes['GET /clientes'] = [200, { clientes: [ANA, OLD] }];
    answer.resolve([200, { nuevo: true }]);
    await waitFor(() => expect(ui.$$('[data-ya-invitados] li')).toHaveLength(2));
    // Two submits, one body: the second was dropped while the first was still running.
    expect(ui.server.of('POST', '/clientes/invitar').map((s) => s.body)).toEqual([
      { email: 'ana@correo.mx', name: 'Ana Ruiz', project_ids: ['p2'] },
    ]);
    expect(ui.app.toast).toHaveBeenCalledWith('Invitado. Le llegó el correo con cómo entrar.');
    expect(ui.email.value).toBe('');
    expect(ui.$<HTMLInputElement>('input[value="p2"]')?.checked).toBe(false);
    // The dialog stays open after a success, ready for another client.
    expect(ui.onClose).not.toHaveBeenCalled();
  });

  // The first reply has a warning and no "nuevo"; the warning alone decides the text.
  it.each([
    [
      { aviso: 'el servidor de correo no contestó' },
      'Quedó invitado, pero el correo no salió: el servidor de correo no contestó',
    ],
    [{ nuevo: false }, 'Ya estaba: se le pusieron las obras y se le volvió a mandar el correo.'],
  ])('answer %j toasts %j', async (reply, text) => {
    const ui = await dialog();
    ui.server.routes['POST /clientes/invitar'] = [200, reply];
    ui.type('correo', 'ana@correo.mx');
    ui.type('nombre', 'Ana Ruiz');
    ui.tick('p1');
    ui.submit();
    await waitFor(() => expect(ui.app.toast).toHaveBeenCalledWith(text));
  });

  it('asks about the existing client after correo_en_uso and confirms with usar_existente', async () => {
    const ui = await dialog();
    // Answers by the request's flag: a conflict with the found client at first, success once
    // usar_existente is sent.
    ui.server.routes['POST /clientes/invitar'] = (sent) =>
      (sent.body as { usar_existente?: boolean }).usar_existente
        ? [200, { nuevo: false }]
        : [
            409,
            {
              error: 'correo_en_uso',
              cliente: {
                correo: 'compras@penasco.mx',
                nombre: 'Inmobiliaria Peñasco',
                telefono: '55 4120 8831',
                rfc: 'IPE1903115K2',
              },
            },
          ];
    ui.type('correo', 'compras@penasco.mx');
    ui.type('nombre', 'Peñasco');
    ui.tick('p1');
    ui.submit();
    await waitFor(() => expect(ui.notice()).not.toBeNull());
    // This conflict is a question to the user, so it must not also show up as an error toast.
    expect(ui.app.toast).not.toHaveBeenCalled();
    expect(ui.notice()?.getAttribute('role')).toBe('status');
    expect(ui.notice()?.textContent).toContain(
      'Ya hay un cliente con el correo compras@penasco.mx. ¿Es éste el que buscas?Inmobiliaria Peñasco · 55 4120 8831 · IPE1903115K2',
    );
    // Ticked while the notice is open, to show that confirming sends the current choice and not
    // the one first refused: ["p1"] becomes ["p1", "p2"].
    ui.tick('p2');
    fireEvent.click(ui.$('[data-accion="es-ese"]')!);
    await waitFor(() => expect(ui.notice()).toBeNull());
    expect(ui.server.of('POST', '/clientes/invitar').map((s) => s.body)).toEqual([
      { email: 'compras@penasco.mx', name: 'Peñasco', project_ids: ['p1'] },
      { email: 'compras@penasco.mx', name: 'Peñasco', project_ids: ['p1', 'p2'], usar_existente: true },
    ]);
    expect(ui.app.toast).toHaveBeenCalledWith(
      'Ya estaba: se le pusieron las obras y se le volvió a mandar el correo.',
    );
  });

  it('drops the notice when the e-mail changes or "No, es otro" is pressed', async () => {
    const ui = await dialog();
    // No client data comes with this conflict, so the notice falls back to the typed e-mail and
    // "(sin nombre)".
    ui.server.routes['POST /clientes/invitar'] = [409, { error: 'correo_en_uso' }];
    ui.type('correo', 'ana@correo.mx');
    ui.type('nombre', 'Ana');
    ui.tick('p1');
    ui.submit();
    await waitFor(() => expect(ui.notice()).not.toBeNull());
    expect(ui.notice()?.textContent).toContain('Ya hay un cliente con el correo ana@correo.mx.');
    expect(ui.notice()?.textContent).toContain('(sin nombre)');
    ui.type('correo', 'ana2@correo.mx');
    expect(ui.notice()).toBeNull();
    // The route still refuses, so submitting again brings the notice back for the second way of
    // dismissing it.
    ui.submit();
    await waitFor(() => expect(ui.notice()).not.toBeNull());
    fireEvent.click(ui.$('[data-accion="es-otro"]')!);
    expect(ui.notice()).toBeNull();
    // Focus returns to the e-mail field, since that is what the user has just said they will
    // change.
    expect(document.activeElement).toBe(ui.email);
  });

  // Same 409 status but another error text, which shows that the status alone does not open the
  // notice.
  it('any other refusal is a toast', async () => {
    const ui = await dialog();
    ui.server.routes['POST /clientes/invitar'] = [
      409,
      { error: 'El correo ana@correo.mx ya es de una cuenta del taller.' },
    ];
    ui.type('correo', 'ana@correo.mx');
    ui.type('nombre', 'Ana');
    ui.tick('p1');
    ui.submit();
    await waitFor(() =>
      expect(ui.app.toast).toHaveBeenCalledWith('El correo ana@correo.mx ya es de una cuenta del taller.'),
    );
    expect(ui.notice()).toBeNull();
    // The button must be usable again after a refusal, or the user could not correct the e-mail
    // and retry.
    expect(ui.$<HTMLButtonElement>('[data-accion="invitar"]')?.disabled).toBe(false);
  });
});
