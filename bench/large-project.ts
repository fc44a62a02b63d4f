// The large-project fixture of the benchmarks: a project with a few large plan sheets (walls drawn
// as a grid of rooms), filled through the test route in one transaction with thousands of items, tens
// of thousands of log entries and punch details. Made fresh on each run; nothing of it is stored.
import { encodeGreyPng } from '../server/plans/png.ts';
import { type BenchTarget, benchApi } from './lib';

export const LARGE_DEFAULTS = { items: 5000, logEntries: 50_000, punch: 20_000 } as const;
const PLANS = 4;
const SHEET = { width: 3000, height: 2000 } as const;

/** A white sheet with dark walls every few hundred pixels and thinner partitions between them. */
function sheetPng(width: number, height: number, variant: number): Uint8Array {
  const px = new Uint8Array(width * height).fill(255);
  const room = 260 + variant * 40;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const wall = x % room < 6 || y % room < 6;
      const partition = (x + room / 2) % room < 2 && y % (room * 2) > room / 3;
      if (wall) px[y * width + x] = 40;
      else if (partition) px[y * width + x] = 120;
    }
  }
  return encodeGreyPng(width, height, px);
}

async function addPlan(target: BenchTarget, projectId: string, k: number): Promise<string> {
  const form = new FormData();
  form.append('name', `Planta ${k + 1}`);
  form.append('file_name', `planta-${k + 1}.png`);
  form.append('width', String(SHEET.width));
  form.append('height', String(SHEET.height));
  form.append('rotation', '0');
  const png = sheetPng(SHEET.width, SHEET.height, k);
  form.append('image', new File([new Uint8Array(png)], `planta-${k + 1}.png`, { type: 'image/png' }));
  const plan = await benchApi<{ id: string }>(
    target,
    'POST',
    `/projects/${encodeURIComponent(projectId)}/plans`,
    form,
  );
  return plan.id;
}

/**
 * Creates a project seeded with `items` items over a few plans, `logEntries` log entries and `punch`
 * punch details (5000, 50 000 and 20 000 by default), stages and types varied. Needs a server with the
 * test routes mounted and a staff user as the target.
 */
export async function createLargeProject(
  target: BenchTarget,
  opts: { items?: number; logEntries?: number; punch?: number } = {},
): Promise<{ projectId: string; planIds: string[] }> {
  const { id: projectId } = await benchApi<{ id: string }>(target, 'POST', '/projects', {
    name: `Obra grande ${new Date().toISOString().slice(11, 19)}`,
    client: 'Cliente de prueba',
  });
  const planIds: string[] = [];
  for (let k = 0; k < PLANS; k++) planIds.push(await addPlan(target, projectId, k));
  await benchApi(target, 'POST', '/_test/large-project', {
    project_id: projectId,
    plan_ids: planIds,
    items: opts.items ?? LARGE_DEFAULTS.items,
    log_entries: opts.logEntries ?? LARGE_DEFAULTS.logEntries,
    punch: opts.punch ?? LARGE_DEFAULTS.punch,
  });
  return { projectId, planIds };
}
