// A schedule save on a large schedule (2400 phases), measured on the server's answer: one phase's
// days changed, sent as the change (what the screen sends), against the same change sent as the
// whole schedule (the older body). Both answer the full schedule, so the ratio shows what the merge
// costs beside the whole-schedule replace.
import { join } from 'node:path';
import { apiSignIn, DEMO, ROOT, startServer } from '../e2e/harness';
import { benchApi as api, benchProjectWithPlan, median, report, spread } from './lib';

const PIECES = 800;
const ROUNDS = 15;
// The change must not cost more than the whole-schedule save of the same change.
const LIMIT = 1.1;

interface Phase {
  id: string;
  dias: number;
  inicio?: unknown;
  fin?: unknown;
  previas?: unknown;
}

/** The schedule save benchmark, on a server of its own. */
export async function benchScheduleSave(): Promise<void> {
  const server = await startServer({}, join(ROOT, 'dist'));
  try {
    const { token, user } = await apiSignIn(server, DEMO.supervisor);
    const target = { url: server.url, token, user };
    const { project, plan } = await benchProjectWithPlan(target, 'Cronograma grande', 400, 300);
    await api(target, 'POST', '/_test/elements', { plan_id: plan, n: PIECES });
    const path = `/projects/${encodeURIComponent(project)}/cronograma`;
    type Payload = { tareas: Phase[]; inicio_guardado: string | null; dias_objetivo: number | null };
    let copy = await api<Payload>(target, 'GET', path);
    const phase = copy.tareas[Math.floor(copy.tareas.length / 2)]!;
    const timed = async (body: unknown) => {
      const t0 = performance.now();
      copy = await api<Payload>(target, 'PUT', path, body);
      return performance.now() - t0;
    };
    const whole = (dias: number) => ({
      inicio: copy.inicio_guardado,
      dias_objetivo: copy.dias_objetivo,
      tareas: copy.tareas.map(({ inicio: _i, fin: _f, previas: _p, ...t }) =>
        t.id === phase.id ? { ...t, dias } : t,
      ),
    });
    const change = (from: number, dias: number) => ({
      cambios: [{ id: phase.id, antes: { dias: from }, ahora: { dias } }],
    });
    const merged: number[] = [];
    const replaced: number[] = [];
    let value = phase.dias;
    // Every save changes the phase's days, between 5 and 6.
    const save = (kind: 'change' | 'whole') => {
      const from = copy.tareas.find((t) => t.id === phase.id)!.dias;
      value = value === 5 ? 6 : 5;
      return timed(kind === 'change' ? change(from, value) : whole(value));
    };
    // One warm-up of each, then rounds in alternating order.
    await save('change');
    await save('whole');
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 ? (['whole', 'change'] as const) : (['change', 'whole'] as const);
      for (const kind of order) (kind === 'change' ? merged : replaced).push(await save(kind));
    }
    report({
      name: `schedule save of one changed phase among ${copy.tareas.length}, sent as the change`,
      value: median(merged),
      unit: 'ms',
      baseline: { name: 'same change sent as the whole schedule', value: median(replaced) },
      limit: LIMIT,
      extra: spread(merged, replaced),
    });
  } finally {
    await server.stop();
  }
}
