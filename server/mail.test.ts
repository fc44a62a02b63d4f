import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { latestOutboxMessage, MailError, sendMail } from './mail.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velora-mail-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const outboxConfig = () => loadConfig({ DATA_DIR: dir });

describe('sendMail without a mail server', () => {
  it('writes each message into the outbox, where the newest per address is found', async () => {
    const config = outboxConfig();
    await sendMail(config, { to: 'duena@taller.demo', subject: 'Primero', text: 'uno' });
    await sendMail(config, { to: 'otra@taller.demo', subject: 'Ajeno', text: 'dos' });
    await sendMail(config, { to: 'duena@taller.demo', subject: 'Segundo', text: 'tres\nrenglones' });
    const files = readdirSync(join(dir, 'outbox'));
    expect(files).toHaveLength(3);
    expect(files.every((f) => /^\d{4}-\d\d-\d\dT[\d-]+\.\d{3}Z-\d{6}-[\w.@+-]+\.json$/.test(f))).toBe(true);

    expect(latestOutboxMessage(dir, 'Duena@Taller.demo')).toMatchObject({
      to: 'duena@taller.demo',
      from: config.mailFrom,
      subject: 'Segundo',
      text: 'tres\nrenglones',
    });
    expect(latestOutboxMessage(dir, 'nadie@taller.demo')).toBeNull();
  });

  it('skips files that are not messages', async () => {
    const config = outboxConfig();
    await sendMail(config, { to: 'duena@taller.demo', subject: 'Hola', text: 'x' });
    writeFileSync(join(dir, 'outbox', '9999-zz.json'), '{roto');
    expect(latestOutboxMessage(dir, 'duena@taller.demo')?.subject).toBe('Hola');
  });

  it.each([
    ['two addresses', { to: 'a@taller.demo, b@taller.demo', subject: 'x', text: 'x' }],
    ['a subject that adds a header', { to: 'a@taller.demo', subject: 'x\r\nBcc: b@taller.demo', text: 'x' }],
    ['no address', { to: '', subject: 'x', text: 'x' }],
  ])('refuses %s', async (_label, message) => {
    await expect(sendMail(outboxConfig(), message)).rejects.toBeInstanceOf(MailError);
  });

  it('fails when the outbox cannot be written', async () => {
    writeFileSync(join(dir, 'outbox'), 'un archivo donde iba la carpeta');
    await expect(sendMail(outboxConfig(), { to: 'a@taller.demo', subject: 'x', text: 'x' })).rejects.toThrow(
      'no se pudo escribir en la bandeja de salida',
    );
  });
});

// A mail server that accepts everything and keeps what it was sent (no TLS, no auth).
function fakeSmtp(): Promise<{ server: Server; port: number; received: string[] }> {
  const received: string[] = [];
  const server = createServer((socket) => {
    let data = false;
    let buffer = '';
    socket.write('220 prueba\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (data) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          received.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          data = false;
          socket.write('250 guardado\r\n');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl).toUpperCase();
        buffer = buffer.slice(nl + 2);
        if (line.startsWith('DATA')) {
          data = true;
          socket.write('354 adelante\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 adios\r\n');
        else socket.write('250 bien\r\n');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0, received });
    }),
  );
}

describe('sendMail through SMTP', () => {
  it('hands the message to the mail server and writes no outbox file', async () => {
    const smtp = await fakeSmtp();
    try {
      const config = loadConfig({ DATA_DIR: dir, VELORA_SMTP_URL: `smtp://127.0.0.1:${smtp.port}` });
      await sendMail(config, {
        to: 'duena@taller.demo',
        subject: 'Tu código para entrar',
        text: 'Es 042117.',
      });
      expect(smtp.received).toHaveLength(1);
      expect(smtp.received[0]).toMatch(/^To: duena@taller\.demo$/m);
      expect(smtp.received[0]).toContain('042117');
      expect(readdirSync(dir)).not.toContain('outbox');
    } finally {
      smtp.server.close();
    }
  });

  it('fails with a MailError that does not repeat the server address', async () => {
    const config = loadConfig({ DATA_DIR: dir, VELORA_SMTP_URL: 'smtp://usuario:secreto@127.0.0.1:1' });
    const failure = await sendMail(config, { to: 'a@taller.demo', subject: 'x', text: 'x' }).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(MailError);
    expect((failure as Error).message).not.toContain('secreto');
    expect(readdirSync(dir)).not.toContain('outbox');
  });
});
