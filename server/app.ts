/*
 * Assembles the server's Hono app from a configuration and an open database. Registration order is
 * the control flow: a request passes the middleware in the order added, then meets the route
 * groups, and last the downloads and static files. One database handle, one FileStore and one
 * ChangeHub serve the whole app, handed on through context variables or as arguments. Whatever a
 * handler throws ends in a single error handler, which answers with the sign-in envelope under
 * `/rmx/` and a plain `{ error }` object elsewhere.
 */
import { Hono, type MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { type RmxCode, RmxError, rmxBody } from './auth/envelope.ts';
import { ticketTestRoutes } from './auth/google.ts';
import { loadSession } from './auth/rights.ts';
import { rmxRoutes } from './auth/rmx.ts';
import { authApiRoutes } from './auth/routes.ts';
import { bodyLimits, JSON_BYTES, TOO_LARGE } from './body-limits.ts';
import { compressJson } from './compress.ts';
import { type Config, dataPaths } from './config.ts';
import { type Db, migrate, openDb } from './db/index.ts';
import { documentRoutes } from './documents/routes.ts';
import { batchDetailRoutes } from './elements/batch-detail.ts';
import { itemManageRoutes } from './elements/item-manage.ts';
import { itemWriteRoutes } from './elements/item-writes.ts';
import { elementRoutes } from './elements/routes.ts';
import { elementTestRoutes } from './elements/test-routes.ts';
import { ChangeHub } from './events/hub.ts';
import { eventRoutes, flushAfterWrites } from './events/routes.ts';
import { faultInjection } from './faults.ts';
import { FileStore, filesRoutes } from './files.ts';
import { type AppEnv, HttpError } from './http.ts';
import { planRoutes } from './plans/routes.ts';
import { projectRoutes } from './projects/routes.ts';
import { punchRoutes } from './punch/routes.ts';
import { questionRoutes } from './questions/routes.ts';
import { reportRoutes } from './reports/routes.ts';
import { requestLog } from './request-log.ts';
import { scheduleRoutes } from './schedule/routes.ts';
import { downloadRoutes, staticRoutes } from './static.ts';
import { ensureJournal, testRoutes } from './test-routes.ts';

// Bodies are bounded per route in body-limits.ts.
export const MAX_JSON_BYTES = JSON_BYTES;
const INTERNAL = 'Algo falló en el servidor. Vuelve a intentar.';

// The sign-in service's code for a plain failure raised inside one of its routes.
function rmxCodeFor(status: number): RmxCode {
  if (status === 401) return 'sin_sesion';
  if (status === 403) return 'sin_permiso';
  if (status === 429) return 'demasiados_intentos';
  // The remaining statuses fold into two codes: 404 or 413 becomes `datos_invalidos`, 500 and
  // above `error_interno`.
  return status < 500 ? 'datos_invalidos' : 'error_interno';
}

// The whole HTTP app over an open, migrated database (opened from DATA_DIR when not given).
export function createApp(config: Config, db: Db = openMigrated(config)): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const files = new FileStore(db, dataPaths(config).files);

  app.onError((err, c) => {
    const inRmx = c.req.path.startsWith('/rmx/');
    // Tested before the path matters, so an RmxError keeps its own code and status wherever it was
    // raised.
    if (err instanceof RmxError) return c.json(rmxBody(err.code, err.detalle), err.status);
    let status: ContentfulStatusCode = 500;
    let body: Record<string, unknown> = { error: INTERNAL };
    if (err instanceof HttpError) {
      status = err.status;
      // `error` comes after the spread, so a key of that name in `extra` cannot replace the
      // message.
      body = { ...err.extra, error: err.message };
    } else if (err instanceof HTTPException) {
      status = err.status as ContentfulStatusCode;
      body = { error: status === 413 ? TOO_LARGE : err.message || INTERNAL };
    } else {
      // Reached just by errors of no known kind. The caller gets the generic text with a 500, so
      // this log line is where the cause shows.
      console.error(`Error en ${c.req.method} ${c.req.path}:`, err);
    }
    // Under `/rmx` only the status survives: an HttpError 403 becomes `sin_permiso`, and its
    // message and extra fields are dropped.
    return inRmx ? c.json(rmxBody(rmxCodeFor(status)), status) : c.json(body, status);
  });
  app.notFound((c) =>
    c.req.path.startsWith('/rmx/')
      ? c.json(rmxBody('datos_invalidos', { porque: 'No existe esa ruta.' }), 404)
      : c.json({ error: 'No existe esa ruta.' }, 404),
  );

  // Added first, so it wraps everything registered below.
  if (config.logRequests) app.use(requestLog());
  app.use(noSniff());
  app.use(compressJson());
  app.use(async (c, next) => {
    // Set ahead of the session loader and the routes, so that whatever runs later can read them
    // from the context.
    c.set('db', db);
    c.set('config', config);
    c.set('files', files);
    await next();
  });
  if (config.corsOrigins.length) {
    // Stands before the session loader because `cors` answers a preflight OPTIONS itself; such a
    // request carries no token. Browsers may reuse that answer for 600 seconds.
    const allowOther = cors({
      origin: config.corsOrigins,
      // `last-event-id`: the change stream resumes by it (events/routes.ts).
      allowHeaders: ['authorization', 'content-type', 'last-event-id'],
      allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
      maxAge: 600,
    });
    app.use('/api/*', allowOther);
    app.use('/rmx/*', allowOther);
    app.use('/files/*', allowOther);
  }
  app.use(loadSession());
  app.use(bodyLimits());
  const faults = faultInjection(config);
  if (faults) app.use('/api/*', faults);
  // The write middleware and the event routes must get this same instance; with two hubs, a flush
  // would not reach the hub that the streams use.
  const changes = new ChangeHub(db);
  app.use('/api/*', flushAfterWrites(changes));

  // Subsystems: one line each, above the static files (which take every other GET).
  app.route('/rmx', rmxRoutes());
  app.route('/api', authApiRoutes());
  app.route('/api', projectRoutes());
  app.route('/api', batchDetailRoutes());
  app.route('/api', elementRoutes());
  app.route('/api', itemWriteRoutes());
  app.route('/api', punchRoutes());
  app.route('/api', itemManageRoutes());
  app.route('/api', planRoutes());
  app.route('/api', reportRoutes());
  app.route('/api', questionRoutes());
  app.route('/api', scheduleRoutes());
  app.route('/api', documentRoutes());
  app.route('/api', eventRoutes(changes));
  app.route('/files', filesRoutes());
  if (config.testRoutes) {
    // Runs before the test routes are mounted, and only when the configuration asks for them.
    ensureJournal(db);
    app.route('/api/_test', testRoutes());
    app.route('/api/_test', ticketTestRoutes());
    app.route('/api/_test', elementTestRoutes());
  }

  app.route('/', downloadRoutes(config));
  app.route('/', staticRoutes(config));
  return app;
}

// Every answer of the API, the sign-in service and the stored files is read as the type it declares,
// never sniffed (a download, an error page, a JSON answer).
function noSniff(): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    // The header is set on the way out, once the inner handlers have produced the answer.
    await next();
    const path = c.req.path;
    if (path.startsWith('/api/') || path.startsWith('/rmx/') || path.startsWith('/files/')) {
      try {
        c.res.headers.set('x-content-type-options', 'nosniff');
      } catch {
        // An answer with fixed headers (a redirect made by the platform) is copied first.
        c.res = new Response(c.res.body, c.res);
        c.res.headers.set('x-content-type-options', 'nosniff');
      }
    }
  };
}

// The database of the data folder, migrated to the current schema.
export function openMigrated(config: Config): Db {
  const db = openDb(dataPaths(config).db);
  // Done before the handle is returned. `createApp` does not migrate a database passed to it, so
  // that caller must have done so.
  migrate(db);
  return db;
}
