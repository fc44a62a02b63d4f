// GET /projects/{id} of a project with 2000 items read by 50 people at once, as a site crew opening the
// app together does; the demo project (33 items) read the same way is printed beside it.
import { Agent, get } from 'node:http';
import type { TestServer } from '../e2e/harness';
import { apiCall, apiSignIn, DEMO, startServer } from '../e2e/harness';
import { median, report } from './lib';

const READERS = 50;
const ROUNDS = 12;
const ITEMS = 2000;
const P95_LIMIT_MS = 150;

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

// One read as a browser asks for it, timed to its last byte; the answer is not decoded here, so that
// this one process standing in for 50 phones does not become what is measured.
const agent = new Agent({ keepAlive: true, maxSockets: READERS });
function read(url: string, token: string): Promise<{ ms: number; wire: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    get(
      url,
      { agent, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' } },
      (res) => {
        let wire = 0;
        res.on('data', (chunk: Buffer) => {
          wire += chunk.byteLength;
        });
        res.on('end', () =>
          res.statusCode === 200
            ? resolve({ ms: performance.now() - t0, wire })
            : reject(new Error(`${url}: ${res.statusCode}`)),
        );
      },
    ).on('error', reject);
  });
}

// Latencies of ROUNDS bursts of READERS parallel reads (the first burst warms up and is not counted),
// and the size of one answer as it travels and once decoded.
async function readBursts(server: TestServer, tokens: string[], id: string) {
  const url = `${server.url}/api/projects/${encodeURIComponent(id)}`;
  const times: number[] = [];
  let wire = 0;
  for (let round = 0; round <= ROUNDS; round++) {
    const burst = await Promise.all(
      Array.from({ length: READERS }, (_, i) => read(url, tokens[i % tokens.length]!)),
    );
    if (round > 0) times.push(...burst.map((b) => b.ms));
    wire = burst[0]!.wire;
  }
  const decoded = (
    await (await fetch(url, { headers: { authorization: `Bearer ${tokens[0]}` } })).arrayBuffer()
  ).byteLength;
  return { times, wire, decoded };
}

/** The project payload at 50 parallel readers: p95 within the limit with 2000 items. */
export async function benchPayload(): Promise<void> {
  const server = await startServer();
  try {
    const readers = await Promise.all([DEMO.supervisor, DEMO.owner].map((who) => apiSignIn(server, who)));
    const tokens = readers.map((r) => r.token);
    const projects = await apiCall<{ projects: { id: string }[] }>(server, tokens[0]!, 'GET', '/projects');
    // The demo project: the one with a plan sheet.
    let demo = '';
    let plan = '';
    for (const p of projects.data.projects) {
      const detail = await apiCall<{ plans: { id: string }[] }>(
        server,
        tokens[0]!,
        'GET',
        `/projects/${p.id}`,
      );
      if (detail.data.plans?.length) {
        demo = p.id;
        plan = detail.data.plans[0]!.id;
        break;
      }
    }
    if (!demo) throw new Error('no seeded project with a plan');
    const small = await readBursts(server, tokens, demo);

    const added = await apiCall(server, tokens[0]!, 'POST', '/_test/elements', {
      plan_id: plan,
      n: ITEMS,
    });
    if (added.status !== 200) throw new Error(`bulk items: ${added.status}`);
    const big = await readBursts(server, tokens, demo);
    // A read right after a write builds the answer afresh: what one reader waits when nothing is kept.
    const fresh: number[] = [];
    const url = `${server.url}/api/projects/${encodeURIComponent(demo)}`;
    for (let i = 0; i < 15; i++) {
      await apiCall(server, tokens[0]!, 'POST', '/_test/journal', {
        seq: i,
        texto: 'cambio',
        op_id: `bench-${i}`,
      });
      fresh.push((await read(url, tokens[0]!)).ms);
    }

    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    report({
      name: `GET /projects/{id} with ${ITEMS} more items, ${READERS} parallel readers, p95`,
      value: percentile(big.times, 95),
      unit: 'ms',
      limit: P95_LIMIT_MS,
      extra:
        `p50 ${median(big.times).toFixed(1)} ms, ${big.times.length} reads; answer ${kb(big.decoded)}` +
        ` (${kb(big.wire)} on the wire) | demo project alone: p95 ${percentile(small.times, 95).toFixed(1)} ms,` +
        ` p50 ${median(small.times).toFixed(1)} ms, ${kb(small.decoded)} | after a write (built afresh):` +
        ` median ${median(fresh).toFixed(1)} ms`,
    });
  } finally {
    await server.stop();
  }
}
