// Replay of queued writes against the local reference server, vs a plain sequential fetch loop
// of the same requests; the server's journal then shows whether anything was lost or doubled.
import type { Page } from 'playwright-core';
import { apiCall, type TestServer } from '../e2e/harness';
import { median, report, spread } from './lib';

type Velora = typeof import('../src/data/write-queue') & typeof import('../src/data/sync-status');
declare const velora: Velora;

const WRITES = 1000;
// Each round times both side by side; five keep the median ratio steady on a shared machine.
const ROUNDS = 5;

interface Row {
  op_id: string;
  seq: number;
  texto: string;
}

/** Times a full replay of WRITES queued JSON writes, and the same requests sent by hand. */
export async function benchReplay(page: Page, server: TestServer, token: string): Promise<void> {
  const ours: number[] = [];
  const raw: number[] = [];
  let lost = 0;
  let doubled = 0;
  for (let round = 0; round < ROUNDS; round++) {
    await apiCall(server, token, 'POST', '/_test/reset', {});
    raw.push(await page.evaluate(fetchLoop, { n: WRITES, token }));

    await page.context().setOffline(true);
    await page.evaluate(async (n) => {
      for (let seq = 0; seq < n; seq++) {
        await velora.queueWrite({ ruta: '/_test/journal', cuerpo: { seq, texto: 'cola' } });
      }
    }, WRITES);
    const done = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let t0 = 0;
          addEventListener('online', () => {
            t0 = performance.now();
          });
          const stop = velora.onSyncStatus((s) => {
            if (t0 && s.subidas !== undefined && s.faltan === 0) {
              stop();
              resolve(performance.now() - t0);
            }
          });
        }),
    );
    await page.context().setOffline(false);
    ours.push(await done);

    const rows = (await apiCall<{ rows: Row[] }>(server, token, 'GET', '/_test/journal')).data.rows;
    const queued = rows.filter((r) => r.texto === 'cola');
    const seen = new Set(queued.map((r) => r.seq));
    lost += WRITES - seen.size;
    doubled += queued.length - seen.size;
    if (queued.some((r, i) => r.seq !== i)) throw new Error('replay out of order');
  }
  report({
    name: `replay of ${WRITES} queued JSON writes`,
    value: median(ours),
    unit: 'ms',
    baseline: { name: 'sequential fetch loop of the same requests', value: median(raw) },
    limit: 1.2,
    extra: `${spread(ours, raw)}, lost ${lost}, doubled ${doubled}`,
  });
  if (lost || doubled) throw new Error(`replay lost ${lost} and doubled ${doubled} writes`);
}

async function fetchLoop({ n, token }: { n: number; token: string }): Promise<number> {
  const t0 = performance.now();
  for (let seq = 0; seq < n; seq++) {
    const r = await fetch('/api/_test/journal', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ seq, texto: 'directo', op_id: crypto.randomUUID() }),
      credentials: 'same-origin',
    });
    await r.json();
  }
  return performance.now() - t0;
}
