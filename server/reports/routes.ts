import { Hono } from 'hono';
import { requireProject } from '../auth/rights.ts';
import { pickEncoding, varyOnEncoding } from '../compress.ts';
import type { AppEnv } from '../http.ts';
import { countReport, readFilter } from './query.ts';
import { pieceStream, reportJson } from './stream.ts';

// `GET /projects/{id}/report`: the log entries and punch details a report of staff needs, filtered by
// the query (`type` bitacora | punch | ambos, `scope` elem | plano | proj with `element_id` or
// `plan_id`, `status` abiertos | todos, `from` and `to` as days or UTC instants; without them, all of
// the project). With `count=1`, only how many records and pages the choice makes.
export function reportRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  r.get('/projects/:id/report', async (c) => {
    const id = c.req.param('id');
    requireProject(c, id, ['staff']);
    const filter = readFilter((name) => c.req.query(name));
    if (c.req.query('count') === '1') return c.json(await countReport(c.var.db, id, filter));

    let body = pieceStream(reportJson(c.var.db, id, filter));
    const headers = new Headers({ 'content-type': 'application/json; charset=utf-8' });
    varyOnEncoding(headers);
    // Compressed as it is written; the answer-wide compression would wait for the whole of it.
    const accept = c.req.header('accept-encoding');
    if (pickEncoding(accept ? `${accept}, br;q=0` : accept) === 'gzip') {
      body = body.pipeThrough(
        new CompressionStream('gzip') as unknown as TransformStream<Uint8Array, Uint8Array>,
      );
      headers.set('content-encoding', 'gzip');
    }
    return new Response(body, { status: 200, headers });
  });
  return r;
}
