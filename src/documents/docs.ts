// An item's documents on the server: the payload, versions and marks, the upload form shared with
// the design lock, and the small texts and sizes the document screens show.
import { api, apiPath } from '../data/api';
import { readWithCache } from '../data/cache';
import type { ItemDoc, Marca } from '../data/records';
import { newOpId } from '../data/write-queue';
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
  return readWithCache<DocsPayload>(apiPath`/elements/${elementId}/docs`);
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

export function addNote(docId: string, x: number, y: number, pagina: number, texto: string) {
  return api.post<{ marcas: Marca[] }>(apiPath`/docs/${docId}/marcas`, {
    tipo: 'nota',
    x,
    y,
    pagina,
    texto,
    op_id: newOpId(),
  });
}

export function addStroke(docId: string, trazo: Array<[number, number]>, pagina: number) {
  return api.post<{ marcas: Marca[] }>(apiPath`/docs/${docId}/marcas`, {
    tipo: 'trazo',
    trazo,
    pagina,
    op_id: newOpId(),
  });
}

export function removeMark(markId: string) {
  return api.post<{ marcas: Marca[] }>(apiPath`/marcas/${markId}/borrar`, { op_id: newOpId() });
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
