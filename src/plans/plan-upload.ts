// Uploading a plan file as a new plan or as a new sheet of an existing plan: the pending upload
// behind the upload dialog, the multipart form, and the busy flag of the project view.
import { useRef, useState } from 'preact/hooks';
import { apiPath, apiUpload } from '../data/api';
import { type PlanRaster, rasterizePlan } from './rasterize';

// The uploaded file itself is sent only below this size (25 MiB); the PNG sheet always goes.
export const SOURCE_LIMIT_BYTES = 26_214_400;

// Pictures every browser decodes; HEIC only where the browser can read it (Safari).
const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];
const HEIC_TYPES = ['image/heic', 'image/heif', '.heic', '.heif'];

/** A file waiting in the upload dialog. */
export interface PendingUpload {
  file: File;
  /** Name for a new plan. */
  name: string;
  /** Id of the plan whose sheet it replaces, or null for a new plan. */
  sustituir: string | null;
}

/** What the server answers to an upload. */
export interface UploadAnswer {
  id: string;
  /** Number of the new sheet, for a replacement. */
  version?: number;
}

// True where the browser decodes HEIC pictures itself: Safari, not the Chromium family.
export function decodesHeic(
  userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent,
): boolean {
  return (
    /AppleWebKit/.test(userAgent) &&
    /Safari/.test(userAgent) &&
    !/Chrome|Chromium|CriOS|Android/.test(userAgent)
  );
}

// The file picker's accept list: PDFs and the raster pictures this browser can turn into a sheet.
export function planFileAccept(heic = decodesHeic()): string {
  return ['application/pdf', '.pdf', ...PICTURE_TYPES, ...(heic ? HEIC_TYPES : [])].join(',');
}

// The file picked in a file input, which is then cleared so that picking the same file again is seen.
export function takePickedFile(input: HTMLInputElement): File | undefined {
  const file = input.files?.[0];
  input.value = '';
  return file;
}

// The name proposed for a file: its name less the last extension (letters, digits or "_").
export function proposedPlanName(fileName: string): string {
  return fileName.replace(/\.[A-Za-z0-9_]+$/, '');
}

// The pending upload for the first chosen file; null when none was chosen.
export function preparePlanUpload(
  file: File | null | undefined,
  name: string | null = null,
  sustituir: string | null = null,
): PendingUpload | null {
  if (!file) return null;
  return { file, name: name?.trim() ? name : proposedPlanName(file.name), sustituir };
}

// The multipart body of an upload; the original file rides along only below 25 MiB.
export function planUploadForm(pending: PendingUpload, sheet: PlanRaster): FormData {
  const form = new FormData();
  if (!pending.sustituir) form.append('name', pending.name);
  form.append('file_name', pending.file.name);
  form.append('width', String(sheet.width));
  form.append('height', String(sheet.height));
  form.append('rotation', String(sheet.rotation));
  form.append('image', new File([sheet.blob], 'plan.png', { type: 'image/png' }));
  if (pending.file.size < SOURCE_LIMIT_BYTES) form.append('source', pending.file, pending.file.name);
  return form;
}

// Rasterizes the file with the chosen turn and sends it; gives the server's answer.
// `onProgress` hears null while the sheet is being drawn, then the share of the upload sent (0..1).
export async function uploadPlan(
  projectId: string,
  pending: PendingUpload,
  rotation: number,
  onProgress: (sent: number | null) => void = () => {},
): Promise<UploadAnswer> {
  onProgress(null);
  const sheet = await rasterizePlan(pending.file, rotation);
  if (!sheet) throw new Error('El navegador no pudo convertir el plano en imagen.');
  const form = planUploadForm(pending, sheet);
  const path = pending.sustituir
    ? apiPath`/plans/${pending.sustituir}/sustituir`
    : apiPath`/projects/${projectId}/plans`;
  onProgress(0);
  return apiUpload<UploadAnswer>(path, form, onProgress);
}

/** The upload button's text: the share sent in whole percent once sending began. */
export function uploadLabel(progress: number | null): string {
  return progress === null ? 'Preparando el plano…' : `Subiendo… ${Math.floor(progress * 100)} %`;
}

function messageOf(e: unknown): string {
  return (e as { message?: unknown } | null)?.message ? String((e as Error).message) : 'error desconocido';
}

/** What the project view gives the upload flow. */
export interface PlanUploadHost {
  projectId: string;
  toast(text: string): void;
  /** Reloads the project and makes the plan with this id the current one. */
  onUploaded(planId: string): Promise<void> | void;
}

// The pending upload and the busy flag of a project view, with the actions that change them.
export function usePlanUpload(host: PlanUploadHost) {
  const [pending, setPending] = useState<PendingUpload | null>(null);
  const [busy, setBusy] = useState(false);
  // null while the sheet is being drawn, then the share of the upload sent.
  const [progress, setProgress] = useState<number | null>(null);
  const running = useRef(false);
  const latest = useRef(host);
  latest.current = host;

  const prepare = (
    file: File | null | undefined,
    name: string | null = null,
    sustituir: string | null = null,
  ) => {
    const next = preparePlanUpload(file, name, sustituir);
    if (next) setPending(next);
  };

  const confirm = async (rotation: number) => {
    if (!pending || running.current) return;
    running.current = true;
    setBusy(true);
    setProgress(null);
    const h = latest.current;
    try {
      const answer = await uploadPlan(h.projectId, pending, rotation, setProgress);
      setPending(null);
      try {
        await h.onUploaded(answer.id);
      } catch {
        // The plan is stored; a failed reload leaves the old copy on screen until the next one.
      }
      h.toast(pending.sustituir ? `Plano sustituido: versión ${answer.version ?? '?'}` : 'Plano cargado');
    } catch (e) {
      h.toast(`No se pudo cargar el plano: ${messageOf(e)}`);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const cancel = () => {
    if (!running.current) setPending(null);
  };

  return { pending, busy, progress, prepare, confirm, cancel };
}
