// The questions' writes. Each goes through the write queue with `esperar`: sent at once with signal
// (a refusal fails with the server's text), queued when the network fails (`subido` false). A queued
// question shows at once in the board's cached list, marked pending; the other writes patch nothing:
// the screens read the list again after each one.
import { apiPath } from '../data/paths';
import type { Duda, User } from '../data/records';
import { type PatchContext, type QueueWriteResult, queueWrite } from '../data/write-queue';
import { queuedPhotoRecords } from '../items/item-rules';
import type { NoticeReply } from './questions-state';

/** What asking needs. */
export interface AskInput {
  projectId: string;
  texto: string;
  archivos: readonly File[];
  paraCliente?: boolean;
  elementId?: string | null;
  /** The asker, shown on the pending card while the question waits in the queue. */
  user?: Pick<User, 'id' | 'name' | 'role' | 'company'> | null;
}

/** The cached answer of the board's list. */
export interface DudasList {
  dudas?: Duda[];
}

// The question as the board shows it while it waits in the queue: under its operation id, open,
// with the queued photos drawn from the files themselves, marked pending.
export function pendingDuda(
  fields: { texto: string; para?: 'cliente'; elementId?: string | null },
  user: AskInput['user'],
  { id, archivos }: PatchContext,
  now = new Date(),
): Duda {
  return {
    id,
    estado: 'abierta',
    texto: fields.texto,
    ...(fields.para ? { para: fields.para } : {}),
    photos: queuedPhotoRecords(id, archivos),
    user_id: user?.id,
    quien: user?.name ?? '',
    quien_rol: user?.role,
    quien_empresa: user?.company ?? '',
    created_at: now.toISOString(),
    resuelta_por_nombre: null,
    element_id: fields.elementId ?? null,
    respuestas: [],
    __pendiente: true,
  };
}

// The cached list with the queued question first (a second patch of the same write changes nothing).
export function withPendingDuda(list: DudasList | null | undefined, duda: Duda): DudasList | undefined {
  if (!list || typeof list !== 'object') return undefined;
  const dudas = Array.isArray(list.dudas) ? list.dudas : [];
  if (dudas.some((d) => d.id === duda.id)) return list;
  return { ...list, dudas: [duda, ...dudas] };
}

// Files a question under the project (and the item, when given).
export function askQuestion({ projectId, texto, archivos, paraCliente, elementId, user }: AskInput) {
  const trimmed = texto.trim();
  const campos: Record<string, string> = { texto: trimmed };
  if (paraCliente) campos.para = 'cliente';
  if (elementId) campos.element_id = elementId;
  const clave = apiPath`/projects/${projectId}/dudas`;
  return queueWrite<{ id?: string; duda?: Duda }, DudasList>({
    ruta: clave,
    campos,
    archivos: [...archivos],
    esperar: true,
    parche: {
      clave,
      fn: (list, context) =>
        withPendingDuda(
          list,
          pendingDuda(
            { texto: trimmed, para: paraCliente ? 'cliente' : undefined, elementId },
            user,
            context,
          ),
        ),
    },
  });
}

// Answers a question; the reply's `cerrada` says the answer closed a point for the client.
export function answerQuestion(dudaId: string, texto: string, archivos: readonly File[]) {
  return queueWrite<{ id?: string; cerrada?: boolean }>({
    ruta: apiPath`/dudas/${dudaId}/respuestas`,
    campos: { texto: texto.trim() },
    archivos: [...archivos],
    esperar: true,
  });
}

// Resolves ("resuelta") or reopens ("abierta") a question.
export function setQuestionState(dudaId: string, estado: 'resuelta' | 'abierta') {
  return queueWrite({ ruta: apiPath`/dudas/${dudaId}/estado`, cuerpo: { estado }, esperar: true });
}

// E-mails the client the project's open points.
export function notifyClient(projectId: string): Promise<QueueWriteResult<NoticeReply>> {
  return queueWrite<NoticeReply>({ ruta: apiPath`/projects/${projectId}/avisar-cliente`, esperar: true });
}

// True when the write was sent at once and its reply says it closed a point for the client.
export function closedPoint(result: QueueWriteResult<{ cerrada?: boolean }>): boolean {
  return result.subido && result.r?.cerrada === true;
}
