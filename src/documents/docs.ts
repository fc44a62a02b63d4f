// An item's documents on the server: the payload, versions and marks, the upload form shared with
// the design lock, and the small texts and sizes the document screens show.
import { api, apiPath } from '../data/api';
import { readWithCache } from '../data/cache';
import type { ItemDoc, Marca, Pending } from '../data/records';
import { newOpId, queueWrite } from '../data/write-queue';
import { isPdfName, loadPdfRenderer } from '../plans/pdf-renderer';

export { newOpId };

/** The answer of GET /elements/{id}/docs. */
export interface DocsPayload {
  principal: ItemDoc | null;
  soporte: ItemDoc[];
  marcas: Marca[];
}

export type UploadKind = 'principal' | 'version' | 'soporte';

const MB = 1_048_576;
const KB = 1024;

// "{n} MB" with one decimal from one mebibyte up, else whole "{n} KB" (at least 1).
export function fmtDocSize(bytes: number | null | undefined): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (n >= MB) return `${(n / MB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(n / KB))} KB`;
}

// The page count of a file: 1 for anything not named .pdf, else the PDF's own count (1 when it
// cannot be read).
export async function countPdfPages(file: File): Promise<number> {
  if (!isPdfName(file.name)) return 1;
  try {
    const pdfjs = await loadPdfRenderer();
    const task = pdfjs.getDocument({ data: new Uint8Array(await file.arrayBuffer()) });
    try {
      const doc = await task.promise;
      return Math.max(1, doc.numPages || 1);
    } finally {
      await task.destroy().catch(() => {});
    }
  } catch {
    return 1;
  }
}

/** The fields of an upload besides the file. */
export interface UploadFields {
  opId: string;
  paginas: number;
  rol?: 'principal' | 'soporte';
  copiarMarcas?: boolean;
  /** The design date: makes the upload the item's design document. */
  disenoDefinido?: string;
}

// The multipart upload form, its fields in their fixed order.
export function buildUploadForm(file: File, f: UploadFields): FormData {
  const form = new FormData();
  form.append('archivo', file, file.name);
  form.append('op_id', f.opId);
  form.append('nombre', file.name);
  form.append('paginas', String(f.paginas));
  if (f.rol) form.append('rol', f.rol);
  if (f.copiarMarcas) form.append('copiar_marcas', '1');
  if (f.disenoDefinido !== undefined) {
    form.append('diseno', '1');
    form.append('diseno_definido', f.disenoDefinido);
  }
  return form;
}

/** One upload attempt: the file and choice it was for, and its operation id. */
export interface UploadAttempt {
  file: File;
  choice: string;
  opId: string;
}

// The attempt for this file and choice: the last one again when both are the same (a retry after a
// lost answer must not make a second document), else a new one with a fresh operation id.
export function attemptFor(last: UploadAttempt | null, file: File, choice: string): UploadAttempt {
  if (last && last.file === file && last.choice === choice) return last;
  return { file, choice, opId: newOpId() };
}

export function loadDocs(elementId: string): Promise<DocsPayload> {
  // Through the cache, so that a project brought onto the device shows its documents without signal.
  return readWithCache<DocsPayload>(docsPath(elementId));
}

// The payload with its defaults applied.
export function docsOf(payload: Partial<DocsPayload> | null | undefined): DocsPayload {
  return {
    principal: payload?.principal ?? null,
    soporte: payload?.soporte ?? [],
    marcas: payload?.marcas ?? [],
  };
}

// Documents on view: the principal (when there is one) and the support files.
export function docsOnView(payload: DocsPayload): number {
  return (payload.principal ? 1 : 0) + payload.soporte.length;
}

export async function uploadDocument(
  elementId: string,
  principal: ItemDoc | null,
  kind: UploadKind,
  file: File,
  copy: boolean,
  opId: string,
): Promise<{ doc?: ItemDoc; copiadas?: number }> {
  const paginas = await countPdfPages(file);
  if (kind === 'version' && principal) {
    const form = buildUploadForm(file, { opId, paginas, copiarMarcas: copy });
    return api.form(apiPath`/docs/${principal.id}/version`, form);
  }
  const form = buildUploadForm(file, { opId, paginas, rol: kind === 'soporte' ? 'soporte' : 'principal' });
  return api.form(apiPath`/elements/${elementId}/docs`, form);
}

// The toast after a new version: how many marks came along, or that the previous one was archived.
export function versionToast(answer: { doc?: ItemDoc; copiadas?: number }): string {
  const version = answer.doc?.version ?? '';
  const n = answer.copiadas ?? 0;
  if (n <= 0) return `Versión ${version}. La anterior quedó archivada.`;
  return n === 1 ? `Versión ${version}. Se copió 1 marca.` : `Versión ${version}. Se copiaron ${n} marcas.`;
}

// A version's count of marks in the versions list: "sin marcas", "1 marca", "{n} marcas".
export function marksCount(n: number | null | undefined): string {
  if (!n || n <= 0) return 'sin marcas';
  return n === 1 ? '1 marca' : `${n} marcas`;
}

export function loadVersions(principalId: string): Promise<{ versiones: ItemDoc[] }> {
  return api.get(apiPath`/docs/${principalId}/versiones`);
}

export function loadMarks(docId: string): Promise<{ marcas: Marca[] }> {
  return api.get(apiPath`/docs/${docId}/marcas`);
}

/** A mark as the sheet shows it: the server's, or one still waiting in the write queue. */
export type ShownMark = Marca & Pending;

/** A new mark's own fields, as the sheet hands them over. */
export type NewMark =
  | { tipo: 'nota'; x: number; y: number; pagina: number; texto: string }
  | { tipo: 'trazo'; trazo: Array<[number, number]>; pagina: number };

// The cached path of an item's documents payload, which the queued marks patch.
export function docsPath(elementId: string): string {
  return apiPath`/elements/${elementId}/docs`;
}

// A mark as it shows while it waits in the queue: under the write's operation id, by its author.
export function pendingMark(
  mark: NewMark,
  id: string,
  quien: string | undefined,
  now = new Date(),
): ShownMark {
  return { ...mark, id, quien: quien ?? '', created_at: now.toISOString(), __pendiente: true };
}

// The payload with a queued mark added to the principal it was made on; nothing when that document
// is no longer the principal on view (the server will say so when the write is sent).
export function withPendingMark(
  payload: DocsPayload | null | undefined,
  docId: string,
  mark: ShownMark,
): DocsPayload | undefined {
  if (!payload || payload.principal?.id !== docId) return undefined;
  const marcas = Array.isArray(payload.marcas) ? payload.marcas : [];
  if (marcas.some((m) => m.id === mark.id)) return payload;
  return { ...payload, marcas: [...marcas, mark] };
}

// The payload without a mark whose removal waits in the queue.
export function withoutMark(
  payload: DocsPayload | null | undefined,
  markId: string,
): DocsPayload | undefined {
  if (!payload || !Array.isArray(payload.marcas) || !payload.marcas.some((m) => m.id === markId))
    return undefined;
  return { ...payload, marcas: payload.marcas.filter((m) => m.id !== markId) };
}

// Queues a new note or stroke on the current principal, shown at once in the cached payload. The
// write keeps its operation id through every retry, so a mark whose answer was lost is stored once.
export async function queueMark(
  elementId: string,
  docId: string,
  mark: NewMark,
  quien: string | undefined,
): Promise<ShownMark> {
  const draft = pendingMark(mark, '', quien);
  const result = await queueWrite<{ marcas?: Marca[] }, DocsPayload>({
    ruta: apiPath`/docs/${docId}/marcas`,
    cuerpo: { ...mark },
    parche: {
      clave: docsPath(elementId),
      fn: (payload, { id }) => withPendingMark(payload, docId, { ...draft, id }),
    },
  });
  return { ...draft, id: result.id };
}

// Queues the removal of a mark (one still waiting to be sent included: the write follows it to the
// server's id once its creation is answered), taken off the cached payload at once.
export async function queueMarkRemoval(elementId: string, markId: string): Promise<void> {
  await queueWrite<{ marcas?: Marca[] }, DocsPayload>({
    ruta: apiPath`/marcas/${markId}/borrar`,
    parche: { clave: docsPath(elementId), fn: (payload) => withoutMark(payload, markId) },
  });
}

export function archiveDoc(docId: string) {
  return api.post(apiPath`/docs/${docId}/archivar`, { op_id: newOpId() });
}

// The removal question of a note, naming it by its first 60 characters.
export function noteRemovalQuestion(texto: string | null | undefined): string {
  return `¿Quitar la nota «${[...(texto ?? '')].slice(0, 60).join('')}»? No se puede deshacer.`;
}

export const STROKE_REMOVAL_QUESTION = '¿Quitar este trazo? No se puede deshacer.';

// The question before a support file leaves the view.
export function archiveQuestion(nombre: string): string {
  return `¿Quitar «${nombre}» de la vista? No se borra: se archiva y se puede volver a consultar.`;
}
