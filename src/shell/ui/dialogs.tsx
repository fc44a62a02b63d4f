import { h, render } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { afterOverlayStep, closeOnBack } from '../back-guard';

// The app's own yes/no questions, text prompts and message boxes, in place of the browser's, which
// some web views never show. Each call gives a promise of the answer; the host drawn by the root
// shows one question at a time, in the order they were asked.

type Kind = 'confirm' | 'prompt' | 'alert';

interface Question {
  id: number;
  kind: Kind;
  text: string;
  value: string;
  answer: (value: string | null) => void;
}

const questions: Question[] = [];
const listeners = new Set<() => void>();
let hosts = 0;
let fallback: HTMLElement | null = null;
let asked = 0;

function ask(kind: Kind, text: string, value = ''): Promise<string | null> {
  return new Promise((resolve) => {
    questions.push({ id: ++asked, kind, text, value, answer: resolve });
    if (hosts === 0) mountFallback();
    for (const listener of listeners) listener();
  });
}

// A page without the root (a test page, a screen shown on its own) still gets its questions shown.
function mountFallback(): void {
  if (typeof document === 'undefined' || fallback?.isConnected) return;
  fallback = document.createElement('div');
  document.body.append(fallback);
  render(h(DialogHost, {}), fallback);
}

/** Asks a yes/no question; true when the user accepts. Escape and the back action answer no. */
export function confirmDialog(text: string): Promise<boolean> {
  return ask('confirm', text).then((answer) => answer !== null);
}

/** Asks for a text, `value` filled in; null when the user cancels. */
export function promptDialog(text: string, value = ''): Promise<string | null> {
  return ask('prompt', text, value);
}

/** Shows a message with one button; settles when it is dismissed. */
export function alertDialog(text: string): Promise<void> {
  return ask('alert', text).then(() => undefined);
}

/** Number of questions shown or waiting (for tests). */
export function pendingDialogs(): number {
  return questions.length;
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled])';

// Shows the oldest waiting question. The root draws one; a second host draws nothing while one is on.
export function DialogHost() {
  const [, setRound] = useState(0);
  const [primary, setPrimary] = useState(false);
  useLayoutEffect(() => {
    hosts++;
    const first = hosts === 1;
    setPrimary(first);
    const listener = () => setRound((n) => n + 1);
    listeners.add(listener);
    listener();
    return () => {
      hosts--;
      listeners.delete(listener);
    };
  }, []);
  const current = primary ? questions[0] : undefined;
  if (!current) return null;
  return <QuestionBox key={current.id} question={current} />;
}

function QuestionBox({ question }: { question: Question }) {
  const panel = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const [text, setText] = useState(question.value);
  const [open, setOpen] = useState(true);
  const done = useRef(false);
  const opener = useRef<HTMLElement | null>(null);

  const finish = (value: string | null, afterBack = false) => {
    if (done.current) return;
    done.current = true;
    // The focus goes back where it was before the question took it.
    if (opener.current?.isConnected) opener.current.focus();
    setOpen(false);
    const settle = () => {
      const at = questions.indexOf(question);
      if (at >= 0) questions.splice(at, 1);
      question.answer(value);
      for (const listener of listeners) listener();
    };
    // The answer is given once the question's history step is gone, so that a navigation the
    // answer starts does not sit above it.
    if (afterBack) settle();
    else afterOverlayStep(settle);
  };
  const accept = () => finish(question.kind === 'prompt' ? text : '');
  const cancel = () => finish(question.kind === 'alert' ? '' : null);
  closeOnBack(open, () => finish(question.kind === 'alert' ? '' : null, true));

  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    opener.current = before;
    const start =
      field.current ??
      panel.current?.querySelector<HTMLElement>('[data-respuesta="no"], [data-respuesta="si"]');
    start?.focus();
    if (field.current) field.current.select();
    return () => {
      if (before?.isConnected && !done.current) before.focus();
    };
  }, []);

  useEffect(() => {
    // Captured at the window, so that the screens' own Escape handlers under the question stay still.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        cancel();
        return;
      }
      if (event.key !== 'Tab' || !panel.current) return;
      const stops = [...panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (stops.length === 0) return;
      const first = stops[0]!;
      const last = stops[stops.length - 1]!;
      const inside = panel.current.contains(document.activeElement);
      if (event.shiftKey && (document.activeElement === first || !inside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
        event.preventDefault();
        first.focus();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  });

  if (!open) return null;
  return (
    <div class="overlay dialogo-app" data-dialogo={question.kind}>
      <div
        ref={panel}
        class="overlay-panel dialogo-app-panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby="dialogo-app-texto"
      >
        <form
          onSubmit={(event) => {
            event.preventDefault();
            accept();
          }}
        >
          <p id="dialogo-app-texto" class="dialogo-app-texto">
            {question.text}
          </p>
          {question.kind === 'prompt' ? (
            <input
              ref={field}
              class="campo-entrada"
              type="text"
              aria-labelledby="dialogo-app-texto"
              data-campo="respuesta"
              value={text}
              onInput={(event) => setText(event.currentTarget.value)}
            />
          ) : null}
          <div class="dialogo-app-botones">
            {question.kind === 'alert' ? null : (
              <button type="button" class="btn" data-respuesta="no" onClick={cancel}>
                Cancelar
              </button>
            )}
            <button type="submit" class="btn btn-primario" data-respuesta="si">
              Aceptar
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}
