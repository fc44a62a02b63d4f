/*
 * Renders the users and access screen and keeps its lists in step with the server. loadAll fetches
 * the projects and the people the viewer may read, then selects the first project; that selection,
 * or a new people list, sets off loadMembers. Changes run through changeMember or changeUser,
 * which send one request inside a single flight, toast a failure and read again instead of editing
 * local state. The refs shown and selectedNow let late answers be dropped after unmounting or
 * switching projects.
 */
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { api } from '../data/api';
import { readWithCache } from '../data/cache';
import { sortPeople } from '../data/formats';
import type { Member, Project, ProjectRole, User } from '../data/records';
import { isOwner, isStaff } from '../data/roles';
import { useApp } from '../shell/app-context';
import { failureText, useSingleFlight } from '../shell/ui/single-flight';
import {
  type Candidate,
  memberCandidates,
  memberRole,
  personLabel,
  projectRoleInfo,
  projectRoles,
} from './access';
import { CreateUserCard } from './CreateUserCard';
import './projects.css';
import { UsersTable } from './UsersTable';

interface MemberAnswer {
  /**
   * Reason why the mail was not sent; the person has been added all the same.
   */
  aviso?: string;
  invitado?: boolean;
}

// The toast after adding someone to a project.
export function addedToast(answer: MemberAnswer): string {
  // Checked first because a warning outweighs the invitation: with both fields set, the toast must
  // not claim that the mail arrived.
  if (answer.aviso) return `Agregado, pero el correo no salió: ${answer.aviso}`;
  if (answer.invitado) return 'Agregado. Le llegó el correo con cómo entrar.';
  return 'Rol actualizado.';
}

/**
 * Encoding keeps an id inside one path segment: 'a/b' becomes '/projects/a%2Fb' and not a deeper
 * path.
 */
const projectPath = (id: string) => `/projects/${encodeURIComponent(id)}`;

// Users and access: owners register people and give them roles; staff decide who enters each project.
export function UsersAdmin() {
  const { user, go, toast } = useApp();
  const owner = isOwner(user);
  const staff = isStaff(user);
  // Stays null for viewers who are not owners, and until the first successful read; the user table
  // is not rendered before that.
  const [users, setUsers] = useState<User[] | null>(null);
  // Supervisors cannot read the user list; their candidates are the company's contractors with an account.
  const [contractors, setContractors] = useState<Candidate[] | null>(null);
  // null means not read yet, while an empty array brings up the notice that there are no projects.
  const [projects, setProjects] = useState<Project[] | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  // null while the selected project's members are being read for the first time.
  const [members, setMembers] = useState<Member[] | null>(null);
  // Role for the next addition. It is kept after adding someone and when switching projects, so
  // several people can be added with the same role.
  const [addRole, setAddRole] = useState<ProjectRole>('con');
  // Separate flights for members and users: a running user change does not lock the member
  // controls, nor the other way round.
  const memberFlight = useSingleFlight();
  const userFlight = useSingleFlight();
  const shown = useRef(true);
  const selectedNow = useRef<string | null>(null);
  // Updated on every render so that loadMembers, whose callback is created once, can compare
  // against the current selection instead of one captured long ago.
  selectedNow.current = selected;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Owners read /users, other staff read /contratistas, and everyone else reads no people at all.
  // Both requests run side by side and handle their own failures, so one failing neither rejects
  // the whole nor holds back the other's result. The toast function needs a stable identity: a new
  // one creates a new loadAll, and the effect below would fetch everything again.
  const loadAll = useCallback(async () => {
    const people = owner
      ? api.get<{ users?: User[] }>('/users').then(
          (a) => {
            if (shown.current) setUsers(sortPeople(Array.isArray(a.users) ? a.users : []));
          },
          (failure: unknown) => toast(failureText(failure)),
        )
      : staff
        ? api.get<{ contratistas?: Candidate[] }>('/contratistas').then(
            (a) => {
              if (shown.current)
                setContractors(sortPeople(Array.isArray(a.contratistas) ? a.contratistas : []));
            },
            () => {
              // A failed contractor read is silent and leaves no candidates; a failed user read is
              // reported by toast.
              if (shown.current) setContractors([]);
            },
          )
        : Promise.resolve();
    const list = readWithCache<{ projects?: Project[] }>('/projects').then(
      (a) => {
        if (!shown.current) return;
        const all = Array.isArray(a?.projects) ? a.projects : [];
        setProjects(all);
        // Keeps an existing choice when the lists are read again. From null, projects p1 and p2
        // give 'p1'; with 'p2' already chosen it stays 'p2'; with no projects it stays null.
        setSelected((current) => current ?? all[0]?.id ?? null);
      },
      (failure: unknown) => toast(failureText(failure)),
    );
    await Promise.all([people, list]);
  }, [owner, staff, toast]);

  useEffect(() => {
    void loadAll();
  }, [loadAll]);

  // Reads the selected project's members; `keep` leaves the list as it was when the read fails.
  const loadMembers = useCallback(async (id: string, keep: boolean) => {
    try {
      const answer = await api.get<{ members?: Member[] }>(projectPath(id));
      // Drops an answer that no longer fits. If someone moves from p1 to p2 while p1 is being
      // read, the late p1 members must not appear under p2.
      if (shown.current && selectedNow.current === id) {
        setMembers(Array.isArray(answer.members) ? answer.members : []);
      }
    } catch {
      // After a change the old list is still the best known state, so it is kept. On a selection
      // or list reload, an empty array ends the waiting state.
      if (shown.current && selectedNow.current === id && !keep) setMembers([]);
    }
  }, []);

  // A new user or contractor list reloads the members too.
  useEffect(() => {
    // Covers the follow-up of a user change too: a new role or active flag arrives through users,
    // and the member rows, which are filtered by role, are then read afresh. The current rows stay
    // visible meanwhile.
    if (selected) void loadMembers(selected, false);
  }, [selected, users, contractors, loadMembers]);

  function choose(id: string | null): void {
    // Needed because the members are cleared below. Choosing the same id again would not change
    // selected, the effect would not run, and the list would stay null.
    if (id === selected) return;
    // Removes the previous project's rows at once and disables the candidate select until the new
    // members are there.
    setMembers(null);
    setSelected(id);
  }

  function changeMember(
    send: () => Promise<MemberAnswer>,
    toastFor?: (answer: MemberAnswer) => string,
  ): void {
    // Fixed at the start, so the reload concerns the project that was changed. If the selection
    // has moved on by then, loadMembers discards the answer.
    const id = selected;
    if (!id) return;
    void memberFlight.run(async () => {
      try {
        const answer = await send();
        // Only additions pass a toastFor; a role change or a removal succeeds quietly and shows in
        // the reloaded list.
        if (toastFor) toast(toastFor(answer));
      } catch (failure) {
        toast(failureText(failure));
      }
      // Runs after success and after failure alike, and inside the flight, so the controls stay
      // disabled until the fresh members are in.
      await loadMembers(id, true);
    });
  }

  // The change holds just the field that was altered, and the table is corrected by reading again.
  // After a refusal, loadAll therefore brings back what the server really holds.
  function changeUser(target: User, change: Partial<Pick<User, 'role' | 'active'>>): void {
    void userFlight.run(async () => {
      try {
        await api.patch(`/users/${encodeURIComponent(target.id)}`, change);
      } catch (failure) {
        toast(failureText(failure));
      }
      await loadAll();
    });
  }

  // Owners and supervisors see every project anyway, so only members with the general role 'con'
  // are listed. Three members, one of them a supervisor, give two rows.
  const listed = (members ?? []).filter((m) => m.role === 'con');
  const people: readonly Candidate[] = owner ? (users ?? []) : (contractors ?? []);
  // Compares against the full member list, not the filtered one. While members is null nobody is
  // offered, since people already inside could not be told apart.
  const candidates = members ? memberCandidates(people, members) : [];
  const pickedRole = projectRoleInfo(addRole);

  // The empty notice requires loaded members, so it does not flash during a first read. The notice
  // that everyone is in needs an owner with a loaded user list: it points to the create card
  // above, which supervisors do not have, and an unread list would look like no candidates.
  return (
    <main class="screen proy-users-admin" data-pantalla="usuarios">
      <header class="proy-admin-head">
        <button type="button" class="btn btn-chico" onClick={() => go('/')}>
          ← Obras
        </button>
        <h1>Usuarios y accesos</h1>
      </header>
      <p class="muted proy-admin-intro">
        Dueños y supervisores ven todas las obras. Los demás ven nada más las obras donde estén agregados, y
        lo que ven adentro depende del rol con que se les agregó: el contratista, solo los pendientes que
        traen su nombre; el trabajador, la obra completa sin poder editar nada.
      </p>

      {owner ? <CreateUserCard onCreated={loadAll} /> : null}
      {owner && users ? (
        <UsersTable users={users} me={user.id} busy={userFlight.busy} onChange={changeUser} />
      ) : null}

      <section class="proy-admin-card" data-tarjeta="miembros">
        <h2>Quién entra a cada obra</h2>
        <p class="muted">
          Agregar a alguien aquí lo deja entrar a esta obra y le manda un correo con cómo entrar la primera
          vez. Lo que ve adentro depende de con qué rol lo agregues.
        </p>
        <select
          class="proy-admin-project"
          value={selected ?? ''}
          aria-label="Obra"
          data-campo="obra"
          onChange={(e) => choose(e.currentTarget.value || null)}
        >
          {(projects ?? []).map((p) => (
            <option key={p.id} value={p.id}>
              {p.name}
            </option>
          ))}
        </select>

        {projects?.length === 0 ? <p class="muted">No hay obras todavía.</p> : null}
        {selected && members && listed.length === 0 ? (
          <p class="muted" data-sin-miembros="">
            Nadie de fuera entra a esta obra todavía.
          </p>
        ) : null}
        {listed.length > 0 ? (
          <ul class="proy-admin-members">
            {listed.map((m) => (
              <li key={m.id} data-miembro={m.id}>
                <span class="proy-admin-member-name">
                  {m.name} <span class="muted">· {m.company?.trim() || m.email}</span>
                </span>
                {staff ? (
                  <span class="proy-admin-member-actions">
                    <select
                      value={memberRole(m)}
                      disabled={memberFlight.busy}
                      aria-label={`Rol de ${m.name} en la obra`}
                      data-campo="rol-obra"
                      onChange={(e) => {
                        // Must be read before the next line, which overwrites the select's value.
                        const rol = e.currentTarget.value as ProjectRole;
                        // Shows the current role again until the reload brings the new one, so a
                        // refused change is not displayed as if it had worked.
                        e.currentTarget.value = memberRole(m);
                        // No toast function here, so the MemberAnswer of this POST is ignored on
                        // success. It is the same endpoint as adding: posting an existing member
                        // sets the role.
                        changeMember(() =>
                          api.post<MemberAnswer>(`${projectPath(selected!)}/members`, { user_id: m.id, rol }),
                        );
                      }}
                    >
                      {projectRoles.map((r) => (
                        <option key={r.clave} value={r.clave}>
                          {r.nombre}
                        </option>
                      ))}
                    </select>
                    <button
                      type="button"
                      class="btn btn-chico"
                      disabled={memberFlight.busy}
                      data-accion="quitar"
                      onClick={() =>
                        changeMember(() =>
                          api.del<MemberAnswer>(
                            `${projectPath(selected!)}/members/${encodeURIComponent(m.id)}`,
                          ),
                        )
                      }
                    >
                      Quitar
                    </button>
                  </span>
                ) : (
                  <span class="pill pill-gris">{projectRoleInfo(memberRole(m)).nombre}</span>
                )}
              </li>
            ))}
          </ul>
        ) : null}

        {staff && selected ? (
          <div class="proy-admin-add">
            <div class="proy-admin-add-row">
              <select
                value={addRole}
                aria-label="Rol en la obra"
                data-campo="rol-alta"
                onChange={(e) => setAddRole(e.currentTarget.value as ProjectRole)}
              >
                {projectRoles.map((r) => (
                  <option key={r.clave} value={r.clave}>
                    Como {r.nombre.toLowerCase()}
                  </option>
                ))}
              </select>
              <select
                value=""
                disabled={memberFlight.busy || !members}
                aria-label="Agregar a la obra"
                data-campo="candidatos"
                onChange={(e) => {
                  // Copied out first, because the reset that follows would leave nothing to send.
                  const picked = e.currentTarget.value;
                  // Back to the first entry at once: the choice is an action, not a value.
                  e.currentTarget.value = '';
                  // The placeholder entry has the value '', so selecting it sends no request.
                  if (!picked) return;
                  // Sends the project role chosen in the select beside it. On success the person
                  // turns up in the reloaded members and so drops out of the candidates.
                  changeMember(
                    () =>
                      api.post<MemberAnswer>(`${projectPath(selected)}/members`, {
                        user_id: picked,
                        rol: addRole,
                      }),
                    addedToast,
                  );
                }}
              >
                <option value="">+ Agregar a la obra…</option>
                {candidates.map((c) => (
                  <option key={c.id} value={c.id}>
                    {personLabel(c)}
                  </option>
                ))}
              </select>
            </div>
            <p class="muted">{pickedRole.que}</p>
            {owner && users && candidates.length === 0 && listed.length > 0 ? (
              <p class="muted" data-todos-adentro="">
                Ya están todos en esta obra. Para meter a alguien más, primero dalo de alta arriba.
              </p>
            ) : null}
          </div>
        ) : null}
        {staff ? null : <p class="muted">Solo el dueño o un supervisor agregan gente a la obra.</p>}
      </section>
    </main>
  );
}
