// The questions view of a project: the ask form, a header with the counts and actions, and the
// questions, newest first, each as a card. It reads the list again after each write made on it and
// after each sync pass that sent or refused writes, so that a question queued without signal (shown
// at once as pending) is replaced by the server's copy as soon as it is sent.
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { readWithCache } from '../data/cache';
import { errorText } from '../data/errors';
import { onLiveChange } from '../data/live';
import { apiPath } from '../data/paths';
import type { Duda, User } from '../data/records';
import { dudaAbierta } from '../data/records';
import { onSyncStatus } from '../data/sync-status';
import { imageDropTarget } from '../media/image-drop-target';
import { Lightbox, type LightboxSubject } from '../media/Lightbox';
import { PhotoButtons } from '../media/PhotoButtons';
import { PendingPhotoStrip } from '../media/PhotoStrip';
import { usePendingPhotos } from '../media/pending-photos';
import { useApp } from '../shell/app-context';
import { Spinner } from '../shell/ui/Spinner';
import { QuestionCard } from './QuestionCard';
import { askQuestion, notifyClient } from './question-writes';
import {
  allHiddenText,
  answeredToggleText,
  askHint,
  askPlaceholder,
  boardCounts,
  newestFirst,
  noticeText,
  QUEUED_ASK,
  QUEUED_NOTICE,
  waitingText,
} from './questions-state';
import './questions.css';

/** Props of the questions board. */
export interface QuestionsBoardProps {
  projectId: string;
  /** Owners and supervisors: they answer every question, resolve, reopen and notify the client. */
  staff: boolean;
  /**
   * Goes with a new question as its asker, shown on the pending card while it is queued, and is
   * handed to each card.
   */
  user: User;
  /** Opens an item of the project (element id, plan id). */
  onGo?: ((elementId: string, planId: string | null) => void) | null;
  /** Told after each write made on the board, so that the project's counts can follow. */
  onChanged?: () => void;
}

// The questions board.
export function QuestionsBoard({ projectId, staff, user, onGo, onChanged }: QuestionsBoardProps) {
  const { toast } = useApp();
  // Null means no list has been read yet and draws the spinner; an empty array is a list that was
  // read and has no questions, and draws the empty text.
  const [dudas, setDudas] = useState<Duda[] | null>(null);
  const [texto, setTexto] = useState('');
  const [paraCliente, setParaCliente] = useState(false);
  const [asking, setAsking] = useState(false);
  const [showAnswered, setShowAnswered] = useState(true);
  const [notifying, setNotifying] = useState(false);
  // What the lightbox shows, set by the cards through `setLb`; null, its value again after
  // closing, means nothing is shown.
  const [lb, setLb] = useState<LightboxSubject>(null);
  const tray = usePendingPhotos({ onRefused: toast });
  // Built on the tray's own `add`, so dropped and pasted images join the ones from the photo
  // buttons in a single pending list, and refusals from either path end in the same toast.
  const drop = imageDropTarget(tray.add, { onRefused: toast });

  // False once the board unmounts. The async functions below check it after their awaits before
  // they touch state.
  const live = useRef(true);
  // Number of the newest load. Each load takes the next number and its answer counts only while
  // that number is still the newest: with loads 1 and 2 under way, an answer to 1 that comes after
  // 2 started is dropped, whichever finishes first.
  const loadSeq = useRef(0);
  // Holds the `onChanged` of the last render, so `afterWrite` can call the current one without
  // depending on it; a parent that passes a new function on each render does not change
  // `afterWrite`.
  const latest = useRef({ onChanged });
  latest.current = { onChanged };
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // Gets a new identity when `projectId` changes, and that is what reruns the effects below: the
  // list is cleared and read for the new project, and both subscriptions are renewed.
  const load = useCallback(async () => {
    const seq = ++loadSeq.current;
    try {
      const answer = await readWithCache<{ dudas?: Duda[] }>(apiPath`/projects/${projectId}/dudas`);
      // An older load's answer must not replace a newer one's, nor another project's list.
      if (!live.current || seq !== loadSeq.current) return;
      // An answer without a proper list counts as no questions, so the code below can rely on an
      // array.
      setDudas(Array.isArray(answer?.dudas) ? answer.dudas : []);
    } catch (error) {
      // A failed load leaves `dudas` as it was, so a list already on screen stays. Failures of
      // superseded loads are silent.
      if (live.current && seq === loadSeq.current) toast(errorText(error, 'No se pudo cargar.'));
    }
  }, [projectId, toast]);

  useEffect(() => {
    // Clears the previous project's questions at once. The other reloads call `load` directly and
    // skip this step, so the list stays visible while they run.
    setDudas(null);
    void load();
  }, [load]);

  // A pass that sent or refused writes may have sent a question of this board.
  useEffect(
    () =>
      onSyncStatus((status) => {
        // A count missing from the status is taken as zero, so a pass that reports neither sent
        // nor refused writes causes no reload.
        if ((status.subidas ?? 0) > 0 || (status.rechazadas ?? 0) > 0) void load();
      }),
    [load],
  );
  // A question or answer from someone else: the list is read again.
  useEffect(() => onLiveChange(apiPath`/projects/${projectId}/dudas`, () => void load()), [projectId, load]);

  // Shared by the ask form and by the cards, as their `onReload`. The parent is told without
  // waiting for the list to arrive.
  const afterWrite = useCallback(() => {
    void load();
    latest.current.onChanged?.();
  }, [load]);

  const sorted = useMemo(() => newestFirst(dudas ?? []), [dudas]);
  // Counted over the whole list, not over the visible part, so the toggle stays when answered
  // questions are hidden: with 5 questions of which 2 are answered, hiding leaves 3 cards and a
  // button to show the 2.
  const counts = useMemo(() => boardCounts(dudas ?? []), [dudas]);
  const visible = showAnswered ? sorted : sorted.filter(dudaAbierta);
  // A question needs text or a photo: spaces alone are not enough, but spaces with one pending
  // photo are.
  const emptyAsk = texto.trim() === '' && tray.pending.length === 0;

  const ask = async () => {
    // The same conditions disable the button; while `tray.preparando` is set nothing is sent,
    // since the files are taken from `tray.pending` as it stands at the call.
    if (asking || emptyAsk || tray.preparando) return;
    setAsking(true);
    try {
      // The checkbox is drawn for staff only, so its state is combined with `staff` here and a
      // leftover tick cannot mark someone else's question for the client.
      const result = await askQuestion({
        projectId,
        texto,
        archivos: tray.pending.map((p) => p.file),
        paraCliente: staff && paraCliente,
        user,
      });
      if (!live.current) return;
      // Reached only when the write was sent or queued. A refusal throws past this point, so the
      // text and photos stay in the form for another try.
      setTexto('');
      tray.clear();
      // A queued question counts as asked too: it only adds this toast, and `afterWrite` runs in
      // both cases.
      if (!result.subido) toast(QUEUED_ASK);
      afterWrite();
    } catch (error) {
      toast(errorText(error, 'No se pudo mandar la duda.'));
    } finally {
      // Also runs after the early return above, hence its own check.
      if (live.current) setAsking(false);
    }
  };

  // Has its own busy flag, so a question can be asked while the notice is on its way. Unlike
  // `ask`, it neither reads the list again nor calls `onChanged`.
  const notify = async () => {
    if (notifying) return;
    setNotifying(true);
    try {
      const result = await notifyClient(projectId);
      // When sent at once, the text comes from the server's reply: `puntos` of 3 and no `aviso`
      // gives "Le avisamos al cliente: 3 puntos por definir."
      toast(result.subido ? noticeText(result.r) : QUEUED_NOTICE);
    } catch (error) {
      toast(errorText(error, 'No se pudo avisar al cliente.'));
    } finally {
      if (live.current) setNotifying(false);
    }
  };

  return (
    <section class="duda-tablero" data-vista="dudas">
      <div
        class={drop.soltando ? 'duda-preguntar soltando' : 'duda-preguntar'}
        data-form="duda"
        onDragOver={drop.onDragOver}
        onDragLeave={drop.onDragLeave}
        onDrop={drop.onDrop}
      >
        <textarea
          rows={2}
          placeholder={askPlaceholder(staff, paraCliente)}
          aria-label="Tu duda"
          value={texto}
          data-campo="duda"
          onPaste={drop.onPaste}
          onInput={(e) => setTexto((e.currentTarget as HTMLTextAreaElement).value)}
        />
        {drop.soltando ? <span class="duda-soltar">Suelta la foto aquí</span> : null}
        <PendingPhotoStrip pending={tray.pending} remove={tray.remove} />
        <div class="duda-fila">
          <PhotoButtons onFiles={(files) => void tray.add(files)} disabled={asking} />
          {staff ? (
            <label class="duda-para">
              <input
                type="checkbox"
                checked={paraCliente}
                data-campo="para-cliente"
                onChange={(e) => setParaCliente((e.currentTarget as HTMLInputElement).checked)}
              />
              Para el cliente
            </label>
          ) : null}
          <span class="duda-pista">{askHint(staff, paraCliente)}</span>
          <button
            type="button"
            class="btn btn-primario"
            disabled={asking || emptyAsk || tray.preparando}
            data-accion="preguntar"
            onClick={() => void ask()}
          >
            {asking ? 'Mandando…' : 'Preguntar'}
          </button>
        </div>
      </div>

      {dudas === null ? (
        <Spinner label="Cargando las dudas" />
      ) : (
        <>
          <div class="duda-tablero-cabeza">
            <span class="duda-tablero-cuenta" data-cuenta="esperando">
              {waitingText(counts)}
            </span>
            {counts.respondidas > 0 ? (
              <button
                type="button"
                class="btn"
                aria-pressed={!showAnswered}
                data-accion="respondidas"
                onClick={() => setShowAnswered((s) => !s)}
              >
                {answeredToggleText(counts.respondidas, showAnswered)}
              </button>
            ) : null}
            {staff && counts.delCliente > 0 ? (
              <button
                type="button"
                class="btn"
                disabled={notifying}
                data-accion="avisar-cliente"
                onClick={() => void notify()}
              >
                {notifying ? 'Avisando…' : 'Avisar al cliente por correo'}
              </button>
            ) : null}
          </div>

          {dudas.length === 0 ? (
            <div class="duda-tablero-vacio" data-vacio="dudas">
              <h2>Sin dudas</h2>
              <p>
                {staff
                  ? 'Nadie ha preguntado nada en esta obra.'
                  : 'Aquí van a quedar tus preguntas y lo que te contesten.'}
              </p>
            </div>
          ) : visible.length === 0 ? (
            <p class="duda-tablero-vacio" data-vacio="ocultas">
              {allHiddenText(counts.respondidas)}
            </p>
          ) : (
            <div class="duda-tablero-lista">
              {visible.map((d) => (
                <QuestionCard
                  key={d.id}
                  duda={d}
                  staff={staff}
                  user={user}
                  onReload={afterWrite}
                  onGo={onGo}
                  setLb={setLb}
                />
              ))}
            </div>
          )}
        </>
      )}

      <Lightbox lb={lb} onClose={() => setLb(null)} />
    </section>
  );
}
