import { mkdirSync } from 'node:fs';
import { serve } from '@hono/node-server';
import { createApp } from './app.ts';
import { SIGN_IN_DEMO_ACCOUNTS } from './auth/seed-accounts.ts';
import { DEFAULT_DEMO_PASSWORD, dataPaths, loadConfig, loopbackOrigin } from './config.ts';
import { migrate, openDb } from './db/index.ts';
import { endAllStreams } from './events/hub.ts';
import { FileStore } from './files.ts';
import { DEMO_ACCOUNTS, seedDemo } from './seed.ts';

const SHUTDOWN_GRACE_MS = 5000;

async function main(): Promise<void> {
  const config = loadConfig();
  const paths = dataPaths(config);
  for (const dir of [paths.files, paths.outbox, paths.descargas]) mkdirSync(dir, { recursive: true });

  const db = openDb(paths.db);
  const applied = migrate(db);
  if (applied.length) console.log(`migraciones aplicadas: ${applied.join(', ')}`);
  if (config.seed && (await seedDemo(db, config)))
    console.log('base de datos vacía: se sembró el taller de demostración');

  const swept = new FileStore(db, paths.files).sweep();
  if (swept.placed || swept.removed)
    console.log(
      `archivos guardados: ${swept.placed} puestos en su lugar, ${swept.removed} sobrantes quitados`,
    );

  const app = createApp(config, db);
  const server = serve({ fetch: app.fetch, hostname: config.host, port: config.port }, (info) => {
    const host = info.family === 'IPv6' ? `[${info.address}]` : info.address;
    console.log(`velora lista en http://${host}:${info.port}`);
    // With PORT=0 the default public address learns the port only now.
    if (config.publicUrlIsDefault) config.publicUrl = loopbackOrigin(config.host, info.port);
    const present = new Set(
      (db.prepare('SELECT email FROM users WHERE active = 1').all() as { email: string }[]).map(
        (u) => u.email,
      ),
    );
    const demo = DEMO_ACCOUNTS.filter((a) => present.has(a.email));
    if (demo.length) {
      // A password set in the environment is never echoed; the documented default may be.
      const where = config.demoPasswordIsDefault
        ? `ajuste VELORA_DEMO_PASSWORD, sin definir: "${DEFAULT_DEMO_PASSWORD}"`
        : 'la del ajuste VELORA_DEMO_PASSWORD';
      console.log(`cuentas de demostración (contraseña: ${where}):`);
      for (const a of demo) console.log(`  ${a.email.padEnd(26)} ${a.role}`);
      const { noPassword, suiteOnly } = SIGN_IN_DEMO_ACCOUNTS;
      console.log(`  ${noPassword.email.padEnd(26)} ${noPassword.role}, sin contraseña: entra con un código`);
      console.log(`  ${suiteOnly.email.padEnd(26)} solo de la suite, sin alta aquí`);
      if (!config.smtpUrl)
        console.log(`sin SMTP: los correos (códigos, invitaciones) quedan en ${paths.outbox}`);
    }
    if (config.testRoutes) console.log('rutas de prueba montadas en /api/_test');
    if (config.fault503Rate || config.faultDropRate) {
      console.log(
        `fallas de prueba: 503 ${config.fault503Rate}, respuestas perdidas ${config.faultDropRate}`,
      );
    }
  });

  server.on('error', (err: NodeJS.ErrnoException) => {
    console.error(
      err.code === 'EADDRINUSE' ? `el puerto ${config.port} de ${config.host} ya está en uso` : err.message,
    );
    db.close();
    process.exit(1);
  });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: cerrando`);
    const done = () => {
      db.close();
      process.exit(0);
    };
    server.close(done);
    endAllStreams();
    if ('closeIdleConnections' in server) server.closeIdleConnections();
    setTimeout(() => {
      if ('closeAllConnections' in server) server.closeAllConnections();
      done();
    }, SHUTDOWN_GRACE_MS).unref();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
