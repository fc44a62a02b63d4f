// What the questions board and its cards show, worked out from the questions alone: order, counts,
// the header and empty texts, the ask form's texts and who may answer.
import type { Duda, User } from '../data/records';
import { dudaAbierta } from '../data/records';

/** The counts of the board's header. */
export interface BoardCounts {
  abiertas: number;
  delCliente: number;
  respondidas: number;
}

// True for a point the client has to define.
export function isClientPoint(d: Pick<Duda, 'para'>): boolean {
  return d.para === 'cliente';
}

// Newest first by `created_at` compared as text; questions with equal times keep the list's order.
export function newestFirst(dudas: readonly Duda[]): Duda[] {
  return dudas
    .map((d, i) => ({ d, i }))
    .sort((a, b) => {
      const ta = a.d.created_at ?? '';
      const tb = b.d.created_at ?? '';
      if (ta !== tb) return ta < tb ? 1 : -1;
      return a.i - b.i;
    })
    .map(({ d }) => d);
}

// Open questions, open points for the client, and closed (answered) questions.
export function boardCounts(dudas: readonly Duda[]): BoardCounts {
  let abiertas = 0;
  let delCliente = 0;
  for (const d of dudas) {
    if (!dudaAbierta(d)) continue;
    abiertas++;
    if (isClientPoint(d)) delCliente++;
  }
  return { abiertas, delCliente, respondidas: dudas.length - abiertas };
}

// The header's label: what waits for an answer, and how much of it is the client's.
export function waitingText({ abiertas, delCliente }: BoardCounts): string {
  if (abiertas === 0) return 'Nada esperando respuesta';
  const base = abiertas === 1 ? '1 duda esperando respuesta' : `${abiertas} dudas esperando respuesta`;
  return delCliente > 0 ? `${base} · ${delCliente} del cliente` : base;
}

// The toggle of the answered questions, by whether they are shown now.
export function answeredToggleText(respondidas: number, shown: boolean): string {
  const word = respondidas === 1 ? 'respondida' : 'respondidas';
  return `${shown ? 'Ocultar' : 'Mostrar'} ${respondidas} ${word}`;
}

// What the board says when every question is answered and the answered ones are hidden.
export function allHiddenText(respondidas: number): string {
  return respondidas === 1
    ? 'Nada esperando respuesta. La respondida está oculta.'
    : `Nada esperando respuesta. Las ${respondidas} respondidas están ocultas.`;
}

// The ask box's placeholder.
export function askPlaceholder(staff: boolean, paraCliente: boolean): string {
  if (!staff) return '¿Qué necesitas preguntarle al supervisor?';
  return paraCliente ? 'Qué necesitas que el cliente defina…' : 'Levanta una duda de esta obra…';
}

// The line beside the ask button: where the question goes.
export function askHint(staff: boolean, paraCliente: boolean): string {
  if (!staff) return 'Le llega al supervisor de la obra.';
  return paraCliente
    ? 'Le llega al cliente como punto por definir. Se cierra con su respuesta.'
    : 'Se va a la fila de dudas de la obra.';
}

// True when the user may answer the question: staff, the client on their panel, or its author.
export function mayAnswer(
  d: Pick<Duda, 'user_id'>,
  user: Pick<User, 'id'>,
  staff: boolean,
  clientMode: boolean,
): boolean {
  return staff || clientMode || (d.user_id != null && d.user_id === user.id);
}

// "Sobre {code} · {name}", without the code when it is empty; null without an item.
export function aboutText(d: Pick<Duda, 'element_id' | 'element_code' | 'element_name'>): string | null {
  if (!d.element_id) return null;
  const name = d.element_name ?? '';
  return d.element_code ? `Sobre ${d.element_code} · ${name}` : `Sobre ${name}`;
}

/** The reply of the notify write. */
export interface NoticeReply {
  enviados?: unknown;
  puntos?: unknown;
  aviso?: unknown;
}

// The toast after the client was notified.
export function noticeText(r: NoticeReply | null | undefined): string {
  const aviso = typeof r?.aviso === 'string' ? r.aviso : '';
  if (aviso) return `Se avisó a ${String(r?.enviados ?? '')}, pero: ${aviso}`;
  const puntos = Number(r?.puntos ?? 0);
  return puntos === 1
    ? 'Le avisamos al cliente: 1 punto por definir.'
    : `Le avisamos al cliente: ${puntos} puntos por definir.`;
}

export const QUEUED_ASK = 'Sin señal: la duda se manda sola cuando vuelva.';
export const QUEUED_ANSWER = 'Sin señal: tu respuesta sube sola cuando vuelva.';
export const QUEUED_NOTICE = 'Sin señal: el aviso sale cuando vuelva.';
export const QUEUED_CLIENT_ASK = 'Sin señal: tu pregunta se manda sola cuando vuelva.';
export const QUEUED_RESOLVE = 'Sin señal: la duda se marca resuelta cuando vuelva.';
export const QUEUED_REOPEN = 'Sin señal: la duda se reabre cuando vuelva.';
export const POINT_CLOSED = 'El punto del cliente quedó cerrado con tu respuesta.';
export const POINT_DEFINED = 'Listo: el punto quedó definido con tu respuesta.';
