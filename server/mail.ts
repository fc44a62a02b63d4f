import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { type Config, dataPaths } from './config.ts';

// One plain-text message, optionally with an HTML alternative (whose interpolated texts the
// sender must have escaped).
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

// A message as kept in the outbox folder.
export interface OutboxMessage extends MailMessage {
  from: string;
  at: string;
  file: string;
}

// A message that could not be sent (bad address, mail server down or refusing, outbox unwritable);
// its text, in lower case, says why and may be shown.
export class MailError extends Error {}

// The little of nodemailer used here (its types are not installed).
interface Transport {
  sendMail(message: {
    from: string;
    to: string;
    subject: string;
    text: string;
    html?: string;
  }): Promise<unknown>;
}
interface Nodemailer {
  createTransport(options: Record<string, unknown>): Transport;
}

const SMTP_TIMEOUT_MS = 15_000;
const ADDRESS = /^[^\s@<>,;"]{1,64}@[^\s@<>,;"]{1,190}$/;

const transports = new Map<string, Transport>();

function smtpTransport(url: string): Transport {
  let transport = transports.get(url);
  if (!transport) {
    const nodemailer = createRequire(import.meta.url)('nodemailer') as Nodemailer;
    transport = nodemailer.createTransport({
      url,
      connectionTimeout: SMTP_TIMEOUT_MS,
      greetingTimeout: SMTP_TIMEOUT_MS,
      socketTimeout: SMTP_TIMEOUT_MS,
    });
    transports.set(url, transport);
  }
  return transport;
}

let outboxSeq = 0;

function fileSafe(address: string): string {
  return address.replace(/[^\w.@+-]/g, '_').slice(0, 120);
}

function writeOutbox(dir: string, message: OutboxMessage): void {
  mkdirSync(dir, { recursive: true });
  // Written aside and renamed, so that a reader never finds half a message.
  const tmp = join(dir, `.${message.file}.tmp`);
  writeFileSync(tmp, `${JSON.stringify(message, null, 2)}\n`, 'utf8');
  renameSync(tmp, join(dir, message.file));
}

// Sends one message: through the SMTP server of VELORA_SMTP_URL, or, without one, as a JSON file
// in DATA_DIR/outbox/ named `{time}-{n}-{to}.json`. Fails with MailError when it could not be sent.
export async function sendMail(config: Config, message: MailMessage): Promise<void> {
  const to = message.to.trim();
  // Header fields must stay single lines: a line break would let a value add headers.
  if (!ADDRESS.test(to) || /[\r\n]/.test(message.subject))
    throw new MailError('la dirección o el asunto no son válidos');
  if (config.smtpUrl) {
    try {
      await smtpTransport(config.smtpUrl).sendMail({
        from: config.mailFrom,
        to,
        subject: message.subject,
        text: message.text,
        ...(message.html ? { html: message.html } : {}),
      });
    } catch (err) {
      // The mail server's own text may quote the address or the URL; keep only its code.
      const code = (err as { code?: unknown }).code;
      throw new MailError(
        `el servidor de correo no lo aceptó${typeof code === 'string' ? ` (${code})` : ''}`,
      );
    }
    return;
  }
  const at = new Date().toISOString();
  outboxSeq = (outboxSeq + 1) % 1_000_000;
  const file = `${at.replace(/:/g, '-')}-${String(outboxSeq).padStart(6, '0')}-${fileSafe(to)}.json`;
  try {
    writeOutbox(dataPaths(config).outbox, {
      from: config.mailFrom,
      to,
      subject: message.subject,
      text: message.text,
      ...(message.html ? { html: message.html } : {}),
      at,
      file,
    });
  } catch {
    throw new MailError('no se pudo escribir en la bandeja de salida');
  }
}

// The newest message to that address in DATA_DIR/outbox/, or null; for tests and development.
export function latestOutboxMessage(dataDir: string, to: string): OutboxMessage | null {
  const dir = join(dataDir, 'outbox');
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.json') && !n.startsWith('.'));
  } catch {
    return null;
  }
  const wanted = to.trim().toLowerCase();
  for (const name of names.sort().reverse()) {
    try {
      const message = JSON.parse(readFileSync(join(dir, name), 'utf8')) as OutboxMessage;
      if (typeof message.to === 'string' && message.to.toLowerCase() === wanted) return message;
    } catch {
      // A file that is not one of our messages is skipped.
    }
  }
  return null;
}
