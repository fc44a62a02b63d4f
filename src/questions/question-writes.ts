// The questions' writes. Each goes through the write queue with `esperar`: sent at once with signal
// (a refusal fails with the server's text), queued when the network fails (`subido` false). None
// patches a cached copy: the screens read the list again after each one.
import { apiPath } from '../data/paths';
import type { Duda } from '../data/records';
import { type QueueWriteResult, queueWrite } from '../data/write-queue';
import type { NoticeReply } from './questions-state';

/** What asking needs. */
export interface AskInput {
  projectId: string;
  texto: string;
  archivos: readonly File[];
  paraCliente?: boolean;
  elementId?: string | null;
}

// Files a question under the project (and the item, when given).
export function askQuestion({ projectId, texto, archivos, paraCliente, elementId }: AskInput) {
  const campos: Record<string, string> = { texto: texto.trim() };
  if (paraCliente) campos.para = 'cliente';
  if (elementId) campos.element_id = elementId;
  return queueWrite<{ id?: string; duda?: Duda }>({
    ruta: apiPath`/projects/${projectId}/dudas`,
    campos,
    archivos: [...archivos],
    esperar: true,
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
