import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { type RmxCode, RmxError, rmxBody } from './auth/envelope.ts';
import { ticketTestRoutes } from './auth/google.ts';
import { loadSession } from './auth/rights.ts';
import { rmxRoutes } from './auth/rmx.ts';
import { authApiRoutes } from './auth/routes.ts';
import { type Config, dataPaths } from './config.ts';
import { type Db, migrate, openDb } from './db/index.ts';
import { documentRoutes } from './documents/routes.ts';
import { itemWriteRoutes } from './elements/item-writes.ts';
import { elementRoutes } from './elements/routes.ts';
import { elementTestRoutes } from './elements/test-routes.ts';
import { faultInjection } from './faults.ts';
import { FileStore, filesRoutes } from './files.ts';
import { type AppEnv, fail, HttpError } from './http.ts';
import { planRoutes } from './plans/routes.ts';
import { projectRoutes } from './projects/routes.ts';
import { requestLog } from './request-log.ts';
import { downloadRoutes, staticRoutes } from './static.ts';
import { ensureJournal, testRoutes } from './test-routes.ts';

export const MAX_JSON_BYTES = 1024 * 1024;
// A plan upload carries its original (under 25 MiB) and its sheet (at most 24 MiB) together.
export const MAX_FORM_BYTES = 56 * 1024 * 1024;

const TOO_LARGE = 'La petición es demasiado grande.';
const INTERNAL = 'Algo falló en el servidor. Vuelve a intentar.';

// The sign-in service's code for a plain failure raised inside one of its routes.
function rmxCodeFor(status: number): RmxCode {
  if (status === 401) return 'sin_sesion';
  if (status === 403) return 'sin_permiso';
  if (status === 429) return 'demasiados_intentos';
  return status < 500 ? 'datos_invalidos' : 'error_interno';
}

// The whole HTTP app over an open, migrated database (opened from DATA_DIR when not given).
export function createApp(config: Config, db: Db = openMigrated(config)): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const files = new FileStore(db, dataPaths(config).files);

  app.onError((err, c) => {
    const inRmx = c.req.path.startsWith('/rmx/');
    if (err instanceof RmxError) return c.json(rmxBody(err.code, err.detalle), err.status);
    let status: ContentfulStatusCode = 500;
    let body: Record<string, unknown> = { error: INTERNAL };
    if (err instanceof HttpError) {
      status = err.status;
      body = { ...err.extra, error: err.message };
    } else if (err instanceof HTTPException) {
      status = err.status as ContentfulStatusCode;
      body = { error: status === 413 ? TOO_LARGE : err.message || INTERNAL };
    } else {
      console.error(`Error en ${c.req.method} ${c.req.path}:`, err);
    }
    return inRmx ? c.json(rmxBody(rmxCodeFor(status)), status) : c.json(body, status);
  });
  app.notFound((c) =>
    c.req.path.startsWith('/rmx/')
      ? c.json(rmxBody('datos_invalidos', { porque: 'No existe esa ruta.' }), 404)
      : c.json({ error: 'No existe esa ruta.' }, 404),
  );

  if (config.logRequests) app.use(requestLog());
  app.use(async (c, next) => {
    c.set('db', db);
    c.set('config', config);
    c.set('files', files);
    await next();
  });
  const formLimit = bodyLimit({ maxSize: MAX_FORM_BYTES, onError: () => fail(413, TOO_LARGE) });
  const jsonLimit = bodyLimit({ maxSize: MAX_JSON_BYTES, onError: () => fail(413, TOO_LARGE) });
  app.use((c, next) =>
    (c.req.header('content-type') ?? '').toLowerCase().startsWith('multipart/form-data')
      ? formLimit(c, next)
      : jsonLimit(c, next),
  );
  if (config.corsOrigins.length) {
    const allowOther = cors({
      origin: config.corsOrigins,
      allowHeaders: ['authorization', 'content-type'],
      allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
      maxAge: 600,
    });
    app.use('/api/*', allowOther);
    app.use('/rmx/*', allowOther);
    app.use('/files/*', allowOther);
  }
  app.use(loadSession());
  const faults = faultInjection(config);
  if (faults) app.use('/api/*', faults);

  // Subsystems: one line each, above the static files (which take every other GET).
  app.route('/rmx', rmxRoutes());
  app.route('/api', authApiRoutes());
  app.route('/api', projectRoutes());
  app.route('/api', elementRoutes());
  app.route('/api', itemWriteRoutes());
  app.route('/api', planRoutes());
  app.route('/api', documentRoutes());
  app.route('/files', filesRoutes());
  if (config.testRoutes) {
    ensureJournal(db);
    app.route('/api/_test', testRoutes());
    app.route('/api/_test', ticketTestRoutes());
    app.route('/api/_test', elementTestRoutes());
  }

  app.route('/', downloadRoutes(config));
  app.route('/', staticRoutes(config));
  return app;
}

// The database of the data folder, migrated to the current schema.
export function openMigrated(config: Config): Db {
  const db = openDb(dataPaths(config).db);
  migrate(db);
  return db;
}
