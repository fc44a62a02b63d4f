import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

// The labelled fields, links and message lines of the sign-in steps.

export function Field({ label, id, children }: { label: string; id: string; children: ComponentChildren }) {
  return (
    <div class="app-signin-field">
      <label for={id}>{label}</label>
      {children}
    </div>
  );
}

// A labelled password input that takes the focus when its step appears.
export function PasswordField({
  label,
  id,
  campo,
  autocomplete,
  value,
  onInput,
}: {
  label: string;
  id: string;
  campo: string;
  autocomplete: string;
  value: string;
  onInput: (text: string) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    <Field label={label} id={id}>
      <input
        ref={input}
        id={id}
        type="password"
        name={campo}
        required
        autocomplete={autocomplete}
        data-campo={campo}
        value={value}
        onInput={(event) => onInput(event.currentTarget.value)}
      />
    </Field>
  );
}

// Leaves the current step and goes back to typing the e-mail.
export function OtherEmailLink({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" class="app-signin-link" onClick={onClick} data-accion="otro-correo">
      Usar otro correo
    </button>
  );
}

// Tells the password manager which account a password belongs to.
export function UserNameHint({ email }: { email: string }) {
  return <input type="email" name="username" autocomplete="username" value={email} readOnly hidden />;
}

export function ErrorLine({ text }: { text: string }) {
  return text ? (
    <p class="app-signin-error" role="alert" data-mensaje="error">
      {text}
    </p>
  ) : null;
}

export function InfoLine({ text }: { text: string }) {
  return text ? (
    <p class="app-signin-muted" data-mensaje="info">
      {text}
    </p>
  ) : null;
}
