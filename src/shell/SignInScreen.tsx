/*
 * Draws the signed-out screen and moves a visitor through its steps until a user can be handed to
 * the caller. The `step` state picks the form that is drawn, and `submit` picks the action for it.
 * Network work runs through `whileBusy`, which lets one task run at a time and turns failures into
 * the error line. Password, code and ticket sign-ins all end in `finishSignIn`, which either
 * reports the user, asks for a first password, or shows that the account is not registered here.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { ApiError, api, isNetworkError } from '../data/api';
import { fmtSize } from '../data/formats';
import type { User } from '../data/records';
import { keepUser, setToken } from '../data/session';
import { apiBase } from '../data/settings';
import { BrandMark } from './BrandMark';
import { CodeInput } from './CodeInput';
import {
  redeemTicket,
  requestCode,
  SigninError,
  setPassword,
  signIn,
  signinErrors,
  startGoogle,
  whoAmI,
} from './signin-client';
import './signin.css';

/** Props of the sign-in screen. */
export interface SignInScreenProps {
  /**
   * On the normal paths the user has already gone through `keepUser` when this is called.
   */
  onSignedIn: (user: User) => void;
}

/**
 * The longest path is correo, clave, codigo, nueva, confirma. A password sign-in can end straight
 * from clave, and sinalta is where a 401 or 403 from `/me` leads.
 */
export type SignInStep = 'correo' | 'clave' | 'codigo' | 'nueva' | 'confirma' | 'sinalta';

// Local key of the last e-mail typed here; renaming it forgets every remembered address.
const EMAIL_KEY = 'bo_email';
/**
 * Compared with the string's `length`, so 9 characters are held back and 10 pass. The note in the
 * nueva step spells this number out in words, so change both together.
 */
export const MIN_PASSWORD_LENGTH = 10;

/**
 * Keyed by file name, as in `DOWNLOADS`. The size is optional, and a file without one is still
 * offered.
 */
type Downloads = Record<string, { tamano?: number }>;

/**
 * The order here is the order on screen. A file that the server names but this list lacks is not
 * shown.
 */
const DOWNLOADS: { file: string; label: string }[] = [
  { file: 'android.apk', label: 'Android' },
  { file: 'windows.exe', label: 'Windows' },
  { file: 'windows-nativo.exe', label: 'Windows nativo' },
  { file: 'piloto.zip', label: 'Piloto de escritorio' },
];

/**
 * Reading storage can throw when the browser blocks it, and a missing key gives null. Both end as
 * an empty field, so the screen can still be drawn.
 */
function rememberedEmail(): string {
  try {
    return localStorage.getItem(EMAIL_KEY) ?? '';
  } catch {
    return '';
  }
}

function rememberEmail(email: string): void {
  try {
    localStorage.setItem(EMAIL_KEY, email);
  } catch {
    // Not remembering the address is no reason to stop a sign-in.
  }
}

/**
 * The order matters: errors of the two API layers already carry text for the user, and the network
 * test must come before the general `Error` case or the platform's wording would show. A thrown
 * non-error, or an `Error` with an empty message, falls back to `sin_respuesta`.
 */
function failureText(error: unknown): string {
  if (error instanceof SigninError || error instanceof ApiError) return error.message;
  // A REST call that got no answer carries the platform's own wording; say it in ours.
  if (isNetworkError(error)) return signinErrors.sin_respuesta;
  return error instanceof Error && error.message ? error.message : signinErrors.sin_respuesta;
}

/**
 * An array, null or a plain value becomes an empty list of downloads. The entries themselves are
 * not checked, which is why the size is tested again where it is drawn.
 */
function asDownloads(value: unknown): Downloads {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Downloads) : {};
}

/**
 * Looks only at `id`; the other fields of the record are taken as they come.
 */
function isUser(value: unknown): value is User {
  return !!value && typeof value === 'object' && typeof (value as User).id === 'string';
}

// Stands in when a password is saved without a kept user; never reached by the normal steps.
const NO_USER: User = { id: '', name: '', email: '', role: 'con', company: '' };

// The screen shown when nobody is signed in: e-mail, password or code, and a first password.
export function SignInScreen({ onSignedIn }: SignInScreenProps) {
  // Passed without calling it, so storage is read for the first render and not again on every
  // keystroke.
  const [email, setEmail] = useState(rememberedEmail);
  const [code, setCode] = useState('');
  const [password, setPasswordText] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [step, setStep] = useState<SignInStep>('correo');
  const [busy, setBusy] = useState(false);
  // Survives a change of step, which lets a failed save show its reason after the form has gone
  // back to nueva. Handlers that should start clean must empty it themselves.
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  // Null until the list has been answered; a failed request leaves an empty object.
  const [downloads, setDownloads] = useState<Downloads | null>(null);
  // Holds the user between a code sign-in and the saving of the first password. Nothing drawn
  // depends on it, so a ref is enough.
  const pendingUser = useRef<User | null>(null);
  // State updates are not seen until the next render, so a second press must be stopped here.
  const working = useRef(false);
  // False once the screen is gone. Work that resumes after an await checks it before touching
  // state or finishing a sign-in.
  const shown = useRef(true);

  // Runs one task at a time; a call made during another returns at once without running `work`. A
  // failure does not reach the caller: it becomes the error text, and then `onFailure` adjusts the
  // form. If the screen is already gone, the failure is dropped.
  async function whileBusy(work: () => Promise<void>, onFailure?: () => void): Promise<void> {
    if (working.current) return;
    working.current = true;
    setBusy(true);
    try {
      await work();
    } catch (failure) {
      if (shown.current) {
        setError(failureText(failure));
        onFailure?.();
      }
    } finally {
      // Released on success and failure alike, otherwise one refusal would block every later
      // attempt.
      working.current = false;
      if (shown.current) setBusy(false);
    }
  }

  // Last stage of every sign-in, to be called inside `whileBusy` because it throws on failure and
  // relies on that wrapper to show the message.
  async function finishSignIn(): Promise<void> {
    const identity = await whoAmI();
    let user: unknown;
    try {
      user = (await api.get<{ user?: unknown }>('/me')).user;
    } catch (failure) {
      // Only these two statuses mean the account is unknown here. Others, such as a 500, are
      // thrown on so that the user sees an error and stays on the current step.
      if (failure instanceof ApiError && (failure.status === 401 || failure.status === 403)) {
        // The account is not registered here: it keeps no credential of this system.
        setToken(null);
        if (shown.current) setStep('sinalta');
        return;
      }
      throw failure;
    }
    // The request itself succeeded, hence the 200, but a body without a usable user is treated
    // like no answer.
    if (!isUser(user)) throw new SigninError('sin_respuesta', 200);
    if (!shown.current) return;
    // All three conditions must hold. With `tiene_clave` and `tiene_google` false and `entro_con`
    // equal to 'codigo', the password step opens; if either flag is true, the user goes straight
    // in. The user is parked and not kept yet, so leaving at this point does not complete the
    // sign-in.
    if (!identity.tiene_clave && !identity.tiene_google && identity.entro_con === 'codigo') {
      pendingUser.current = user;
      setNewPassword('');
      setConfirmation('');
      setError('');
      setInfo('Ponle una contraseña a tu cuenta. Con ella entras aquí y en las demás apps de la suite.');
      setStep('nueva');
      return;
    }
    keepUser(user);
    onSignedIn(user);
  }

  useEffect(() => {
    // Set again here because the cleanup sets it to false, and a ref keeps its value if the effect
    // is run a second time.
    shown.current = true;
    // With an API base configured the list is not requested, so `downloads` stays null and the
    // download block is never drawn. A failed request just hides the block and puts no error on
    // the form.
    if (!apiBase) {
      api
        .get<{ apps?: unknown }>('/apps')
        .then((answer) => shown.current && setDownloads(asDownloads(answer.apps)))
        .catch(() => shown.current && setDownloads({}));
    }
    // A ticket is tried once on mount. When `redeemTicket` gives a falsy result the form simply
    // stays at its first step.
    void whileBusy(async () => {
      if ((await redeemTicket()) && shown.current) await finishSignIn();
    });
    return () => {
      shown.current = false;
    };
  }, []);

  // Requests and storage use this trimmed form while the input keeps the raw text. Only spaces in
  // the field count as empty and leave the button disabled.
  const correo = email.trim();

  function sendCode(): Promise<void> {
    return whileBusy(async () => {
      setError('');
      // The step changes only after this succeeds, so a refused request leaves the user where they
      // were, with the error shown. Asking again from codigo also empties the digits already
      // typed.
      await requestCode(correo);
      rememberEmail(correo);
      if (!shown.current) return;
      setInfo(`Te mandamos un código a ${correo}. Vence en 10 minutos.`);
      setCode('');
      setStep('codigo');
    });
  }

  // A plain event handler despite its `use` prefix: it calls no hooks. The e-mail is left in place
  // so that it can be corrected.
  function useOtherEmail(): void {
    setPasswordText('');
    setCode('');
    setError('');
    setInfo('');
    setStep('correo');
  }

  // Signs in with a password or a code; a refusal clears the field that was typed.
  function signInWith(credentials: Parameters<typeof signIn>[0], clearField: () => void): void {
    void whileBusy(async () => {
      setError('');
      await signIn(credentials);
      // Comes before `finishSignIn`, so the address is remembered even if the account turns out
      // not to be registered here.
      rememberEmail(correo);
      await finishSignIn();
    }, clearField);
  }

  function submit(event: Event): void {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    event.preventDefault();
    if (step === 'correo') {
      // This step sends nothing to the server; it only stores the address and moves on to the
      // password.
      if (!correo) return;
      setError('');
      rememberEmail(correo);
      setPasswordText('');
      setInfo('');
      setStep('clave');
    } else if (step === 'clave') {
      if (!password || working.current) return;
      signInWith({ correo, clave: password }, () => setPasswordText(''));
    } else if (step === 'codigo') {
      // Five digits do nothing here, the same limit that disables the button.
      if (code.length !== 6 || working.current) return;
      signInWith({ correo, codigo: code }, () => setCode(''));
    } else if (step === 'nueva') {
      setError('');
      if (newPassword.length < MIN_PASSWORD_LENGTH) return;
      // Clears what an earlier round may have left, so the second entry is really typed again.
      setConfirmation('');
      setStep('confirma');
    } else if (step === 'confirma') {
      // The busy test is needed here as well as in `whileBusy`, because the comparison below runs
      // outside it and could send the form back to nueva during a save.
      if (confirmation.length < MIN_PASSWORD_LENGTH || working.current) return;
      setError('');
      const backToStart = () => {
        setNewPassword('');
        setConfirmation('');
        setStep('nueva');
      };
      // Settled locally before any request: two entries of 10 characters that differ in the last
      // one pass the length test and stop here.
      if (confirmation !== newPassword) {
        backToStart();
        setError('No coincidieron. Vamos otra vez, desde el principio.');
        return;
      }
      void whileBusy(async () => {
        // Must succeed before the user is kept. A refusal runs `backToStart`, which leaves the
        // error alone so the reason is readable in the nueva step.
        await setPassword(newPassword);
        const user = pendingUser.current ?? NO_USER;
        if (user.id) keepUser(user);
        onSignedIn(user);
      }, backToStart);
    }
  }

  // One of these two files must be listed for the block to appear; the other entries of
  // `DOWNLOADS` are only added to it.
  const hasDownloads = !!downloads && ('android.apk' in downloads || 'windows.exe' in downloads);

  return (
    <div class="signin-screen" data-pantalla="entrar">
      <div class="signin-card">
        <div class="signin-brand">
          <BrandMark height={30} />
        </div>
        <form key={step} class="signin-form" data-paso={step} onSubmit={submit} noValidate>
          {step === 'correo' && (
            <>
              <h1 class="signin-title">Entrar</h1>
              <Field label="Correo" id="signin-correo">
                <input
                  id="signin-correo"
                  type="email"
                  name="username"
                  required
                  placeholder="nombre@tuempresa.mx"
                  autocomplete="username"
                  autocapitalize="none"
                  autocorrect="off"
                  spellcheck={false}
                  data-campo="correo"
                  value={email}
                  onInput={(event) => setEmail(event.currentTarget.value)}
                />
              </Field>
              <ErrorLine text={error} />
              <button type="submit" class="signin-btn primary" disabled={!correo} data-accion="continuar">
                Continuar
              </button>
              <button type="button" class="signin-btn" onClick={startGoogle} data-accion="entrar-con-google">
                Entrar con Google
              </button>
            </>
          )}

          {step === 'clave' && (
            <>
              <h1 class="signin-title">Tu contraseña</h1>
              <p class="signin-text">La de tu cuenta de la suite: la misma de las demás aplicaciones.</p>
              <UserNameHint email={correo} />
              <PasswordField
                label="Contraseña"
                id="signin-clave"
                campo="clave"
                autocomplete="current-password"
                value={password}
                onInput={setPasswordText}
              />
              <ErrorLine text={error} />
              <button
                type="submit"
                class="signin-btn primary"
                disabled={busy || !password}
                data-accion="entrar"
              >
                {busy ? 'Entrando…' : 'Entrar'}
              </button>
              <button
                type="button"
                class="signin-btn"
                disabled={busy}
                onClick={() => void sendCode()}
                data-accion="pedir-codigo"
              >
                No tengo contraseña o la olvidé
              </button>
              <p class="signin-note">
                Si es tu primera vez y todavía no tienes una, pícale ahí mismo: te mandamos un código al
                correo y la pones.
              </p>
              <OtherEmailLink onClick={useOtherEmail} />
            </>
          )}

          {step === 'codigo' && (
            <>
              <h1 class="signin-title">Código</h1>
              <InfoLine text={info} />
              <CodeInput
                value={code}
                onChange={setCode}
                show
                focus
                oneTimeCode
                id="signin-codigo"
                campo="codigo"
                label="Código"
              />
              <ErrorLine text={error} />
              <button
                type="submit"
                class="signin-btn primary"
                disabled={busy || code.length !== 6}
                data-accion="entrar"
              >
                {busy ? 'Entrando…' : 'Continuar'}
              </button>
              <button
                type="button"
                class="signin-btn"
                disabled={busy}
                onClick={() => void sendCode()}
                data-accion="reenviar-codigo"
              >
                Mándame otro
              </button>
              <OtherEmailLink onClick={useOtherEmail} />
            </>
          )}

          {step === 'nueva' && (
            <>
              <h1 class="signin-title">Tu contraseña</h1>
              <InfoLine text={info} />
              <UserNameHint email={correo} />
              <PasswordField
                label="Contraseña nueva"
                id="signin-nueva"
                campo="clave-nueva"
                autocomplete="new-password"
                value={newPassword}
                onInput={setNewPassword}
              />
              <p class="signin-note">
                Al menos diez caracteres. Que no lleve tu correo adentro ni sea de las que cualquiera prueba
                primero.
              </p>
              <ErrorLine text={error} />
              <button
                type="submit"
                class="signin-btn primary"
                disabled={newPassword.length < MIN_PASSWORD_LENGTH}
                data-accion="continuar"
              >
                Continuar
              </button>
            </>
          )}

          {step === 'confirma' && (
            <>
              <h1 class="signin-title">Otra vez</h1>
              <p class="signin-text">
                Tecléala de nuevo, de memoria. Así sabemos que te la vas a acordar mañana.
              </p>
              <UserNameHint email={correo} />
              <PasswordField
                label="Otra vez"
                id="signin-confirma"
                campo="clave-otra-vez"
                autocomplete="new-password"
                value={confirmation}
                onInput={setConfirmation}
              />
              <ErrorLine text={error} />
              <button
                type="submit"
                class="signin-btn primary"
                disabled={busy || confirmation.length < MIN_PASSWORD_LENGTH}
                data-accion="guardar"
              >
                {busy ? 'Guardando…' : 'Guardar y entrar'}
              </button>
              <button
                type="button"
                class="signin-link"
                onClick={() => {
                  // The parked user is untouched, so the password can be chosen again without
                  // another code.
                  setNewPassword('');
                  setConfirmation('');
                  setError('');
                  setStep('nueva');
                }}
                data-accion="empezar-de-nuevo"
              >
                Empezar de nuevo
              </button>
            </>
          )}

          {step === 'sinalta' && (
            <>
              <h1 class="signin-title">Todavía no</h1>
              <p class="signin-text">
                Tu cuenta entró a la suite, pero nadie te ha dado de alta en la bitácora de obra. Pídele a
                quien administra tu empresa que te agregue y vuelve a entrar.
              </p>
              <OtherEmailLink
                onClick={() => {
                  // The token was already dropped in `finishSignIn`, so only the form needs
                  // resetting.
                  setCode('');
                  setPasswordText('');
                  setError('');
                  setStep('correo');
                }}
              />
            </>
          )}
        </form>
      </div>

      {hasDownloads && downloads && (
        <div class="signin-downloads" data-descargas="">
          <span class="signin-muted">Instálala en tu equipo:</span>
          {DOWNLOADS.filter(({ file }) => file in downloads).map(({ file, label }) => {
            // An entry without a numeric size still gets its link, just with no size beside it.
            const size = downloads[file]?.tamano;
            return (
              <a
                key={file}
                class="signin-download"
                href={`${apiBase}/descargas/${file}`}
                data-descarga={file}
              >
                {label}
                {typeof size === 'number' && <small class="signin-muted"> {fmtSize(size)}</small>}
              </a>
            );
          })}
        </div>
      )}
    </div>
  );
}

/**
 * `id` must match the id of the input passed as a child, or the label will not be tied to it.
 */
function Field({ label, id, children }: { label: string; id: string; children: ComponentChildren }) {
  return (
    <div class="signin-field">
      <label for={id}>{label}</label>
      {children}
    </div>
  );
}

// A labelled password input that takes the focus when its step appears.
function PasswordField({
  label,
  id,
  campo,
  autocomplete,
  value,
  onInput,
}: {
  label: string;
  id: string;
  /**
   * Becomes both the input's `name` and its `data-campo`.
   */
  campo: string;
  autocomplete: string;
  value: string;
  onInput: (text: string) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  // Runs on mount only. The form is keyed by step, so going from nueva to confirma builds a new
  // input and focuses it instead of reusing the old one.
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
function OtherEmailLink({ onClick }: { onClick: () => void }) {
  // The explicit button type matters: inside a form the default is submit, which would run the
  // current step's action.
  return (
    <button type="button" class="signin-link" onClick={onClick} data-accion="otro-correo">
      Usar otro correo
    </button>
  );
}

// Tells the password manager which account a password belongs to.
function UserNameHint({ email }: { email: string }) {
  // The e-mail input exists only in the first step, so this puts the address back in the form
  // beside the password.
  return <input type="email" name="username" autocomplete="username" value={email} readOnly hidden />;
}

/**
 * Drawn only when there is text, and the alert role lets screen readers announce it as it appears.
 */
function ErrorLine({ text }: { text: string }) {
  return text ? (
    <p class="signin-error" role="alert" data-mensaje="error">
      {text}
    </p>
  ) : null;
}

/**
 * Carries no alert role, as it holds guidance and not a failure.
 */
function InfoLine({ text }: { text: string }) {
  return text ? (
    <p class="signin-muted" data-mensaje="info">
      {text}
    </p>
  ) : null;
}
