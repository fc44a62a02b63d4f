// The review of a punch detail, free of the screen framework: its own photos ("Antes") kept apart
// from a contractor's evidence, the review steps in time order (evidence with its note, author and
// time; a supervisor's return with its reason), whether it waits for the supervisor's close
// ("Por revisar"), and the cached-copy patches of evidence and of a return.
import type { ElementDetail, Photo, PunchItem, User } from '../data/records';
import { queuedPhotoRecords } from './item-rules';

/** One step of a detail's review, as the server gives it in `revision` (oldest first). */
export interface ReviewStep {
  id: string;
  kind: 'evidencia' | 'regreso';
  nota?: string;
  user_id?: string | null;
  user_name?: string | null;
  created_at?: string;
  __pendiente?: boolean;
}

/** A detail's photo with what it is: the detail's own, or evidence (and which evidence). */
export type ReviewPhoto = Photo & { kind?: string; review_id?: string | null };

/** A punch detail with its review steps. */
export type ReviewedDetail = Omit<PunchItem, 'photos'> & { revision?: ReviewStep[]; photos?: ReviewPhoto[] };

/** A step of the review as shown: evidence carries its photos. */
export interface ShownStep {
  step: ReviewStep | null;
  photos: ReviewPhoto[];
}

/** A detail's photos and review, split for showing. */
export interface DetailReview {
  /** The detail's own photos, from when it was raised. */
  before: ReviewPhoto[];
  /** The review in time order; evidence photos that name no known step come first, with no step. */
  steps: ShownStep[];
}

function stepsOf(p: ReviewedDetail): ReviewStep[] {
  return Array.isArray(p.revision) ? p.revision : [];
}

export function isEvidencePhoto(photo: ReviewPhoto): boolean {
  return photo.kind === 'evidencia';
}

// The detail's own photos apart from the evidence, and each evidence with the photos it came with.
export function reviewOf(p: ReviewedDetail): DetailReview {
  const photos = Array.isArray(p.photos) ? p.photos : [];
  const steps = stepsOf(p);
  const known = new Set(steps.filter((s) => s.kind === 'evidencia').map((s) => s.id));
  const loose = photos.filter((f) => isEvidencePhoto(f) && !(f.review_id && known.has(f.review_id)));
  const shown: ShownStep[] = loose.length ? [{ step: null, photos: loose }] : [];
  for (const step of steps) {
    shown.push({
      step,
      photos:
        step.kind === 'evidencia' ? photos.filter((f) => isEvidencePhoto(f) && f.review_id === step.id) : [],
    });
  }
  return { before: photos.filter((f) => !isEvidencePhoto(f)), steps: shown };
}

// True when the detail waits for the supervisor's close: in process, and its latest review step is a
// contractor's evidence (for details from before the steps were kept: it has evidence photos).
export function awaitsReview(p: ReviewedDetail): boolean {
  if (p.status !== 'proc') return false;
  const steps = stepsOf(p);
  if (steps.length) return steps[steps.length - 1]!.kind === 'evidencia';
  return (p.photos ?? []).some((f) => isEvidencePhoto(f as ReviewPhoto));
}

// The latest return with a reason, when nothing has been answered to it since.
export function openReturn(p: ReviewedDetail): ReviewStep | null {
  const steps = stepsOf(p);
  const last = steps[steps.length - 1];
  return last?.kind === 'regreso' && p.status !== 'ok' ? last : null;
}

/** The punch tab's and the pending list's filter. */
export type ReviewFilter = 'todos' | 'por-revisar';

export function filterDetails<T extends ReviewedDetail>(list: readonly T[], filter: ReviewFilter): T[] {
  return filter === 'por-revisar' ? list.filter(awaitsReview) : [...list];
}

function mapDetail(detail: ElementDetail, id: string, fn: (p: ReviewedDetail) => ReviewedDetail) {
  detail.punch = (Array.isArray(detail.punch) ? detail.punch : []).map((p) => (p.id === id ? fn(p) : p));
  return detail;
}

type QueueContext = { id: string; archivos: readonly Blob[] };
type Author = Pick<User, 'id' | 'name'>;

// A review step written on this device, shown until the server's copy replaces it.
function pendingStep(
  kind: ReviewStep['kind'],
  nota: string,
  author: Author | undefined,
  id: string,
  now: Date,
): ReviewStep {
  return {
    id,
    kind,
    nota: nota.trim(),
    user_id: author?.id ?? null,
    user_name: author?.name ?? null,
    created_at: now.toISOString(),
    __pendiente: true,
  };
}

// Evidence shown at once: the detail waits for review (a resolved one stays resolved, as the server
// keeps it), the step with its note and author, and the queued photos as evidence of that step.
export function patchEvidence(
  detail: ElementDetail,
  id: string,
  nota: string,
  author: Author | undefined,
  context: QueueContext,
  now: Date,
): ElementDetail {
  const photos: ReviewPhoto[] = queuedPhotoRecords(context.id, context.archivos).map((f) => ({
    ...f,
    kind: 'evidencia',
    review_id: context.id,
  }));
  const step = pendingStep('evidencia', nota, author, context.id, now);
  return mapDetail(detail, id, (p) => ({
    ...p,
    status: p.status === 'ok' ? 'ok' : 'proc',
    photos: [...(p.photos ?? []), ...photos],
    revision: [...stepsOf(p), step],
    __pendiente: true,
  }));
}

// A return shown at once: pending again, without a resolution date, the reason as its last step.
export function patchReturn(
  detail: ElementDetail,
  id: string,
  motivo: string,
  author: Author | undefined,
  context: { id: string },
  now: Date,
): ElementDetail {
  const step = pendingStep('regreso', motivo, author, context.id, now);
  return mapDetail(detail, id, (p) => ({
    ...p,
    status: 'pend',
    done_at: null,
    revision: [...stepsOf(p), step],
    __pendiente: true,
  }));
}
