/*
 * Runs UsersAdmin as an owner, a supervisor and a contractor against a fake server that answers by
 * method and path. admin() registers the default routes, mounts the screen and waits until the
 * first member read has rendered. Tests then replace single entries in server.routes to stage a
 * refusal or a slow answer, and count what was sent through server.of(). Tests about double
 * actions hold the answer in a deferred promise, act twice and only then resolve it. A replaced
 * route has to be in place before the request that should meet it.
 */
import { cleanup, fireEvent, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Member, User } from '../data/records';
import { deferred } from '../data/test-support';
import { fakeServer, mountAs, PEOPLE } from './test-kit';
import { UsersAdmin } from './UsersAdmin';

/**
 * Luis and Diego are the default members of p1, so neither may show up among the candidates there.
 */
const LUIS: User = { ...PEOPLE.con, company: 'Eléctrica Corvana', active: true };
const DIEGO: User = {
  id: 'u-diego',
  name: 'Diego Salas',
  email: 'trabajador@taller.demo',
  role: 'con',
  company: 'Halcora',
  active: true,
};
const NORA: User = {
  id: 'u-nora',
  name: 'Nora Paz',
  email: 'nora@taller.demo',
  role: 'con',
  company: '',
  active: true,
};
/**
 * Inactive, so Iván must be missing from the candidates although his role is 'con' and he is no
 * member. His row is also the one whose button reads 'Activar'.
 */
const IVAN: User = {
  id: 'u-ivan',
  name: 'Iván Mora',
  email: 'ivan@taller.demo',
  role: 'con',
  company: 'Halcora',
  active: false,
};
/**
 * Six entries, inactive Iván and the signed-in owner included, which is where the expected
 * 'Usuarios (6)' comes from.
 */
const USERS: User[] = [
  { ...PEOPLE.admin, active: true },
  { ...PEOPLE.int, active: true },
  LUIS,
  DIEGO,
  NORA,
  IVAN,
];
/**
 * The order matters: the screen selects the first project by itself, so tests start on p1 without
 * choosing it.
 */
const PROJECTS = [
  { id: 'p1', name: 'Residencia Lomas' },
  { id: 'p2', name: 'Casa Coyoacán' },
];
/**
 * Leaving rol_obra out covers members without a stored project role; the screen shows those as
 * 'Contratista'.
 */
const member = (u: User, rol_obra?: 'con' | 'tra'): Member => ({ ...u, rol_obra });

// Unmounting comes first, so the component's effect cleanup runs while the stubbed globals are
// still in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The default members include a supervisor, who must not appear as a row: three members come back
 * from p1 and two lines are shown.
 */
async function admin(
  role: 'admin' | 'int' | 'con',
  members: Member[] = [member(LUIS), member(DIEGO, 'tra'), member(PEOPLE.int)],
) {
  // The contractor entries carry only id, name, company and email. Candidates built from them must
  // therefore work without a role or an active flag, unlike those built from /users.
  const server = fakeServer({
    'GET /users': [200, { users: USERS }],
    'GET /contratistas': [
      200,
      {
        contratistas: [LUIS, DIEGO, NORA].map(({ id, name, company, email }) => ({
          id,
          name,
          company,
          email,
        })),
      },
    ],
    'GET /projects': [200, { projects: PROJECTS }],
    'GET /projects/p1': [200, { project: PROJECTS[0], members }],
    'GET /projects/p2': [200, { project: PROJECTS[1], members: [member(PEOPLE.int)] }],
  });
  const ui = mountAs(role, <UsersAdmin />);
  // Either member rows or the empty-list notice proves that a member read has finished. The user
  // table and the candidates may still be on their way, so tests that need them wait again.
  await waitFor(() => expect(ui.$$('[data-miembro]').length > 0 || ui.$('[data-sin-miembros]')).toBeTruthy());
  // The placeholder option is included, so a length of 2 means one candidate and a length of 4
  // means three.
  const candidates = () =>
    ui.$$<HTMLOptionElement>('[data-campo="candidatos"] option').map((o) => o.textContent);
  const memberLines = () => ui.$$('[data-miembro]').map((li) => li.getAttribute('data-miembro'));
  const pick = (select: string, value: string) => fireEvent.change(ui.$(select)!, { target: { value } });
  return { ...ui, server, candidates, memberLines, pick };
}

describe('UsersAdmin for an owner', () => {
  // The owner's own row has a disabled role select and no button, so owners cannot change their
  // own role or switch themselves off here.
  it('lists the users with the own row locked', async () => {
    const ui = await admin('admin');
    await waitFor(() => expect(ui.$('[data-tarjeta="usuarios"]')).not.toBeNull());
    expect(ui.$('[data-tarjeta="usuarios"] h2')?.textContent).toBe('Usuarios (6)');
    const own = ui.$(`[data-usuario="${PEOPLE.admin.id}"]`)!;
    expect(own.querySelector('td')?.textContent).toBe('Marta Quiroz · tú');
    expect(own.querySelector('select')?.disabled).toBe(true);
    expect(own.querySelector('button')).toBeNull();
    expect(ui.$(`[data-usuario="${IVAN.id}"]`)?.classList.contains('proy-inactive')).toBe(true);
    expect(ui.$(`[data-usuario="${IVAN.id}"] button`)?.textContent).toBe('Activar');
    expect(ui.$(`[data-usuario="${LUIS.id}"] button`)?.textContent).toBe('Desactivar');
  });

  // Both rows follow the same path through changeUser; only the control used and the expected body
  // differ. Each body holds just the changed field, not the whole user.
  it.each([
    [
      'role',
      (ui: Awaited<ReturnType<typeof admin>>) => ui.pick(`[data-usuario="${LUIS.id}"] select`, 'int'),
      { role: 'int' },
    ],
    [
      'active',
      (ui: Awaited<ReturnType<typeof admin>>) => fireEvent.click(ui.$(`[data-usuario="${IVAN.id}"] button`)!),
      { active: true },
    ],
  ])('a %s change is sent, a refusal is a toast, and the lists are read again', async (_what, act, body) => {
    const ui = await admin('admin');
    await waitFor(() => expect(ui.$('[data-tarjeta="usuarios"]')).not.toBeNull());
    // The shape of the expected body tells which row was used: a role change acts on Luis, an
    // activation on Iván.
    const target = 'role' in body ? LUIS : IVAN;
    ui.server.routes[`PATCH /users/${target.id}`] = [403, { error: 'No se pudo.' }];
    // Counted before acting, so the wait below proves one further read caused by the change,
    // whatever the mount itself requested. That read must happen even though the PATCH is refused.
    const usersBefore = ui.server.of('GET', '/users').length;
    act(ui);
    await waitFor(() => expect(ui.server.of('GET', '/users').length).toBe(usersBefore + 1));
    expect(ui.server.of('PATCH', `/users/${target.id}`).map((s) => s.body)).toEqual([body]);
    expect(ui.app.toast).toHaveBeenCalledWith('No se pudo.');
  });

  it('creates a user once, shows the role description and resets the form', async () => {
    const ui = await admin('admin');
    const card = ui.$('[data-tarjeta="alta"]')!;
    expect(card.querySelector('[data-descripcion-rol]')?.textContent).toBe(
      'Ve nada más los pendientes que traen su nombre. Sube la evidencia de que los arregló y los marca terminados. No edita nada ni cierra.',
    );
    // The client role has no description, so the paragraph has to disappear rather than keep the
    // text of the previous role.
    ui.pick('[data-tarjeta="alta"] [data-campo="rol"]', 'cli');
    expect(card.querySelector('[data-descripcion-rol]')).toBeNull();
    ui.pick('[data-tarjeta="alta"] [data-campo="rol"]', 'int');
    expect(card.querySelector('[data-descripcion-rol]')?.textContent).toBe(
      'Crea y edita obras, planos, ítems y pendientes. Es quien cierra un pendiente cuando ya quedó.',
    );
    fireEvent.input(card.querySelector('[data-campo="correo"]')!, { target: { value: 'eva@taller.demo' } });
    fireEvent.input(card.querySelector('[data-campo="nombre"]')!, { target: { value: 'Eva Luna' } });
    fireEvent.input(card.querySelector('[data-campo="empresa"]')!, { target: { value: 'Taller Quiroz' } });
    // The answer stays open across both submits, so the second one arrives while the first is
    // still running. Resolving earlier would let a second POST through and the test would no
    // longer check the guard.
    const answer = deferred<[number, unknown]>();
    ui.server.routes['POST /users'] = () => answer.promise;
    fireEvent.submit(card.querySelector('form')!);
    fireEvent.submit(card.querySelector('form')!);
    answer.resolve([201, { ok: true }]);
    await waitFor(() => expect(ui.app.toast).toHaveBeenCalledWith('Usuario dado de alta'));
    expect(ui.server.of('POST', '/users').map((s) => s.body)).toEqual([
      { email: 'eva@taller.demo', name: 'Eva Luna', role: 'int', company: 'Taller Quiroz' },
    ]);
    expect(card.querySelector<HTMLInputElement>('[data-campo="correo"]')?.value).toBe('');
    // The role was 'int' when the form was sent, so finding 'con' here shows a real reset and not
    // a select that was never touched.
    expect(card.querySelector<HTMLSelectElement>('[data-campo="rol"]')?.value).toBe('con');
  });

  // The typed email must survive a 409, so that the person can correct it instead of starting
  // over.
  it('a refused new user keeps the form', async () => {
    const ui = await admin('admin');
    const card = ui.$('[data-tarjeta="alta"]')!;
    fireEvent.input(card.querySelector('[data-campo="correo"]')!, { target: { value: 'luis@taller.demo' } });
    ui.server.routes['POST /users'] = [409, { error: 'Ya hay una cuenta con el correo luis@taller.demo.' }];
    fireEvent.submit(card.querySelector('form')!);
    await waitFor(() =>
      expect(ui.app.toast).toHaveBeenCalledWith('Ya hay una cuenta con el correo luis@taller.demo.'),
    );
    expect(card.querySelector<HTMLInputElement>('[data-campo="correo"]')?.value).toBe('luis@taller.demo');
  });

  it('offers active contractors who are not members; adding one removes it from the choice', async () => {
    const ui = await admin('admin');
    // Of the six users only Nora passes: two are not contractors, Luis and Diego are already in,
    // and Iván is inactive.
    await waitFor(() =>
      expect(ui.candidates()).toEqual(['+ Agregar a la obra…', 'Nora Paz · nora@taller.demo']),
    );
    expect(ui.memberLines()).toEqual([LUIS.id, DIEGO.id]);
    ui.pick('[data-campo="rol-alta"]', 'tra');
    expect(ui.text()).toContain(
      'Ve la obra completa —planos, ítems, bitácora y punchlist— y no puede editar nada. Puede levantar dudas.',
    );
    const answer = deferred<[number, unknown]>();
    ui.server.routes['POST /projects/p1/members'] = () => answer.promise;
    ui.pick('[data-campo="candidatos"]', NORA.id);
    // The select returns to its placeholder while the request is still open; it does not wait for
    // the answer.
    expect(ui.$<HTMLSelectElement>('[data-campo="candidatos"]')?.value).toBe('');
    ui.pick('[data-campo="candidatos"]', NORA.id);
    // Replaced before the answer is resolved, because the member read follows the POST
    // immediately. With the old route Nora would still be a candidate afterwards.
    ui.server.routes['GET /projects/p1'] = [
      200,
      { members: [member(LUIS), member(DIEGO, 'tra'), member(NORA, 'tra'), member(PEOPLE.int)] },
    ];
    answer.resolve([200, { ok: true, invitado: true }]);
    await waitFor(() => expect(ui.candidates()).toEqual(['+ Agregar a la obra…']));
    // Two picks, one body: the second pick fell inside the running flight and was dropped, not
    // queued. The body carries 'tra' from the role select, not the initial 'con'.
    expect(ui.server.of('POST', '/projects/p1/members').map((s) => s.body)).toEqual([
      { user_id: NORA.id, rol: 'tra' },
    ]);
    expect(ui.app.toast).toHaveBeenCalledWith('Agregado. Le llegó el correo con cómo entrar.');
    expect(ui.memberLines()).toEqual([LUIS.id, DIEGO.id, NORA.id]);
    expect(ui.$('[data-todos-adentro]')?.textContent).toBe(
      'Ya están todos en esta obra. Para meter a alguien más, primero dalo de alta arriba.',
    );
  });

  // The two remaining branches of addedToast: a mail warning, and an answer that neither warns nor
  // reports an invitation.
  it.each([
    [{ aviso: 'no hay correo configurado' }, 'Agregado, pero el correo no salió: no hay correo configurado'],
    [{ invitado: false }, 'Rol actualizado.'],
  ])('an addition answered %j toasts %j', async (reply, text) => {
    const ui = await admin('admin');
    // Nora's option has to exist first. Setting a select to a value without an option leaves it
    // empty, and the change handler ignores an empty pick.
    await waitFor(() => expect(ui.candidates()).toHaveLength(2));
    ui.server.routes['POST /projects/p1/members'] = [200, reply];
    ui.pick('[data-campo="candidatos"]', NORA.id);
    await waitFor(() => expect(ui.app.toast).toHaveBeenCalledWith(text));
  });

  // The only member of p2 is a supervisor, so the list counts as empty while the candidates are
  // Luis, Diego and Nora, plus the placeholder.
  it("switching projects reads that project's members", async () => {
    const ui = await admin('admin');
    ui.pick('[data-campo="obra"]', 'p2');
    await waitFor(() =>
      expect(ui.$('[data-sin-miembros]')?.textContent).toBe('Nadie de fuera entra a esta obra todavía.'),
    );
    await waitFor(() => expect(ui.candidates()).toHaveLength(4));
  });
});

describe('UsersAdmin for a supervisor', () => {
  it('has no create card nor user table, but role choices, Quitar and the contractors as candidates', async () => {
    const ui = await admin('int');
    expect(ui.$('[data-tarjeta="alta"]')).toBeNull();
    expect(ui.$('[data-tarjeta="usuarios"]')).toBeNull();
    // A supervisor may not read the user list, so the request must not even be tried; the
    // candidates come from /contratistas.
    expect(ui.server.of('GET', '/users')).toHaveLength(0);
    await waitFor(() =>
      expect(ui.candidates()).toEqual(['+ Agregar a la obra…', 'Nora Paz · nora@taller.demo']),
    );
    const diego = ui.$(`[data-miembro="${DIEGO.id}"]`)!;
    expect(diego.textContent).toContain('Diego Salas · Halcora');
    expect(diego.querySelector<HTMLSelectElement>('[data-campo="rol-obra"]')?.value).toBe('tra');
    expect(ui.text()).not.toContain('Solo el dueño o un supervisor agregan gente a la obra.');
  });

  it('changes a member role and removes a member, one change at a time', async () => {
    const ui = await admin('int');
    const answer = deferred<[number, unknown]>();
    ui.server.routes['POST /projects/p1/members'] = () => answer.promise;
    ui.server.routes[`DELETE /projects/p1/members/${LUIS.id}`] = [200, { ok: true }];
    ui.pick(`[data-miembro="${LUIS.id}"] [data-campo="rol-obra"]`, 'tra');
    // Clicked while the role change is unanswered. The DELETE route would succeed, so the later
    // count of zero shows that the click was dropped and not refused by the server.
    fireEvent.click(ui.$(`[data-miembro="${LUIS.id}"] [data-accion="quitar"]`)!);
    answer.resolve([200, { ok: true, rol: 'tra' }]);
    await waitFor(() => expect(ui.server.of('GET', '/projects/p1')).toHaveLength(2));
    expect(ui.server.of('POST', '/projects/p1/members').map((s) => s.body)).toEqual([
      { user_id: LUIS.id, rol: 'tra' },
    ]);
    expect(ui.server.of('DELETE', `/projects/p1/members/${LUIS.id}`)).toHaveLength(0);
    ui.server.routes[`DELETE /projects/p1/members/${LUIS.id}`] = [
      404,
      { error: 'Esa persona no está en esta obra.' },
    ];
    // The button stays disabled until the member read after the POST has finished, because that
    // read is part of the flight. A click before then would be lost.
    await waitFor(() =>
      expect(ui.$<HTMLButtonElement>(`[data-miembro="${LUIS.id}"] [data-accion="quitar"]`)?.disabled).toBe(
        false,
      ),
    );
    fireEvent.click(ui.$(`[data-miembro="${LUIS.id}"] [data-accion="quitar"]`)!);
    await waitFor(() => expect(ui.app.toast).toHaveBeenCalledWith('Esa persona no está en esta obra.'));
    // A refused removal still reads the members again, since a 404 hints that the displayed list
    // is out of date.
    await waitFor(() => expect(ui.server.of('GET', '/projects/p1')).toHaveLength(3));
  });
});

describe('UsersAdmin for a contractor', () => {
  it('shows the members as pills and no add row', async () => {
    const ui = await admin('con');
    expect(ui.$('[data-tarjeta="alta"]')).toBeNull();
    expect(ui.$('[data-campo="candidatos"]')).toBeNull();
    expect(ui.$('[data-campo="rol-obra"]')).toBeNull();
    // Luis has no rol_obra and Diego has 'tra', so this covers both the fallback and the stored
    // role. The supervisor gets no pill.
    expect(ui.$$('[data-miembro] .pill').map((p) => p.textContent)).toEqual(['Contratista', 'Trabajador']);
    expect(ui.text()).toContain('Solo el dueño o un supervisor agregan gente a la obra.');
    expect(ui.server.of('GET', '/contratistas')).toHaveLength(0);
  });

  // Builds its own server because admin() registers a successful read for p1. A first read that
  // fails must end in the empty notice and not leave the section waiting.
  it('a failed members read shows an empty list', async () => {
    fakeServer({
      'GET /projects': [200, { projects: PROJECTS }],
      'GET /projects/p1': [403, { error: 'No.' }],
    });
    const ui = mountAs('con', <UsersAdmin />);
    await waitFor(() => expect(ui.$('[data-sin-miembros]')).not.toBeNull());
  });
});
