/*
 * Takes a person from an e-mail address to a signed-in user, one small form step at a time. Each
 * submit either moves to the next step or runs one server action at a time through `whileBusy`,
 * which turns failures into the error line. A password, a code or a ticket found on opening all
 * lead to `finishSignIn`, which asks who this is and whether this system knows them. From there
 * the user goes to the parent, to the first-password steps, or to the "not registered" step.
 * Answers that arrive after the screen is gone must not change its state, so async work checks
 * `shown`.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { ApiError, api } from '../data/api';
import type { User } from '../data/records';
import { keepUser, setToken } from '../data/session';
import { apiBase } from '../data/settings';
import { BrandMark } from './BrandMark';
import { CodeInput } from './CodeInput';
import { asDownloads, type Downloads, SignInDownloads } from './SignInDownloads';
import {
  redeemTicket,
  requestCode,
  SigninError,
  setPassword,
  signIn,
  startGoogle,
  whoAmI,
} from './signin-client';
import { ErrorLine, Field, InfoLine, OtherEmailLink, PasswordField, UserNameHint } from './signin-fields';
import { failureText, isUser, NO_USER, rememberEmail, rememberedEmail } from './signin-helpers';
import './signin.css';

/** Props of the sign-in screen. */
export interface SignInScreenProps {
  /**
   * Ends the screen's work: the parent is expected to replace the screen with the signed-in view.
   */
  onSignedIn: (user: User) => void;
}

/**
 * The usual path is correo, clave and done. Asking for a code leads from clave to codigo; an
 * account with no password or Google goes on to nueva and confirma. A refused `/me` leads to
 * sinalta.
 */
export type SignInStep = 'correo' | 'clave' | 'codigo' | 'nueva' | 'confirma' | 'sinalta';

/**
 * Counted with the string's `length`. The note in the nueva step spells this number out in words,
 * so change both together.
 */
export const MIN_PASSWORD_LENGTH = 10;

// The screen shown when nobody is signed in: e-mail, password or code, and a first password.
export function SignInScreen({ onSignedIn }: SignInScreenProps) {
  // The function itself is passed, so the stored address is read on the first render only.
  const [email, setEmail] = useState(rememberedEmail);
  const [code, setCode] = useState('');
  const [password, setPasswordText] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [step, setStep] = useState<SignInStep>('correo');
  const [busy, setBusy] = useState(false);
  // Shared by all the steps, so a move to another step has to clear it or the old message follows
  // along.
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  // Null until the server answers. Null and an empty record both keep the links hidden.
  const [downloads, setDownloads] = useState<Downloads | null>(null);
  // The user `/me` returned, held back while a first password is chosen. Nothing draws it, so a
  // ref is enough.
  const pendingUser = useRef<User | null>(null);
  // State updates are not seen until the next render, so a second press must be stopped here.
  const working = useRef(false);
  // False once the screen unmounts; checked after each wait before touching state.
  const shown = useRef(true);

  // Runs one piece of work at a time: a call made while another runs is dropped, not queued, and
  // its promise resolves at once. A failure becomes the error text and then runs `onFailure`; it
  // is not thrown on, which lets callers discard the promise with `void`.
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
      // Released on success and failure alike, or one failed try would block every later press.
      working.current = false;
      if (shown.current) setBusy(false);
    }
  }

  // Needs a session already opened by `signIn` or `redeemTicket`. Errors are left to the
  // `whileBusy` around it.
  async function finishSignIn(): Promise<void> {
    const identity = await whoAmI();
    let user: unknown;
    try {
      user = (await api.get<{ user?: unknown }>('/me')).user;
    } catch (failure) {
      // Only these two answers mean the account has no place here. Anything else, such as a lost
      // connection, is thrown on and shown as an error, with the token left alone.
      if (failure instanceof ApiError && (failure.status === 401 || failure.status === 403)) {
        // The account is not registered here: it keeps no credential of this system.
        setToken(null);
        if (shown.current) setStep('sinalta');
        return;
      }
      throw failure;
    }
    // The request itself succeeded but its body held no usable user, hence the 200 beside the
    // error code.
    if (!isUser(user)) throw new SigninError('sin_respuesta', 200);
    if (!shown.current) return;
    // All three must hold. Someone who came in by code and has neither a password nor Google would
    // need a new code each time, so they choose a password first. With `tiene_google` true, the
    // same person goes straight in. Until the password is saved, the user is neither kept nor
    // passed to the parent.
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

  // Runs once per mount. `shown` is set here and not only at its declaration, so that a repeated
  // run of the effect after its cleanup starts with true again.
  useEffect(() => {
    shown.current = true;
    // With an API base set, the list is not requested and no links appear. A failed request gives
    // an empty record, with the same result and no error shown.
    if (!apiBase) {
      api
        .get<{ apps?: unknown }>('/apps')
        .then((answer) => shown.current && setDownloads(asDownloads(answer.apps)))
        .catch(() => shown.current && setDownloads({}));
    }
    // Going through `whileBusy` holds back password and code sign-ins while a ticket is being
    // redeemed. Without a ticket the screen stays on its first step.
    void whileBusy(async () => {
      if ((await redeemTicket()) && shown.current) await finishSignIn();
    });
    return () => {
      shown.current = false;
    };
  }, []);

  // Requests and the remembered address use this trimmed copy; the input keeps the text as typed.
  const correo = email.trim();

  // Serves both the first request and "send another". The address is remembered and the step
  // changes only after the server accepts; on failure the person stays where they were with the
  // error shown.
  function sendCode(): Promise<void> {
    return whileBusy(async () => {
      setError('');
      await requestCode(correo);
      rememberEmail(correo);
      if (!shown.current) return;
      setInfo(`Te mandamos un código a ${correo}. Vence en 10 minutos.`);
      // On a resend, digits typed from the earlier code must not remain in the field.
      setCode('');
      setStep('codigo');
    });
  }

  // Drops everything tied to the previous address but leaves the address itself in the field to be
  // edited.
  function useOtherEmail(): void {
    setPasswordText('');
    setCode('');
    setError('');
    setInfo('');
    setStep('correo');
  }

  // Signs in with a password or a code; a refusal clears the field that was typed.
  function signInWith(credentials: Parameters<typeof signIn>[0], clearField: () => void): void {
    // `clearField` covers the whole chain, so it also runs when sign-in succeeds but a later
    // question to the server fails.
    void whileBusy(async () => {
      setError('');
      await signIn(credentials);
      rememberEmail(correo);
      await finishSignIn();
    }, clearField);
  }

  function submit(event: Event): void {
    event.preventDefault();
    if (step === 'correo') {
      // The form has `noValidate`, so the browser checks nothing. Only an empty address is stopped
      // here; its format is not examined.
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
      // The code must have exactly six characters: five do nothing, six are sent.
      if (code.length !== 6 || working.current) return;
      signInWith({ correo, codigo: code }, () => setCode(''));
    } else if (step === 'nueva') {
      setError('');
      // Nine characters stay on this step, ten go on. Nothing is sent to the server until the
      // confirmation matches.
      if (newPassword.length < MIN_PASSWORD_LENGTH) return;
      setConfirmation('');
      setStep('confirma');
    } else if (step === 'confirma') {
      if (confirmation.length < MIN_PASSWORD_LENGTH || working.current) return;
      setError('');
      // Used for a mismatch and for a refused save. Both fields are emptied, since the person
      // cannot see which one was mistyped.
      const backToStart = () => {
        setNewPassword('');
        setConfirmation('');
        setStep('nueva');
      };
      // An exact comparison, so a different capital or an extra space counts as a mismatch.
      // `backToStart` leaves the error alone, and the message appears on the nueva step.
      if (confirmation !== newPassword) {
        backToStart();
        setError('No coincidieron. Vamos otra vez, desde el principio.');
        return;
      }
      void whileBusy(async () => {
        await setPassword(newPassword);
        // The user is kept only after the password is saved, and only if it has an id; one without
        // an id is still handed to the parent.
        const user = pendingUser.current ?? NO_USER;
        if (user.id) keepUser(user);
        onSignedIn(user);
      }, backToStart);
    }
  }

  // Either of these two files brings up the whole block. The other installers are listed in it but
  // do not open it by themselves.
  const hasDownloads = !!downloads && ('android.apk' in downloads || 'windows.exe' in downloads);

  // The form is keyed by step, so each step mounts fresh inputs and does not reuse the previous
  // step's elements.
  return (
    <div class="app-signin-screen" data-pantalla="entrar">
      <div class="app-signin-card">
        <div class="app-signin-brand">
          <BrandMark height={30} />
        </div>
        <form key={step} class="app-signin-form" data-paso={step} onSubmit={submit} noValidate>
          {step === 'correo' && (
            <>
              <h1 class="app-signin-title">Entrar</h1>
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
              <button type="submit" class="app-signin-btn primary" disabled={!correo} data-accion="continuar">
                Continuar
              </button>
              <button
                type="button"
                class="app-signin-btn"
                onClick={startGoogle}
                data-accion="entrar-con-google"
              >
                Entrar con Google
              </button>
            </>
          )}

          {step === 'clave' && (
            <>
              <h1 class="app-signin-title">Tu contraseña</h1>
              <p class="app-signin-text">La de tu cuenta de la suite: la misma de las demás aplicaciones.</p>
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
                class="app-signin-btn primary"
                disabled={busy || !password}
                data-accion="entrar"
              >
                {busy ? 'Entrando…' : 'Entrar'}
              </button>
              <button
                type="button"
                class="app-signin-btn"
                disabled={busy}
                onClick={() => void sendCode()}
                data-accion="pedir-codigo"
              >
                No tengo contraseña o la olvidé
              </button>
              <p class="app-signin-note">
                Si es tu primera vez y todavía no tienes una, pícale ahí mismo: te mandamos un código al
                correo y la pones.
              </p>
              <OtherEmailLink onClick={useOtherEmail} />
            </>
          )}

          {step === 'codigo' && (
            <>
              <h1 class="app-signin-title">Código</h1>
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
                class="app-signin-btn primary"
                disabled={busy || code.length !== 6}
                data-accion="entrar"
              >
                {busy ? 'Entrando…' : 'Continuar'}
              </button>
              <button
                type="button"
                class="app-signin-btn"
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
              <h1 class="app-signin-title">Tu contraseña</h1>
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
              <p class="app-signin-note">
                Al menos diez caracteres. Que no lleve tu correo adentro ni sea de las que cualquiera prueba
                primero.
              </p>
              <ErrorLine text={error} />
              <button
                type="submit"
                class="app-signin-btn primary"
                disabled={newPassword.length < MIN_PASSWORD_LENGTH}
                data-accion="continuar"
              >
                Continuar
              </button>
            </>
          )}

          {step === 'confirma' && (
            <>
              <h1 class="app-signin-title">Otra vez</h1>
              <p class="app-signin-text">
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
                class="app-signin-btn primary"
                disabled={busy || confirmation.length < MIN_PASSWORD_LENGTH}
                data-accion="guardar"
              >
                {busy ? 'Guardando…' : 'Guardar y entrar'}
              </button>
              <button
                type="button"
                class="app-signin-link"
                onClick={() => {
                  // `pendingUser` is left in place, so the second attempt can still finish the
                  // sign-in without a new code.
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
              <h1 class="app-signin-title">Todavía no</h1>
              <p class="app-signin-text">
                Tu cuenta entró a la suite, pero nadie te ha dado de alta en la bitácora de obra. Pídele a
                quien administra tu empresa que te agregue y vuelve a entrar.
              </p>
              <OtherEmailLink
                onClick={() => {
                  // The address stays filled in. `finishSignIn` has already cleared the token
                  // before this step appears.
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

      {hasDownloads && downloads && <SignInDownloads downloads={downloads} />}
    </div>
  );
}
