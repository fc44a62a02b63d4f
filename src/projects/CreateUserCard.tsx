/*
 * Shows a form for a new user and posts it to /users. The fields all read from and write to one
 * `form` object, so replacing that object resets the whole card. After a successful post the form
 * is emptied, the parent's onCreated is awaited and only then does the success toast appear; a
 * failure shows its text instead.
 */
import { useState } from 'preact/hooks';
import { api } from '../data/api';
import { roleLabels } from '../data/labels';
import type { Role } from '../data/records';
import { useApp } from '../shell/app-context';
import { failureText, useSingleFlight } from '../shell/ui/single-flight';
import { ROLES, roleDescriptions } from './access';

interface NewUser {
  email: string;
  name: string;
  role: Role;
  company: string;
}

/**
 * Both the first state and the one restored after a successful post, so the role falls back to
 * 'con' for the next person. The inputs spread the form into a new object and leave this shared
 * one unchanged.
 */
const EMPTY_USER: NewUser = { email: '', name: '', role: 'con', company: '' };

// The owner's form that registers a new person with a global role.
export function CreateUserCard({ onCreated }: { onCreated: () => Promise<void> }) {
  const { toast } = useApp();
  const [form, setForm] = useState<NewUser>(EMPTY_USER);
  const creating = useSingleFlight();
  // Looked up again on each render, so the note follows the selected role; a role without a
  // description shows no paragraph.
  const description = roleDescriptions[form.role];

  function submit(event: Event): void {
    event.preventDefault();
    void creating.run(async () => {
      try {
        // Only the email is required by the form, so name and company can be sent as empty
        // strings.
        await api.post('/users', { ...form });
        // Runs only once the post has resolved: after a refused one the typed values stay for
        // another try.
        setForm(EMPTY_USER);
        await onCreated();
        toast('Usuario dado de alta');
      } catch (failure) {
        toast(failureText(failure));
      }
    });
  }

  return (
    <section class="proy-admin-card" data-tarjeta="alta">
      <h2>Dar de alta</h2>
      <form class="proy-admin-create" onSubmit={submit}>
        <input
          type="email"
          required
          placeholder="correo"
          value={form.email}
          data-campo="correo"
          onInput={(e) => setForm({ ...form, email: e.currentTarget.value })}
        />
        <input
          placeholder="nombre"
          value={form.name}
          data-campo="nombre"
          onInput={(e) => setForm({ ...form, name: e.currentTarget.value })}
        />
        <select
          value={form.role}
          data-campo="rol"
          aria-label="Rol"
          onChange={(e) => setForm({ ...form, role: e.currentTarget.value as Role })}
        >
          {ROLES.map((r) => (
            <option key={r} value={r}>
              {roleLabels[r]}
            </option>
          ))}
        </select>
        <input
          placeholder="empresa (Halcora, Eléctrica Corvana…)"
          value={form.company}
          data-campo="empresa"
          onInput={(e) => setForm({ ...form, company: e.currentTarget.value })}
        />
        {description ? (
          <p class="muted proy-admin-role-note" data-descripcion-rol={form.role}>
            {description}
          </p>
        ) : null}
        <button type="submit" class="btn btn-primario" disabled={creating.busy} data-accion="crear-usuario">
          Crear usuario
        </button>
      </form>
    </section>
  );
}
