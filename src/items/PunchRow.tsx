// One detail of the punch list: the status circle, the title, the sub-line, the detail's own photos
// ("Antes") apart from its review (each evidence with its note, author, time and photos; each return
// with its reason), and either a form of the row or its actions.
import type { ComponentChildren } from 'preact';
import { fmtDate, fmtDayNoon, fmtTime, isOverdue } from '../data/formats';
import { statusLabels } from '../data/labels';
import type { Photo } from '../data/records';
import { isPending } from '../data/records';
import type { LightboxSubject } from '../media/Lightbox';
import { PhotoButtons } from '../media/PhotoButtons';
import { PhotoStrip } from '../media/PhotoStrip';
import { awaitsReview, openReturn, type ReviewedDetail, reviewOf, type ShownStep } from './punch-review';
import { personLabel } from './punch-rules';

/** Props of `PunchRow`. */
export interface PunchRowProps {
  detail: ReviewedDetail;
  flash: boolean;
  /**
   * Staff get the photo, edit and delete actions, plus the return action once the status is no
   * longer 'pend'. It also decides whether photos can be removed.
   */
  staff: boolean;
  /**
   * When false, the row offers the evidence action until the status is 'ok', and at 'proc' adds
   * the note that the supervisor's review is awaited.
   */
  seesWhole: boolean;
  setLb: (subject: LightboxSubject) => void;
  /**
   * Fires for non-staff as well, because the circle is only marked `aria-disabled`. The handler
   * has to decide whether the tap counts.
   */
  onStatus: () => void;
  onDelete: () => void;
  /**
   * Handed to the photo strips for staff only; other users' strips receive null instead.
   */
  onRemovePhoto: (photo: Photo) => void;
  onAddPhotos: (files: File[]) => void;
  onEvidence: () => void;
  onEdit: () => void;
  onReturn: () => void;
  /** The row's open form, which takes the place of its actions. */
  children?: ComponentChildren;
}

/**
 * 'pend' has no entry on purpose of the lookup below: its missing value falls back to an empty
 * string, which leaves the circle blank.
 */
const CIRCLE: Record<string, string> = { ok: '✓', proc: '…' };

// "{name} · {date} {time}" of a review step; the parts it has.
function stepByline(name: string | null | undefined, at: string | undefined): string {
  // A step without a time gives an empty text here instead of a formatted missing date.
  const when = at ? `${fmtDate(at)} ${fmtTime(at)}` : '';
  // Empty parts are dropped before joining, so the dot appears only between two real parts. A name
  // alone gives just the name, and neither part gives an empty string, for which the caller
  // renders no byline.
  return [name?.trim(), when.trim()].filter(Boolean).join(' · ');
}

/**
 * Draws one entry of the review: heading, byline, upload mark, note and photos. `step` can be
 * absent, in which case the entry consists of its photos under the evidence heading.
 */
function ReviewStepView({
  shown,
  setLb,
  onDelete,
}: {
  shown: ShownStep;
  setLb: (subject: LightboxSubject) => void;
  onDelete: ((photo: Photo) => void) | null;
}) {
  const { step, photos } = shown;
  // A missing step compares as false, so loose photos are styled and titled as evidence. Only
  // 'regreso' gets the return heading and has its note put in quotation marks.
  const back = step?.kind === 'regreso';
  const byline = step ? stepByline(step.user_name, step.created_at) : '';
  return (
    <li
      class={back ? 'item-punch-paso item-punch-paso-regreso' : 'item-punch-paso item-punch-paso-evidencia'}
      data-paso={back ? 'regreso' : 'evidencia'}
      data-pendiente={step && isPending(step) ? '' : undefined}
    >
      <div class="item-punch-paso-cabeza">
        <strong>{back ? 'Regresado con motivo' : 'Evidencia'}</strong>
        {byline ? <span data-quien-cuando="">{byline}</span> : null}
        {step && isPending(step) ? (
          <span class="item-pill por-subir" data-marca="paso-por-subir">
            Por subir
          </span>
        ) : null}
      </div>
      {step?.nota ? (
        <p class="item-punch-paso-nota" data-nota="">
          {back ? `«${step.nota}»` : step.nota}
        </p>
      ) : null}
      <PhotoStrip photos={photos} setLb={setLb} onDelete={onDelete} />
    </li>
  );
}

// The row (see the header above).
export function PunchRow(props: PunchRowProps) {
  // The row holds no state. What it shows follows from the detail and the two role flags, and each
  // action goes back to the parent through a callback.
  const { detail: p, staff, seesWhole } = props;
  const pending = isPending(p);
  // Any status other than 'ok' or 'proc' is treated as 'pend'. The result is used as a key into
  // `statusLabels` and `CIRCLE` and as part of class names, so it must stay within these three
  // values.
  const status = p.status === 'ok' || p.status === 'proc' ? p.status : 'pend';
  const overdue = isOverdue(p);
  // A linked assignee wins and is shown through `personLabel` with the company; otherwise the free
  // text in `resp` is used. Staff see this value, while other users see `resp` and only when there
  // is no assignee name.
  const who = p.assignee_name ? personLabel({ name: p.assignee_name, company: p.assignee_company }) : p.resp;
  // Splits the detail's photos into `before` and the review `steps`. Without steps, the `before`
  // photos are shown in a plain strip with no "Antes" heading, since there is nothing to tell them
  // apart from.
  const review = reviewOf(p);
  const toReview = awaitsReview(p);
  // Computed apart from `status`, so the "Regresado" mark stands beside the status pill and does
  // not replace it.
  const sentBack = openReturn(p);
  // Null for non-staff, so no removal handler reaches either the "Antes" strip or the strips of
  // the review steps.
  const removable = staff ? props.onRemovePhoto : null;
  // The actions are rendered through `form ??`, so only null or undefined brings them up. A parent
  // passing `false` for "no form" would leave the row with neither form nor actions; `PunchList`
  // passes null.
  const form = props.children;
  return (
    <li
      data-k={p.id}
      data-estado={status}
      data-pendiente={pending ? '' : undefined}
      data-por-revisar={toReview ? '' : undefined}
      class={`item-punch-fila item-punch-${status}${props.flash ? ' resaltada' : ''}`}
    >
      <button
        type="button"
        class="item-punch-circulo"
        title="Cambiar estado"
        aria-label={`Cambiar estado: ${statusLabels[status]}`}
        data-accion="estado"
        aria-disabled={!staff}
        onClick={props.onStatus}
      >
        <span aria-hidden="true">{CIRCLE[status] ?? ''}</span>
      </button>
      <div class="item-punch-cuerpo">
        <div class="item-punch-titulo">{p.title}</div>
        <div class="item-punch-sub">
          <span class={`item-pill item-punch-pill-${status}`}>{statusLabels[status]}</span>
          {pending ? (
            <span class="item-pill por-subir" data-marca="por-subir">
              Por subir
            </span>
          ) : null}
          {toReview ? (
            <span class="item-pill item-punch-por-revisar" data-marca="por-revisar">
              Por revisar
            </span>
          ) : null}
          {sentBack ? (
            <span class="item-pill item-punch-regresado" data-marca="regresado">
              Regresado
            </span>
          ) : null}
          {overdue ? (
            <span class="item-pill item-punch-vencido" data-marca="vencido">
              Vencido
            </span>
          ) : null}
          <span data-fecha="">
            {status === 'ok'
              ? `Resuelto ${fmtDate(p.done_at ?? null)}`.trim()
              : `Límite ${p.due_date ? fmtDayNoon(p.due_date) : ''}`.trim()}
          </span>
          {staff && who ? <span data-quien="">{who}</span> : null}
          {!staff && !p.assignee_name && p.resp ? <span data-quien="">{p.resp}</span> : null}
        </div>
        {review.steps.length > 0 ? (
          <>
            {review.before.length > 0 ? (
              <div class="item-punch-antes" data-fotos="antes">
                <span class="item-punch-grupo">Antes</span>
                <PhotoStrip photos={review.before} setLb={props.setLb} onDelete={removable} />
              </div>
            ) : null}
            <ol class="item-punch-revision" aria-label="Revisión" data-fotos="evidencia">
              {review.steps.map((shown, i) => (
                <ReviewStepView
                  key={shown.step?.id ?? `sueltas-${i}`}
                  shown={shown}
                  setLb={props.setLb}
                  onDelete={removable}
                />
              ))}
            </ol>
          </>
        ) : (
          <PhotoStrip photos={review.before} setLb={props.setLb} onDelete={removable} />
        )}
        {form ?? (
          <div class="item-punch-acciones">
            {staff ? <PhotoButtons onFiles={props.onAddPhotos} /> : null}
            {!seesWhole && status !== 'ok' ? (
              <button
                type="button"
                class="btn btn-primario"
                data-accion="evidencia"
                onClick={props.onEvidence}
              >
                Ya quedó — subir evidencia
              </button>
            ) : null}
            {!seesWhole && status === 'proc' ? (
              <span class="muted item-punch-espera">Esperando revisión del supervisor</span>
            ) : null}
            {staff && status !== 'pend' ? (
              <button type="button" class="btn" data-accion="regresar-motivo" onClick={props.onReturn}>
                Regresar con motivo
              </button>
            ) : null}
            {staff ? (
              <>
                <button type="button" class="btn" data-accion="editar-detalle" onClick={props.onEdit}>
                  Editar
                </button>
                <button
                  type="button"
                  class="btn btn-peligro"
                  data-accion="borrar-detalle"
                  onClick={props.onDelete}
                >
                  Borrar
                </button>
              </>
            ) : null}
          </div>
        )}
      </div>
    </li>
  );
}
