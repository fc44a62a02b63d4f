/*
 * Mounts the projects home for a given role against a scripted server and checks its buttons,
 * requests and toasts. `home` sets up the routes and waits for the first list; a test then
 * replaces entries in `server.routes` before the action that will read them. What was sent, and
 * how often, is read back through `server.of`. The dialogs for creating and deleting are driven
 * through the home as well, so their effect on the list and on navigation is covered too.
 */
import { act, cleanup, fireEvent, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerDialog } from '../../test/dialogs';
import { notifySync } from '../data/sync-status';
import { deferred } from '../data/test-support';
import { ProjectsHome } from './ProjectsHome';
import { fakeServer, mountAs } from './test-kit';

/**
 * The card that most tests act on: active, with a client and a count above zero.
 */
const LOMAS = {
  id: 'p1',
  name: 'Residencia Lomas',
  client: 'Inmobiliaria Peñasco',
  status: 'activo',
  open_count: 4,
};
/**
 * Has no client and a count of 0, the case where the card's counter is marked `done`.
 */
const COYO = { id: 'p2', name: 'Casa Coyoacán', client: '', status: 'activo', open_count: 0 };
/**
 * The only closed project in the default list; it makes the archive bar appear for staff from the
 * start.
 */
const VIEJA = { id: 'p3', name: 'Depa Roma', client: 'Fam. Tolmeda', status: 'cerrado', open_count: 0 };
/**
 * The accents and the ñ matter: a test types the first name without them and still expects a
 * match.
 */
const SUITE = [
  { id: 's1', nombre: 'Inmobiliaria Peñasco' },
  { id: 's2', nombre: 'José Álvarez Núñez' },
];

beforeEach(() => {
  // Gives each test the same address and an empty history state; replacing adds no new entry.
  history.replaceState(null, '', '/');
});

afterEach(() => {
  // Unmounts first, while the stubbed globals are still in place for the components' cleanup code.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Returns the mounted screen with the server and a few finders. The finders query again at each
 * call, so they see the screen after a reload as well.
 */
async function home(role: 'admin' | 'int' | 'con', projects: object[] = [LOMAS, COYO, VIEJA]) {
  const server = fakeServer({
    'GET /projects': [200, { projects }],
    'GET /clientes-suite': [200, { clientes: SUITE }],
  });
  const ui = mountAs(role, <ProjectsHome />);
  // Cards exist only after the list has arrived; without this wait the finders would return null.
  await waitFor(() => expect(ui.$('[data-cargando]')).toBeNull());
  const card = (id: string) => ui.$(`[data-obra="${id}"]`);
  const click = (el: Element | null) => fireEvent.click(el!);
  // Compares the whole trimmed text, so 'Archivar' does not find 'Desarchivar'.
  const byText = (text: string) => ui.$$('button').find((b) => b.textContent?.trim() === text) ?? null;
  return { ...ui, server, card, click, byText };
}

describe('ProjectsHome buttons per role', () => {
  // Each row holds the role, the header's buttons, the title's buttons, the buttons of an active
  // card and whether the archive bar shows.
  it.each([
    ['con', ['PIN de la app de Android', 'Salir'], [], [], false],
    ['int', ['Usuarios y accesos', 'PIN de la app de Android', 'Salir'], ['+ Proyecto'], ['Archivar'], true],
    [
      'admin',
      ['Usuarios y accesos', 'PIN de la app de Android', 'Salir'],
      ['Invitar cliente', '+ Proyecto'],
      ['Archivar', 'Borrar'],
      true,
    ],
  ] as const)('%s sees exactly its buttons', async (role, header, title, card, bar) => {
    const ui = await home(role);
    // `toEqual` on arrays checks order and length, so an extra button fails the test just as a
    // missing one does.
    expect(ui.buttons(ui.$('header')!)).toEqual(header);
    expect(ui.buttons(ui.$('.proy-title')!)).toEqual(title);
    expect(ui.buttons(ui.card('p1')!)).toEqual(card);
    // The closed project is in the list for every role, so a missing bar for 'con' comes from the
    // role and not from the data.
    expect(ui.$('[data-archivo]') !== null).toBe(bar);
    expect(ui.$('header [data-accion="salir"]')?.getAttribute('title')).toBe(ui.user.email);
  });

  it('shows name, client, open count and opens the project by tap, Enter and Space', async () => {
    const ui = await home('con');
    expect(ui.card('p1')?.textContent).toContain('Residencia Lomas');
    expect(ui.card('p1')?.textContent).toContain('Inmobiliaria Peñasco');
    // The number and the word sit in two elements, and `textContent` joins them without a space.
    expect(ui.card('p1')?.querySelector('.proy-count')?.textContent).toBe('4pendientes');
    expect(ui.card('p2')?.querySelector('.proy-count.done')).not.toBeNull();
    // A closed project stays out of the home view.
    expect(ui.card('p3')).toBeNull();
    ui.click(ui.card('p1'));
    // Fired on the card itself, because the handler ignores keys that come from an element inside
    // it.
    fireEvent.keyDown(ui.card('p2')!, { key: 'Enter' });
    fireEvent.keyDown(ui.card('p2')!, { key: ' ' });
    // `go` is a mock, so the home stays mounted and three openings can be counted in one test.
    expect(vi.mocked(ui.app.go).mock.calls).toEqual([['/p/p1'], ['/p/p2'], ['/p/p2']]);
  });

  it.each([
    ['con', 'Pide al supervisor que te agregue a un proyecto.'],
    ['int', 'Crea el primero con + Proyecto.'],
  ] as const)('an empty list for %s says what to do', async (role, text) => {
    const ui = await home(role, []);
    // Heading and text are separate elements, hence no space between 'Sin proyectos' and the
    // advice.
    expect(ui.$('[data-vacio]')?.textContent).toBe(`Sin proyectos${text}`);
    expect(ui.$('[data-archivo]')).toBeNull();
  });

  it('reads the list again after a sync pass that sent writes, not after plain reads', async () => {
    const ui = await home('con');
    // This status has neither `subidas` nor `rechazadas`; both count as 0, so the single request
    // is still the one made on mount.
    await act(() => notifySync({ deCache: false }));
    expect(ui.server.of('GET', '/projects')).toHaveLength(1);
    // With 2 writes sent the condition holds, and a second read follows.
    await act(() => notifySync({ subidas: 2, rechazadas: 0 }));
    await waitFor(() => expect(ui.server.of('GET', '/projects')).toHaveLength(2));
  });

  it('a failing list shows its message and keeps the spinner', async () => {
    // Mounted without `home`, which waits for the loading marker to go; here it stays, because a
    // failed first read leaves the list null.
    fakeServer({ 'GET /projects': [500, { error: 'Se cayó la base.' }] });
    const ui = mountAs('int', <ProjectsHome />);
    await waitFor(() => expect(ui.app.toast).toHaveBeenCalledWith('Se cayó la base.'));
    expect(ui.$('[data-cargando]')).not.toBeNull();
  });
});

describe('ProjectsHome archive', () => {
  it('asks before archiving, sends cerrado and reloads', async () => {
    const ui = await home('int');
    ui.server.routes['PATCH /projects/p1'] = [200, { ok: true }];
    ui.click(ui.card('p1')!.querySelector('[data-accion="archivar"]'));
    expect(await answerDialog(false)).toBe(
      '¿Archivar «Residencia Lomas»? Se quita del inicio; toda su información se queda guardada y se puede volver a abrir desde el archivo.',
    );
    // Gives a PATCH sent by mistake time to show up; checking at once could pass too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(ui.server.of('PATCH', '/projects/p1')).toHaveLength(0);
    // Swapped in before the second press, because the reload after archiving reads this route.
    ui.server.routes['GET /projects'] = [200, { projects: [{ ...LOMAS, status: 'cerrado' }, COYO, VIEJA] }];
    ui.click(ui.card('p1')!.querySelector('[data-accion="archivar"]'));
    await answerDialog(true);
    await waitFor(() => expect(ui.card('p1')).toBeNull());
    // Two presses but one body: the declined question sent nothing.
    expect(ui.server.of('PATCH', '/projects/p1').map((s) => s.body)).toEqual([{ status: 'cerrado' }]);
    expect(ui.app.toast).toHaveBeenCalledWith('Archivado.');
    // The button sits inside a card that opens on click, so this shows that the press did not
    // reach the card.
    expect(ui.app.go).not.toHaveBeenCalled();
    // The newly closed project and 'Depa Roma' make 2.
    expect(ui.$('[data-archivo]')?.textContent).toBe('Ver el archivo (2)');
  });

  it('restoring the last archived project keeps the bar with "← Volver al inicio"', async () => {
    const ui = await home('int');
    // The attribute names the state of the archive: 'cerrado' while the home is shown, 'abierto'
    // inside the archive.
    ui.click(ui.$('[data-archivo="cerrado"]'));
    expect(ui.text()).toContain(
      'Proyectos archivados. Su información sigue completa; se pueden volver a abrir.',
    );
    expect(ui.card('p3')?.classList.contains('archived')).toBe(true);
    expect(ui.card('p3')?.textContent).toContain('archivado');
    ui.server.routes['PATCH /projects/p3'] = [200, { ok: true }];
    // With all three projects active, the archive view has nothing left to list.
    ui.server.routes['GET /projects'] = [200, { projects: [LOMAS, COYO, { ...VIEJA, status: 'activo' }] }];
    ui.click(ui.card('p3')!.querySelector('[data-accion="desarchivar"]'));
    await waitFor(() => expect(ui.$('[data-vacio="archivo"]')).not.toBeNull());
    // Restoring asks no question, unlike archiving.
    expect(document.querySelector('.dialogo-app')).toBeNull();
    expect(ui.server.of('PATCH', '/projects/p3').map((s) => s.body)).toEqual([{ status: 'activo' }]);
    expect(ui.app.toast).toHaveBeenCalledWith('De vuelta en el inicio.');
    // The bar stays although no archived project remains, since it is the way back.
    expect(ui.$('[data-archivo="abierto"]')?.textContent).toBe('← Volver al inicio');
    expect(ui.$('[data-vacio="archivo"]')?.textContent).toBe(
      'El archivo está vacíoCuando un proyecto termine, archívalo desde el inicio y aparecerá aquí.',
    );
    ui.click(ui.$('[data-archivo="abierto"]'));
    // Back on the home with an empty archive, the bar has no reason to show.
    expect(ui.$('[data-archivo]')).toBeNull();
  });

  it('a refused archive shows the server text and leaves the list', async () => {
    const ui = await home('int');
    // The failure skips both the success toast and the reload, so the card remains.
    ui.server.routes['PATCH /projects/p1'] = [403, { error: 'No puedes archivar esta obra.' }];
    ui.click(ui.card('p1')!.querySelector('[data-accion="archivar"]'));
    await answerDialog(true);
    await waitFor(() => expect(ui.app.toast).toHaveBeenCalledWith('No puedes archivar esta obra.'));
    expect(ui.card('p1')).not.toBeNull();
  });
});

describe('ProjectsHome new project', () => {
  // Opens the form as 'admin' and returns its fields with helpers to type and submit.
  async function openForm() {
    const ui = await home('admin');
    ui.click(ui.byText('+ Proyecto'));
    // Both suggestions present means the suite's list has loaded, which the client match depends
    // on.
    await waitFor(() => expect(ui.$$('datalist option')).toHaveLength(2));
    const name = ui.$<HTMLInputElement>('[data-dialogo="nuevo-proyecto"] [data-campo="nombre"]')!;
    const client = ui.$<HTMLInputElement>('[data-campo="cliente"]')!;
    const type = (field: HTMLInputElement, value: string) => fireEvent.input(field, { target: { value } });
    // Fires the form's submit event directly, so a disabled button doesn't stop it and the guard
    // in the code is what gets tested.
    const submit = () => fireEvent.submit(ui.$('[data-dialogo="nuevo-proyecto"]')!);
    return { ...ui, name, client, type, submit };
  }

  it('matches the typed client against the suite, sends its id once and opens the project', async () => {
    const ui = await openForm();
    expect(document.activeElement).toBe(ui.name);
    expect(ui.$('[data-aviso-cliente]')?.dataset.avisoCliente).toBe('vacio');
    ui.type(ui.name, 'Casa Lomas 214');
    // Differs from the stored name in case, spacing and the ñ.
    ui.type(ui.client, '  inmobiliaria   PENASCO ');
    expect(ui.$('[data-aviso-cliente]')?.textContent).toBe(
      'Se usa el cliente que ya existe: Inmobiliaria Peñasco.',
    );
    // Holds the answer back, so the form can be observed while the request is on its way.
    const answer = deferred<[number, unknown]>();
    ui.server.routes['POST /projects'] = () => answer.promise;
    ui.submit();
    // Sent straight after the first, with no wait for the button to be disabled; the third submit
    // comes once it is. Together they must produce one POST.
    ui.submit();
    await waitFor(() => expect(ui.$<HTMLButtonElement>('[data-accion="crear"]')?.disabled).toBe(true));
    ui.submit();
    answer.resolve([201, { id: 'p9', proyecto_id: 'sp9', cliente_nuevo: false }]);
    await waitFor(() => expect(ui.app.go).toHaveBeenCalledWith('/p/p9'));
    // The client goes out exactly as typed, blanks included, next to the matched id.
    expect(ui.server.of('POST', '/projects').map((s) => s.body)).toEqual([
      { name: 'Casa Lomas 214', client: '  inmobiliaria   PENASCO ', suite: true, cliente_id: 's1' },
    ]);
    expect(ui.app.toast).toHaveBeenCalledWith('Listo: el proyecto ya está en kimora y lunora.');
    expect(ui.$('[data-dialogo="nuevo-proyecto"]')).toBeNull();
    ui.click(ui.byText('+ Proyecto'));
    // A successful creation empties the draft, so the next form starts blank.
    expect(ui.$<HTMLInputElement>('[data-campo="cliente"]')?.value).toBe('');
  });

  // One answer says the suite got the project and a new client; the other has no `proyecto_id`,
  // and for it no toast may appear.
  it.each([
    [
      { id: 'p9', proyecto_id: 'sp9', cliente_nuevo: true },
      'Listo: el cliente «Constructora Lerma» y el proyecto ya están en kimora y lunora.',
    ],
    [{ id: 'p9' }, null],
  ])('a new client is sent without cliente_id; answer %j toasts %j', async (reply, toastText) => {
    const ui = await openForm();
    ui.type(ui.name, 'Bodega');
    ui.type(ui.client, ' Constructora Lerma ');
    expect(ui.$('[data-aviso-cliente]')?.dataset.avisoCliente).toBe('nuevo');
    ui.server.routes['POST /projects'] = [201, reply];
    ui.submit();
    await waitFor(() => expect(ui.app.go).toHaveBeenCalledWith('/p/p9'));
    expect(ui.server.of('POST', '/projects')[0]?.body).toEqual({
      name: 'Bodega',
      client: ' Constructora Lerma ',
      suite: true,
    });
    if (toastText) expect(ui.app.toast).toHaveBeenCalledWith(toastText);
    else expect(ui.app.toast).not.toHaveBeenCalled();
  });

  it('a refused creation keeps the form with what was typed', async () => {
    const ui = await openForm();
    ui.type(ui.name, 'Bodega');
    ui.server.routes['POST /projects'] = [400, { error: 'Ese nombre ya existe.' }];
    ui.submit();
    await waitFor(() => expect(ui.app.toast).toHaveBeenCalledWith('Ese nombre ya existe.'));
    // The form was never closed, so the typed name is still there and can be sent again.
    expect(ui.$<HTMLInputElement>('[data-dialogo="nuevo-proyecto"] [data-campo="nombre"]')?.value).toBe(
      'Bodega',
    );
    expect(ui.$<HTMLButtonElement>('[data-accion="crear"]')?.disabled).toBe(false);
    expect(ui.app.go).not.toHaveBeenCalled();
  });

  it('a failing suite list leaves no suggestions and every client new', async () => {
    const ui = await home('int');
    // Replaced after the home has mounted but before the form opens, because the form reads this
    // route when it mounts.
    ui.server.routes['GET /clientes-suite'] = [500, {}];
    ui.click(ui.byText('+ Proyecto'));
    await waitFor(() => expect(ui.server.of('GET', '/clientes-suite')).toHaveLength(1));
    // Even the exact name of a suite client counts as new when there is no list to match it
    // against.
    fireEvent.input(ui.$('[data-campo="cliente"]')!, { target: { value: 'Inmobiliaria Peñasco' } });
    expect(ui.$('[data-aviso-cliente]')?.dataset.avisoCliente).toBe('nuevo');
    expect(ui.$$('datalist option')).toHaveLength(0);
  });
});

describe('ProjectsHome delete', () => {
  it('deletes only with the exact name typed and reports the files', async () => {
    const ui = await home('admin');
    ui.click(ui.card('p1')!.querySelector('[data-accion="borrar"]'));
    expect(ui.app.go).not.toHaveBeenCalled();
    const field = ui.$<HTMLInputElement>('[data-confirma="nombre"]')!;
    const button = () => ui.$<HTMLButtonElement>('[data-accion="borrar-para-siempre"]')!;
    expect(ui.text()).toContain('Borrar «Residencia Lomas»');
    expect(field.placeholder).toBe('Residencia Lomas');
    expect(document.activeElement).toBe(field);
    // Empty, wrong in case, and wrong by one accent: unlike the client match, this comparison
    // forgives none of them.
    for (const typed of ['', 'residencia lomas', 'Residencia Lomás']) {
      fireEvent.input(field, { target: { value: typed } });
      expect(button().disabled).toBe(true);
    }
    // Blanks around the name are tolerated.
    fireEvent.input(field, { target: { value: '  Residencia Lomas ' } });
    expect(button().disabled).toBe(false);
    ui.server.routes['DELETE /projects/p1'] = [200, { ok: true, archivos: 7 }];
    // Set before the submit, so the read that follows the delete does not bring the card back.
    ui.server.routes['GET /projects'] = [200, { projects: [COYO, VIEJA] }];
    fireEvent.submit(ui.$('[data-dialogo="borrar-obra"]')!);
    // The second submit must not send another DELETE.
    fireEvent.submit(ui.$('[data-dialogo="borrar-obra"]')!);
    await waitFor(() => expect(ui.card('p1')).toBeNull());
    expect(ui.server.of('DELETE', '/projects/p1')).toHaveLength(1);
    // The 7 comes from `archivos` in the server's answer.
    expect(ui.app.toast).toHaveBeenCalledWith('Borrado «Residencia Lomas» y sus 7 archivos.');
    expect(ui.$('[data-dialogo="borrar-obra"]')).toBeNull();
  });

  it('a failed delete shows the message and enables the button again', async () => {
    const ui = await home('admin');
    ui.click(ui.card('p2')!.querySelector('[data-accion="borrar"]'));
    fireEvent.input(ui.$('[data-confirma="nombre"]')!, { target: { value: 'Casa Coyoacán' } });
    ui.server.routes['DELETE /projects/p2'] = [500, { error: 'No se pudo borrar.' }];
    fireEvent.submit(ui.$('[data-dialogo="borrar-obra"]')!);
    await waitFor(() => expect(ui.app.toast).toHaveBeenCalledWith('No se pudo borrar.'));
    // Lets pending promise callbacks and the render after them finish, so the button is checked
    // once it is no longer busy.
    await act(() => Promise.resolve());
    expect(ui.$<HTMLButtonElement>('[data-accion="borrar-para-siempre"]')?.disabled).toBe(false);
    expect(ui.$<HTMLButtonElement>('[data-accion="borrar-para-siempre"]')?.textContent).toBe(
      'Borrar para siempre',
    );
  });
});
