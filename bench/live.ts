// Others' changes, live: from a write answered by the server to the change painted in another
// user's open item panel in Chromium, with 20 readers connected to the project's change stream (the
// panel's page and 19 readers in Node that read the item again on each change, as the app does);
// p50 and p95 over 50 changes, against the same write's answer time. And the streams' cost to the
// server: its CPU time per request (and its throughput) under a write-and-read load with the 20
// readers connected (told of every change) against the same load with none.
import { fork } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { apiSignIn, DEMO, ROOT, startServer } from '../e2e/harness';
import { benchApi as api, benchProjectWithPlan, median, report, type BenchTarget as Target } from './lib';

const CHANGES = 50;
const READERS = 20;
const LIVE_P95_LIMIT_MS = 2000;
// Server CPU per request with the readers against without: at most 1/0.9, i.e. at least 90 % of the
// requests the server can serve.
const COST_LIMIT = 1 / 0.9;
const LOAD_WORKERS = 8;
const LOAD_MS = 2000;
const LOAD_ROUNDS = 5;

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

// Readers of the project's stream in a process of their own, so that their reading does not slow
// the load that measures the server (see live-readers.ts).
interface Readers {
  events(): Promise<number>;
  reread(on: boolean): void;
  close(): Promise<void>;
}

async function readersProcess(
  url: string,
  tokens: string[],
  project: string,
  item: string,
): Promise<Readers> {
  const child = fork(fileURLToPath(new URL('./live-readers.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = (kind: string) =>
    new Promise<{ kind: string; n?: number }>((resolve, reject) => {
      const onMessage = (m: { kind: string; n?: number; error?: string }) => {
        if (m.kind === 'error') reject(new Error(m.error));
        else if (m.kind === kind) {
          child.off('message', onMessage);
          resolve(m);
        }
      };
      child.on('message', onMessage);
    });
  const ready = next('ready');
  child.send({ kind: 'open', url, tokens, project, item });
  await ready;
  return {
    events: async () => {
      const answer = next('events');
      child.send({ kind: 'events' });
      return (await answer).n ?? 0;
    },
    reread: (on) => child.send({ kind: 'reread', on }),
    close: async () => {
      const gone = new Promise((r) => child.once('exit', r));
      child.send({ kind: 'close' });
      await gone;
    },
  };
}

// Posts a log entry; gives when its answer arrived (epoch ms) and how long the answer took.
async function writeEntry(target: Target, item: string, text: string): Promise<{ at: number; ms: number }> {
  const form = new FormData();
  form.append('text', text);
  const t0 = performance.now();
  await api(target, 'POST', `/elements/${encodeURIComponent(item)}/log`, form);
  const ms = performance.now() - t0;
  return { at: performance.timeOrigin + performance.now(), ms };
}

// Waits in the page until an entry with the text is drawn and its frame painted; gives that moment.
function paintedAt(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (t) =>
      new Promise<number>((resolve) => {
        const check = () => {
          const hit = [...document.querySelectorAll('[data-entrada]')].some((e) =>
            e.textContent?.includes(t),
          );
          if (hit)
            requestAnimationFrame(() =>
              setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0),
            );
          else requestAnimationFrame(check);
        };
        check();
      }),
    text,
  );
}

// The server's process, found by its data folder, for its CPU time (Linux); null elsewhere.
function serverPid(dataDir: string): number | null {
  try {
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const env = readFileSync(`/proc/${name}/environ`, 'latin1');
        if (env.split('\0').includes(`DATA_DIR=${dataDir}`)) return Number(name);
      } catch {
        // Another user's process, or gone.
      }
    }
  } catch {
    // No /proc.
  }
  return null;
}

// CPU time (user + system) the process has used so far, in ms.
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'latin1').split(') ')[1]!.split(' ');
  // utime and stime are fields 14 and 15 of the line (11 and 12 after the command), in clock ticks.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

interface Load {
  // Requests per second.
  rps: number;
  // Server CPU per request, in ms (NaN without /proc).
  cpuPerRequest: number;
}

// A write-and-read load (each op: one edit of the item, one read of it) for LOAD_MS.
async function load(target: Target, item: string, pid: number | null): Promise<Load> {
  const end = performance.now() + LOAD_MS;
  let requests = 0;
  const worker = async (w: number) => {
    for (let i = 0; performance.now() < end; i++) {
      await api(target, 'PATCH', `/elements/${encodeURIComponent(item)}`, { resp: `Carga ${w}-${i}` });
      await api(target, 'GET', `/elements/${encodeURIComponent(item)}`);
      requests += 2;
    }
  };
  const cpu0 = pid ? cpuMs(pid) : 0;
  const t0 = performance.now();
  await Promise.all(Array.from({ length: LOAD_WORKERS }, (_, w) => worker(w)));
  const seconds = (performance.now() - t0) / 1000;
  // The 40 ms flush after the last write belongs to this round.
  await new Promise((r) => setTimeout(r, 100));
  return { rps: requests / seconds, cpuPerRequest: pid ? (cpuMs(pid) - cpu0) / requests : Number.NaN };
}

/** Write answered → painted in another panel with 20 readers, and the readers' cost to the server. */
export async function benchLive(browser: Browser): Promise<void> {
  const server = await startServer({ VELORA_LOG_REQUESTS: '0' }, join(ROOT, 'dist'));
  try {
    const owner = await apiSignIn(server, DEMO.owner);
    const writer: Target = { url: server.url, token: owner.token, user: owner.user };
    const { project, plan } = await benchProjectWithPlan(writer, 'Banco de cambios en vivo');
    const item = (
      await api<{ id: string }>(writer, 'POST', `/plans/${encodeURIComponent(plan)}/elements`, {
        name: 'Cocina integral',
        type: 'Mueble',
        x: 0.5,
        y: 0.5,
      })
    ).id;
    // Readers of every standing that sees the item: staff, a worker and the contractor who carries it.
    const sup = await apiSignIn(server, DEMO.supervisor);
    const con = await apiSignIn(server, DEMO.contractor);
    const tra = await apiSignIn(server, DEMO.worker);
    await api(writer, 'POST', `/projects/${encodeURIComponent(project)}/members`, {
      user_id: tra.user.id,
      rol: 'tra',
    });
    await api(writer, 'PUT', `/elements/${encodeURIComponent(item)}/contratistas`, {
      user_ids: [con.user.id],
    });

    // 20 readers across the accounts that see the item (each within the streams allowed per user).
    const tokens = [
      ...Array(5).fill(sup.token),
      ...Array(5).fill(owner.token),
      ...Array(5).fill(con.token),
      ...Array(5).fill(tra.token),
    ] as string[];
    const connect = (list: string[]) => readersProcess(server.url, list, project, item);

    // The streams' own cost, rounds alternating without and with the readers: they are told of
    // every change but do not read again (those reads would be ordinary requests of the load).
    const pid = serverPid(server.dataDir);
    const noReaders: Load[] = [];
    const withReaders: Load[] = [];
    let told = 0;
    // A first round warms the server up (compiled statements, page cache) and is not counted.
    await load(writer, item, pid);
    for (let r = 0; r < LOAD_ROUNDS; r++) {
      noReaders.push(await load(writer, item, pid));
      const readers = await connect(tokens);
      readers.reread(false);
      withReaders.push(await load(writer, item, pid));
      told += await readers.events();
      await readers.close();
    }

    // The panel's page (the supervisor's) and 19 Node readers that read the item again on each change.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'es-MX' });
    await context.addInitScript(
      ([t, u]) => {
        localStorage.setItem('bo_token', t);
        localStorage.setItem('bo_usuario', u);
      },
      [sup.token, JSON.stringify(sup.user)] as const,
    );
    const page = await context.newPage();
    await page.goto(`${server.url}/#/p/${project}/e/${item}`);
    await page.waitForSelector(`[data-panel="item"][data-item="${item}"] .item-nombre`);
    await page.waitForSelector('html[data-en-vivo="abierto"]', { state: 'attached' });
    const readers = await connect(tokens.slice(0, READERS - 1));

    const latency: number[] = [];
    const answer: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const text = `Cambio en vivo ${i} ${Date.now()}`;
      const painted = paintedAt(page, text);
      const w = await writeEntry(writer, item, text);
      latency.push((await painted) - w.at);
      answer.push(w.ms);
      await page.waitForTimeout(20);
    }
    await readers.close();
    await context.close();

    const p50 = median(latency);
    const p95 = percentile(latency, 95);
    report({
      name: `live change: write answered → painted in another panel, p50 (${READERS} readers)`,
      value: p50,
      unit: 'ms',
      baseline: { name: 'the write answered, p50', value: median(answer) },
      extra: `spread ${Math.min(...latency).toFixed(0)}–${Math.max(...latency).toFixed(0)} ms over ${CHANGES} changes`,
    });
    report({
      name: `live change: write answered → painted in another panel, p95 (${READERS} readers)`,
      value: p95,
      unit: 'ms',
      limit: LIVE_P95_LIMIT_MS,
      extra: `write answered p95 ${percentile(answer, 95).toFixed(1)} ms`,
    });
    // The cost is the server's CPU per request (the machine is shared: its throughput under a load
    // driven from here moves with the neighbours), with the throughput beside it.
    const rps = (xs: Load[]) => median(xs.map((x) => x.rps));
    const cpu = (xs: Load[]) => median(xs.map((x) => x.cpuPerRequest));
    const byCpu = pid !== null;
    report({
      name: `live streams' cost: server ${byCpu ? 'CPU' : 'time'} per request with ${READERS} readers connected`,
      value: byCpu ? cpu(withReaders) : 1000 / rps(withReaders),
      unit: 'ms',
      baseline: { name: 'no readers', value: byCpu ? cpu(noReaders) : 1000 / rps(noReaders) },
      limit: COST_LIMIT,
      extra: `throughput ${rps(withReaders).toFixed(0)} vs ${rps(noReaders).toFixed(0)} requests/s (rounds ${withReaders
        .map((x) => x.rps.toFixed(0))
        .join(
          ', ',
        )} vs ${noReaders.map((x) => x.rps.toFixed(0)).join(', ')}); CPU ms per request by round ${withReaders
        .map((x) => x.cpuPerRequest.toFixed(3))
        .join(
          ', ',
        )} vs ${noReaders.map((x) => x.cpuPerRequest.toFixed(3)).join(', ')}; ${told} changes told to the readers`,
    });
  } finally {
    await server.stop();
  }
}
