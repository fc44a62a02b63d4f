// One question with its answers, a reply form and, for staff, resolve and reopen. On the board it
// shows the workshop's words ("Resuelta", "Esperando"); in client mode, on the client's item panel,
// the client's ("Definido", "Por definir").
import { useEffect, useRef, useState } from 'preact/hooks';
import { errorText } from '../data/errors';
import { fmtDate, fmtTime, initials } from '../data/formats';
import { askerRoleLabel } from '../data/labels';
import type { Duda, User } from '../data/records';
import { dudaAbierta, isPending } from '../data/records';
import type { LightboxSubject } from '../media/Lightbox';
import { PhotoButtons } from '../media/PhotoButtons';
import { PendingPhotoStrip, PhotoStrip } from '../media/PhotoStrip';
import { usePendingPhotos } from '../media/pending-photos';
import { useApp } from '../shell/app-context';
import { answerQuestion, closedPoint, setQuestionState } from './question-writes';
import {
  aboutText,
  isClientPoint,
  mayAnswer,
  POINT_CLOSED,
  POINT_DEFINED,
  QUEUED_ANSWER,
  QUEUED_REOPEN,
  QUEUED_RESOLVE,
} from './questions-state';
import './questions.css';

/** Props of a question card. */
export interface QuestionCardProps {
  duda: Duda;
  /**
   * Brings the resolve and reopen buttons, and is one of the inputs of `mayAnswer`.
   */
  staff: boolean;
  /** The client's variant: the client's words, and the client may always answer. */
  clientMode?: boolean;
  user: User;
  /**
   * Called after a reply was sent or queued, and after each attempt to resolve or reopen, failed
   * ones included.
   */
  onReload: () => void;
  /** Opens the item the question is about (element id, plan id); none on the client's panel. */
  onGo?: ((elementId: string, planId: string | null) => void) | null;
  setLb: (subject: LightboxSubject) => void;
}

/**
 * Joins date and time with a space; `trim` drops that space when one of the two comes out empty.
 */
function when(value: string | undefined): string {
  return `${fmtDate(value)} ${fmtTime(value)}`.trim();
}

// The avatar's colour by the author's role: contractor, client, or the workshop's.
function avatarClass(role: string | undefined): string {
  if (role === 'con') return 'duda-avatar rol-con';
  if (role === 'cli') return 'duda-avatar rol-cli';
  // A missing or unknown role ends here too.
  return 'duda-avatar rol-taller';
}

// A question card.
export function QuestionCard({
  duda,
  staff,
  clientMode = false,
  user,
  onReload,
  onGo,
  setLb,
}: QuestionCardProps) {
  const { toast } = useApp();
  const [texto, setTexto] = useState('');
  const [busy, setBusy] = useState(false);
  // Whether the reply form is open; the "Responder" button is hidden meanwhile.
  const [replying, setReplying] = useState(false);
  // Kept apart from `busy`, so a state change under way locks resolve and reopen but not the reply
  // form.
  const [changing, setChanging] = useState(false);
  const tray = usePendingPhotos({ onRefused: toast });
  const box = useRef<HTMLTextAreaElement>(null);
  // True until the card is unmounted. The async handlers check it after their awaits, so a late
  // result does not set state on a card that is gone.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // The textarea exists only while `replying` is true, so a click handler could not focus it yet.
  // The effect runs after the render that draws it, when `box.current` is set.
  useEffect(() => {
    if (replying) box.current?.focus();
  }, [replying]);

  // Picks the pill, the card's class and which of resolve and reopen staff can press.
  const abierta = dudaAbierta(duda);
  // Waiting in the queue: nothing can be done with it until the server has it.
  const pending = isPending(duda);
  const about = aboutText(duda);
  // A record may come without the list; anything that is not an array counts as no answers, so
  // `length` and `map` work below.
  const respuestas = Array.isArray(duda.respuestas) ? duda.respuestas : [];
  // Blank text alone is nothing to send, but one photo is enough: two spaces and one pending photo
  // make this false, and the reply may go.
  const empty = texto.trim() === '' && tray.pending.length === 0;

  // Drops the text and the photos along with closing the form, so it opens blank the next time.
  const cancel = () => {
    setReplying(false);
    setTexto('');
    tray.clear();
  };

  // Sends the reply through `answerQuestion`. The draft is cleared only after the await, so a
  // refused reply leaves the form open with its text and photos, ready for another try.
  const send = async () => {
    // The same conditions that disable the button, checked again for a call that still gets
    // through, such as a second click before the next render.
    if (busy || empty || tray.preparando) return;
    setBusy(true);
    try {
      const result = await answerQuestion(
        duda.id,
        texto,
        tray.pending.map((p) => p.file),
      );
      // The reply is already sent or queued by now; a card that has gone skips only the clearing,
      // the reload and the toasts.
      if (!live.current) return;
      setTexto('');
      tray.clear();
      setReplying(false);
      onReload();
      // A queued reply has not met the server, so its toast comes first and nothing is said about
      // closing. Only a reply that was uploaded is tested with `closedPoint`; one that closed
      // nothing gives no toast, and the reload shows it.
      if (!result.subido) toast(QUEUED_ANSWER);
      else if (closedPoint(result)) toast(clientMode ? POINT_DEFINED : POINT_CLOSED);
    } catch (error) {
      toast(errorText(error, 'No se pudo guardar.'));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  // Resolves or reopens the question. The new state is not set here: the pill changes when the
  // parent passes the question again after `onReload`. An uploaded change therefore needs no
  // toast, while a queued or failed one does.
  const changeState = async (estado: 'resuelta' | 'abierta') => {
    if (changing) return;
    setChanging(true);
    try {
      const result = await setQuestionState(duda.id, estado);
      if (!result.subido) toast(estado === 'resuelta' ? QUEUED_RESOLVE : QUEUED_REOPEN);
    } catch (error) {
      toast(errorText(error, 'No se pudo guardar.'));
    } finally {
      if (live.current) setChanging(false);
      // In `finally`, so the list is read again after a failure too, unlike in `send`. It stands
      // outside the `live` check because it calls the parent and sets no state of this card.
      onReload();
    }
  };

  // Used only for a question the server already has; a queued one shows "Por subir" instead. A
  // closed one adds who resolved it, as in "Resuelta · Marta Quiroz".
  const statePill = abierta ? (
    <span class="pill pill-pend" data-pill="estado">
      {clientMode ? 'Por definir' : 'Esperando'}
    </span>
  ) : (
    <span class="pill pill-ok" data-pill="estado">
      {clientMode ? 'Definido' : 'Resuelta'}
      {duda.resuelta_por_nombre ? ` · ${duda.resuelta_por_nombre}` : ''}
    </span>
  );

  return (
    <article
      class={abierta ? 'duda-tarjeta abierta' : 'duda-tarjeta cerrada'}
      data-duda={duda.id}
      data-pendiente={pending ? '' : undefined}
      data-estado={abierta ? 'abierta' : 'cerrada'}
      data-para={duda.para ?? ''}
    >
      <header class="duda-cabeza">
        <span class={avatarClass(duda.quien_rol)} aria-hidden="true">
          {initials(duda.quien)}
        </span>
        <span class="duda-quien">
          <b>{duda.quien ?? ''}</b>
          {duda.quien_empresa ? ` · ${duda.quien_empresa}` : ''}
        </span>
        <time class="duda-cuando" dateTime={duda.created_at}>
          {when(duda.created_at)}
        </time>
        {!clientMode && isClientPoint(duda) ? (
          <span class="pill duda-pill-cliente" data-pill="cliente">
            Cliente
          </span>
        ) : null}
        {pending ? (
          <span class="pill duda-pill-por-subir" data-pill="por-subir">
            Por subir
          </span>
        ) : (
          statePill
        )}
      </header>

      {duda.texto ? <p class="duda-texto">{duda.texto}</p> : null}
      <PhotoStrip photos={duda.photos} setLb={setLb} />

      {about ? (
        onGo ? (
          <button
            type="button"
            class="duda-sobre"
            data-accion="ir-item"
            onClick={() => onGo(duda.element_id as string, duda.plan_id ?? null)}
          >
            {about}
          </button>
        ) : (
          <p class="duda-sobre-texto">{about}</p>
        )
      ) : null}

      {respuestas.length ? (
        <ol class="duda-respuestas">
          {respuestas.map((a) => {
            // When the label is empty, the span beside the author's name is left out.
            const role = askerRoleLabel(a.quien_rol);
            return (
              <li key={a.id} class="duda-respuesta" data-respuesta={a.id}>
                <div class="duda-respuesta-cabeza">
                  <b>{a.quien ?? ''}</b>
                  {role ? <span class="duda-rol">{role}</span> : null}
                  <time class="duda-cuando" dateTime={a.created_at}>
                    {when(a.created_at)}
                  </time>
                </div>
                {a.texto ? <p class="duda-texto">{a.texto}</p> : null}
                <PhotoStrip photos={a.photos} setLb={setLb} />
              </li>
            );
          })}
        </ol>
      ) : null}

      {replying ? (
        <div class="duda-responder" data-form="respuesta">
          <textarea
            ref={box}
            rows={2}
            placeholder="Contesta…"
            aria-label="Tu respuesta"
            value={texto}
            data-campo="respuesta"
            onInput={(e) => setTexto((e.currentTarget as HTMLTextAreaElement).value)}
          />
          <PendingPhotoStrip pending={tray.pending} remove={tray.remove} />
          <div class="duda-fila">
            <PhotoButtons onFiles={(files) => void tray.add(files)} disabled={busy} />
            <span class="duda-hueco" />
            <button type="button" class="btn" data-accion="cancelar-respuesta" onClick={cancel}>
              Cancelar
            </button>
            <button
              type="button"
              class="btn btn-primario"
              disabled={busy || empty || tray.preparando}
              data-accion="enviar-respuesta"
              onClick={() => void send()}
            >
              {busy ? 'Enviando…' : 'Enviar'}
            </button>
          </div>
        </div>
      ) : null}

      {!pending && ((!replying && mayAnswer(duda, user, staff, clientMode)) || staff) ? (
        <div class="duda-acciones">
          {!replying && mayAnswer(duda, user, staff, clientMode) ? (
            <button type="button" class="btn" data-accion="responder" onClick={() => setReplying(true)}>
              Responder
            </button>
          ) : null}
          {staff && abierta ? (
            <button
              type="button"
              class="btn btn-primario"
              disabled={changing}
              data-accion="resolver"
              onClick={() => void changeState('resuelta')}
            >
              Marcar resuelta
            </button>
          ) : null}
          {staff && !abierta ? (
            <button
              type="button"
              class="btn"
              disabled={changing}
              data-accion="reabrir"
              onClick={() => void changeState('abierta')}
            >
              Reabrir
            </button>
          ) : null}
        </div>
      ) : null}
    </article>
  );
}
