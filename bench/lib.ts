// Small helpers shared by the benchmarks: medians, one printed line per figure, and API set-up calls.

import { encodeGreyPng } from '../server/plans/png.ts';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** The lowest and highest per-round ratio, printed as "spread a–b" beside a median ratio. */
export function spread(ours: number[], baseline: number[]): string {
  const ratios = ours.map((v, i) => v / baseline[i]!);
  return `spread ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)} over ${ratios.length} rounds`;
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  baseline?: { name: string; value: number };
  /** Highest acceptable ratio to the baseline (or highest value when there is no baseline). */
  limit?: number;
  /** Highest acceptable value itself, checked beside the ratio (a target given in the unit). */
  max?: number;
  extra?: string;
}

const figures: Figure[] = [];

/** Prints a figure with its ratio to the baseline and remembers it for the summary. */
export function report(f: Figure): void {
  figures.push(f);
  const v = `${f.value.toFixed(f.unit === 'ms' ? 3 : 1)} ${f.unit}`;
  let line = `${f.name}: ${v}`;
  if (f.baseline) {
    const ratio = f.value / f.baseline.value;
    line += ` | baseline ${f.baseline.name}: ${f.baseline.value.toFixed(f.unit === 'ms' ? 3 : 1)} ${f.unit} | ratio ${ratio.toFixed(2)}`;
    if (f.limit !== undefined)
      line += ratio <= f.limit ? ` (target ≤ ${f.limit}: met)` : ` (target ≤ ${f.limit}: MISSED)`;
  } else if (f.limit !== undefined) {
    line +=
      f.value <= f.limit
        ? ` (target ≤ ${f.limit} ${f.unit}: met)`
        : ` (target ≤ ${f.limit} ${f.unit}: MISSED)`;
  }
  if (f.max !== undefined)
    line += f.value <= f.max ? ` (bound ≤ ${f.max} ${f.unit}: met)` : ` (bound ≤ ${f.max} ${f.unit}: MISSED)`;
  if (f.extra) line += ` | ${f.extra}`;
  console.log(line);
}

export function missed(): Figure[] {
  return figures.filter(
    (f) =>
      (f.max !== undefined && f.value > f.max) ||
      (f.limit === undefined ? false : f.baseline ? f.value / f.baseline.value > f.limit : f.value > f.limit),
  );
}

/** A reference server and the signed-in user a benchmark works as. */
export interface BenchTarget {
  url: string;
  token: string;
  user: { id: string; name: string; role: string };
}

/** Calls the API as the target's user (JSON or a form body); throws with the answer on a refusal. */
export async function benchApi<T>(
  target: BenchTarget,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const form = body instanceof FormData;
  const r = await fetch(`${target.url}/api${path}`, {
    method,
    headers: {
      authorization: `Bearer ${target.token}`,
      ...(body === undefined || form ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : form ? body : JSON.stringify(body),
  });
  const data = (await r.json().catch(() => ({}))) as T;
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(data)}`);
  return data;
}

/** Creates a project with one plain white plan sheet of the given size; gives both ids. */
export async function benchProjectWithPlan(
  target: BenchTarget,
  name: string,
  width = 800,
  height = 600,
): Promise<{ project: string; plan: string }> {
  const { id: project } = await benchApi<{ id: string }>(target, 'POST', '/projects', { name, client: '' });
  const form = new FormData();
  form.append('name', 'Planta');
  form.append('file_name', 'planta.png');
  form.append('width', String(width));
  form.append('height', String(height));
  form.append('rotation', '0');
  const png = encodeGreyPng(width, height, new Uint8Array(width * height).fill(255));
  form.append('image', new File([new Uint8Array(png)], 'planta.png', { type: 'image/png' }));
  const plan = await benchApi<{ id: string }>(
    target,
    'POST',
    `/projects/${encodeURIComponent(project)}/plans`,
    form,
  );
  return { project, plan: plan.id };
}
