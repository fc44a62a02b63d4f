// What the list of set-aside writes tells about each one: what it was, what it carried (text and
// photos) and the item it belongs to.
import type { QueuedOp } from '../../data/queue-store';

/** What one queued write carried, for people. */
export interface WriteView {
  titulo: string;
  textos: string[];
  fotos: Blob[];
  nombres: string[];
  // The item the write belongs to, when its path or its patched copy names one.
  itemId: string | null;
  // True for a log entry of that item: keeping it as a log entry is what sending it again does.
  esBitacora: boolean;
}

// The text fields the app's writes carry what people typed in.
const TEXT_FIELDS = ['text', 'texto', 'nota', 'descripcion', 'titulo', 'motivo', 'comentario'];

// Kinds of write by method and path, the first match wins.
const KINDS: ReadonlyArray<[RegExp, string, string]> = [
  [/^\/elements\/[^/]+\/log$/, 'POST', 'Registro en la bitácora'],
  [/^\/elements\/[^/]+\/punch$/, 'POST', 'Detalle nuevo'],
  [/^\/punch\/[^/]+\/evidencia$/, 'POST', 'Evidencia de un detalle'],
  [/^\/punch\/[^/]+\/photos$/, 'POST', 'Fotos de un detalle'],
  [/^\/punch\/[^/]+$/, 'DELETE', 'Borrado de un detalle'],
  [/^\/punch\/[^/]+$/, 'PATCH', 'Cambio de un detalle'],
  [/^\/photos\/[^/]+$/, 'DELETE', 'Borrado de una foto'],
  [/^\/elements\/[^/]+\/etapas$/, 'POST', 'Etapa de producción'],
  [/^\/elements\/[^/]+\/fase$/, 'POST', 'Fase del ítem'],
  [/^\/elements\/[^/]+$/, 'PATCH', 'Ubicación de un ítem'],
  [/^\/plans\/[^/]+\/elements$/, 'POST', 'Ítem nuevo'],
  [/^\/projects\/[^/]+\/dudas$/, 'POST', 'Duda'],
  [/^\/dudas\/[^/]+\/respuestas$/, 'POST', 'Respuesta a una duda'],
  [/^\/dudas\/[^/]+\/estado$/, 'POST', 'Estado de una duda'],
  [/^\/projects\/[^/]+\/cronograma$/, 'PUT', 'Cronograma'],
];

function methodOf(op: Pick<QueuedOp, 'metodo' | 'campos' | 'archivos'>): string {
  return op.campos || op.archivos ? 'POST' : (op.metodo || 'POST').toUpperCase();
}

function kindOf(op: Pick<QueuedOp, 'ruta' | 'metodo' | 'campos' | 'archivos'>): string {
  const path = op.ruta.split('?')[0] ?? op.ruta;
  const method = methodOf(op);
  for (const [re, m, title] of KINDS) if (m === method && re.test(path)) return title;
  return 'Cambio';
}

const ELEMENT = /^\/elements\/([^/?]+)/;

function itemOf(op: Pick<QueuedOp, 'ruta' | 'clave'>): string | null {
  const from = ELEMENT.exec(op.clave ?? '') ?? ELEMENT.exec(op.ruta);
  if (!from?.[1]) return null;
  try {
    return decodeURIComponent(from[1]);
  } catch {
    return from[1];
  }
}

// What a write carried and where it belongs.
export function viewOf(op: QueuedOp): WriteView {
  const fields = { ...(op.cuerpo ?? {}), ...(op.campos ?? {}) } as Record<string, unknown>;
  const textos: string[] = [];
  for (const key of TEXT_FIELDS) {
    const value = fields[key];
    if (typeof value === 'string' && value.trim()) textos.push(value.trim());
  }
  const fotos = (op.archivos ?? []).filter((f): f is Blob => !!f && typeof f.size === 'number');
  const nombres = fotos.map((f, i) => op.nombres?.[i] || (f as File).name || `foto-${i + 1}.jpg`);
  const titulo = kindOf(op);
  return {
    titulo,
    textos,
    fotos,
    nombres,
    itemId: itemOf(op),
    esBitacora: titulo === 'Registro en la bitácora',
  };
}
