import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { Config } from '../config.ts';
import type { AppContext } from '../http.ts';
import { type OpAnswer, withOp } from '../idempotency.ts';
import { MailError, type MailMessage, sendMail } from '../mail.ts';

export type Mail = MailMessage;

// What a change with an e-mail gives: its answer, and the message to send once it has committed.
export type MailedAnswer = [answer: OpAnswer, mail: Mail | null];

// Sends a message; gives null when it went out, else why not, worded to follow "el correo no salió: ".
export async function trySend(config: Config, mail: Mail): Promise<string | null> {
  try {
    await sendMail(config, mail);
    return null;
  } catch (e) {
    // Only the mail module's own texts are shown; anything else may carry internals.
    const why = e instanceof MailError ? e.message : 'falló el envío';
    return `${why} (para ${mail.to}).`;
  }
}

// Runs a change under `withOp` and, once it has committed, sends its e-mail; `finish` gives the
// final answer from the first one and the failure reason (null when the mail went out). A failed
// send never undoes the change: it only shows in the answer, which is also what a repeat of the
// same operation gets.
export async function withOpThenMail(
  c: AppContext,
  opId: string | null,
  write: () => MailedAnswer,
  finish: (body: Record<string, unknown>, aviso: string | null) => Record<string, unknown>,
): Promise<Response> {
  let mail: Mail | null = null;
  const res = withOp(c, opId, () => {
    const [answer, m] = write();
    mail = m;
    return answer;
  });
  // A replayed or refused operation sends nothing: `write` did not run, or ran and was undone.
  const toSend = mail as Mail | null;
  if (!toSend || res.status >= 400) return res;
  const body = finish((await res.json()) as Record<string, unknown>, await trySend(c.var.config, toSend));
  if (opId) {
    c.var.db.prepare('UPDATE applied_ops SET body = ? WHERE op_id = ?').run(JSON.stringify(body), opId);
  }
  return c.json(body, res.status as ContentfulStatusCode);
}
