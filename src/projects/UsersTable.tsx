/*
 * Draws one table row per user and turns each edit into a call of `onChange` with that user and
 * the one field that changed. It keeps no state of its own: role and active flag are read from
 * `users` at each render, so an edit becomes visible only once the parent passes a new list. The
 * row whose id equals `me` gets a disabled role select and no activation button.
 */
import { roleLabels } from '../data/labels';
import type { Role, User } from '../data/records';
import { ROLES } from './access';

export interface UsersTableProps {
  users: readonly User[];
  me: string;
  busy: boolean;
  /**
   * `change` holds `{ role }` from the select or `{ active }` from the button, never both in one
   * call.
   */
  onChange: (user: User, change: Partial<Pick<User, 'role' | 'active'>>) => void;
}

// Every registered person with their role, company and whether they may enter.
export function UsersTable({ users, me, busy, onChange }: UsersTableProps) {
  return (
    <section class="proy-admin-card" data-tarjeta="usuarios">
      <h2>Usuarios ({users.length})</h2>
      <div class="proy-admin-table-wrap">
        <table class="proy-admin-table">
          <thead>
            <tr>
              <th>Nombre</th>
              <th>Correo</th>
              <th>Rol</th>
              <th>Empresa</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {users.map((u) => {
              const self = u.id === me;
              // Only an explicit `false` counts as inactive: a record without the field is drawn
              // as active, and its button sends `{ active: false }`.
              const active = u.active !== false;
              return (
                <tr key={u.id} class={active ? undefined : 'proy-inactive'} data-usuario={u.id}>
                  <td data-col="Nombre">
                    {u.name}
                    {self ? ' · tú' : ''}
                  </td>
                  <td data-col="Correo">{u.email}</td>
                  <td data-col="Rol">
                    <select
                      value={u.role}
                      disabled={self}
                      aria-label={`Rol de ${u.name}`}
                      onChange={(e) => {
                        // Read before the select is put back, or the choice would be lost.
                        // Choosing `int` for a `con` user keeps `int` here, returns the select to
                        // `con` and reports `{ role: 'int' }`.
                        const role = e.currentTarget.value as Role;
                        // The choice shows the server's role until the reload says otherwise.
                        e.currentTarget.value = u.role;
                        onChange(u, { role });
                      }}
                    >
                      {ROLES.map((r) => (
                        <option key={r} value={r}>
                          {roleLabels[r]}
                        </option>
                      ))}
                    </select>
                  </td>
                  <td data-col="Empresa">{u.company || '—'}</td>
                  <td data-col="">
                    {self ? null : (
                      <button
                        type="button"
                        class="btn btn-chico"
                        disabled={busy}
                        data-accion={active ? 'desactivar' : 'activar'}
                        onClick={() => onChange(u, { active: !active })}
                      >
                        {active ? 'Desactivar' : 'Activar'}
                      </button>
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      <p class="muted">
        A ti mismo no te puedes cambiar el rol ni desactivarte: si el último dueño se baja, ya nadie puede dar
        de alta a nadie. Desactivar no borra nada — lo que esa persona registró se queda.
      </p>
    </section>
  );
}
