/*
 * Asks for a PIN twice and passes it to `setPin` only when both entries agree. One form serves
 * both steps: `step` decides which of the two texts the input edits and what a submit does. The
 * first submit moves on to 'confirma'; the second saves and closes, while a mismatch or a failed
 * save clears both texts and returns to 'elige'.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { useApp } from '../shell/app-context';
import { CODE_LENGTH, CodeInput } from '../shell/CodeInput';
import { setPin } from '../shell/signin-client';
import { Overlay } from '../shell/ui/Overlay';
import './projects.css';

/** Props of the PIN dialog. */
export interface PinDialogProps {
  onClose: () => void;
}

type PinStep = 'elige' | 'confirma';

// The dialog that sets the six-digit PIN of the Android app, asked twice.
export function PinDialog({ onClose }: PinDialogProps) {
  const { toast } = useApp();
  const [step, setStep] = useState<PinStep>('elige');
  const [pin, setPinText] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  // A second press while the PIN is on its way is ignored before the disabled button renders.
  const working = useRef(false);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Disables the buttons and is tested again in `submit`, so the length rule doesn't rest on the
  // buttons alone.
  const complete = (digits: string) => digits.length === CODE_LENGTH;

  function startOver(): void {
    setPinText('');
    setRepeat('');
    setStep('elige');
  }

  async function submit(event: Event): Promise<void> {
    event.preventDefault();
    if (step === 'elige') {
      if (!complete(pin)) return;
      setRepeat('');
      setStep('confirma');
      return;
    }
    // Nothing may be awaited between this test and setting the ref below, or a second submit could
    // slip in between.
    if (!complete(repeat) || working.current) return;
    if (repeat !== pin) {
      // Both texts are cleared, since the slip may be in the first: 482913 followed by 482931
      // starts again from an empty first step.
      startOver();
      toast('No coincidieron. Vamos otra vez.');
      return;
    }
    working.current = true;
    setBusy(true);
    try {
      await setPin(pin);
      toast('PIN cambiado');
      onClose();
    } catch (failure) {
      // Told even after the dialog was closed; only the state changes depend on `shown`.
      toast(failure instanceof Error ? failure.message : String(failure));
      if (shown.current) startOver();
    } finally {
      working.current = false;
      // After a success `onClose` has already run, so the dialog may be gone by now.
      if (shown.current) setBusy(false);
    }
  }

  // The form below is keyed by `step`, so each change of step mounts a new `CodeInput` with its
  // `focus` prop instead of reusing the one just filled.
  const choosing = step === 'elige';
  return (
    <Overlay open onClose={onClose} label="PIN de la app de Android" class="proy-pin">
      <form key={step} class="proy-pin-form" data-dialogo="pin" data-paso={step} onSubmit={submit} noValidate>
        <h2 class="proy-pin-title">{choosing ? 'Tu PIN nuevo' : 'Otra vez'}</h2>
        <p class="proy-pin-text">
          {choosing
            ? 'Seis dígitos. Nada de 123456 ni seis veces el mismo número. Sirve para entrar desde la aplicación de Android que ya tienes instalada; en el navegador se entra con tu contraseña.'
            : 'Tecléalo de nuevo, de memoria. Así sabemos que te lo vas a acordar mañana.'}
        </p>
        <CodeInput
          value={choosing ? pin : repeat}
          onChange={choosing ? setPinText : setRepeat}
          focus
          campo={choosing ? 'pin' : 'pin-otra-vez'}
          label={choosing ? 'PIN nuevo' : 'PIN otra vez'}
        />
        {choosing ? (
          <button
            type="submit"
            class="btn btn-primario proy-pin-btn"
            disabled={!complete(pin)}
            data-accion="continuar"
          >
            Continuar
          </button>
        ) : (
          <button
            type="submit"
            class="btn btn-primario proy-pin-btn"
            disabled={busy || !complete(repeat)}
            data-accion="guardar"
          >
            {busy ? 'Guardando…' : 'Guardar'}
          </button>
        )}
        <button type="button" class="btn proy-pin-btn" onClick={onClose} data-accion="cancelar">
          Cancelar
        </button>
      </form>
    </Overlay>
  );
}
