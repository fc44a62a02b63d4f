import { BrandMark } from './BrandMark';
import './set-aside/set-aside.css';

/** Props of the start-up retry screen. */
export interface StartRetryProps {
  onRetry: () => void;
  /** Forgets the kept session and shows the sign-in screen. */
  onOtherAccount: () => void;
}

// Shown instead of the sign-in screen while the first `/me` gets no usable answer: the session is kept
// on the device and the server is asked again.
export function StartRetry({ onRetry, onOtherAccount }: StartRetryProps) {
  return (
    <main class="app-inicio-reintento" data-pantalla="reintentando" aria-live="polite">
      <BrandMark height={30} />
      <h1>No se pudo hablar con el servidor</h1>
      <p>Tu sesión sigue abierta en este aparato. Reintentando…</p>
      <span class="spinner" aria-hidden="true" />
      <button type="button" class="btn btn-primario" data-accion="reintentar" onClick={onRetry}>
        Reintentar ahora
      </button>
      <button type="button" class="btn" data-accion="otra-cuenta" onClick={onOtherAccount}>
        Entrar con otra cuenta
      </button>
    </main>
  );
}
