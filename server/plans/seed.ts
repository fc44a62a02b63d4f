// The demo plan of "Residencia Lomas": a ground-floor sheet drawn here as a PNG, with a few items
// pinned on it, so that the demo shows a plan without shipping a drawing.
import type { Db } from '../db/index.ts';
import { newId, nowIso } from '../db/index.ts';
import type { FileStore } from '../files.ts';
import { encodeGreyPng } from './png.ts';

export const DEMO_PLAN = { name: 'Planta baja', file_name: 'planta-baja.png', width: 2400, height: 1600 };

const INK = 40;
const GRID = 238;

// Items of the demo plan: code, name, type, and position as fractions of the sheet.
export const DEMO_PLAN_ITEMS: [string, string, string, number, number][] = [
  ['CO-01', 'Cocina integral', 'Mueble', 0.2, 0.3],
  ['CL-01', 'Clóset recámara principal', 'Mueble', 0.78, 0.28],
  ['PT-01', 'Puerta de tambor del vestíbulo', 'Puerta', 0.5, 0.86],
  ['AC-01', 'Lambrín de nogal', 'Acabado', 0.44, 0.6],
];

// A simple floor plan: a faint grid, outer and inner walls with door gaps, windows and a stair.
export function drawDemoSheet(width = DEMO_PLAN.width, height = DEMO_PLAN.height): Uint8Array {
  const px = new Uint8Array(width * height).fill(255);
  const rect = (x0: number, y0: number, x1: number, y1: number, v: number) => {
    for (let y = Math.max(0, y0); y < Math.min(height, y1); y++) {
      px.fill(v, y * width + Math.max(0, x0), y * width + Math.min(width, x1));
    }
  };
  for (let x = 0; x < width; x += 100) rect(x, 0, x + 1, height, GRID);
  for (let y = 0; y < height; y += 100) rect(0, y, width, y + 1, GRID);
  const wall = (x0: number, y0: number, x1: number, y1: number, t: number) =>
    x0 === x1 ? rect(x0 - t, y0, x0 + t, y1, INK) : rect(x0, y0 - t, x1, y0 + t, INK);
  const m = 120;
  const [L, T, R, B] = [m, m, width - m, height - m];
  // Outer walls, with the entrance gap at the bottom.
  wall(L, T, R, T, 9);
  wall(L, T, L, B, 9);
  wall(R, T, R, B, 9);
  wall(L, B, 1100, B, 9);
  wall(1300, B, R, B, 9);
  // Inner walls with door gaps.
  wall(900, T, 900, 700, 5);
  wall(900, 820, 900, B, 5);
  wall(1600, T, 1600, 600, 5);
  wall(1600, 720, 1600, 1000, 5);
  wall(L, 900, 500, 900, 5);
  wall(620, 900, 900, 900, 5);
  wall(1600, 1000, 1900, 1000, 5);
  wall(2020, 1000, R, 1000, 5);
  // Windows: a light break in the wall with two thin lines.
  for (const [x0, x1] of [
    [300, 600],
    [1150, 1450],
    [1800, 2150],
  ] as const) {
    rect(x0, T - 9, x1, T + 9, 255);
    rect(x0, T - 6, x1, T - 4, INK);
    rect(x0, T + 4, x1, T + 6, INK);
  }
  // A stair: treads in the corner room.
  for (let i = 0; i < 10; i++) rect(1650, 1050 + i * 40, 1950, 1052 + i * 40, INK);
  return px;
}

// True when the demo plan is to be seeded: VELORA_DEMO_PLAN=1 or 0 decides; unset, it is seeded
// except under the test runner, whose fixtures expect the demo projects without plans.
export function demoPlanWanted(env: Record<string, string | undefined> = process.env): boolean {
  const v = env.VELORA_DEMO_PLAN?.trim();
  if (v === '1') return true;
  if (v === '0') return false;
  return env.NODE_ENV !== 'test';
}

// Stores the demo sheet and adds the plan and its items to the project named "Residencia Lomas";
// gives the plan's id, or null when that project is missing or already has plans.
export function seedDemoPlans(db: Db, files: FileStore, at = nowIso()): string | null {
  const project = db.prepare("SELECT id FROM projects WHERE name = 'Residencia Lomas'").get() as
    | { id: string }
    | undefined;
  if (!project) return null;
  const has = db.prepare('SELECT 1 FROM plans WHERE project_id = ?').get(project.id);
  if (has) return null;
  const owner = db.prepare("SELECT id FROM users WHERE role = 'admin' ORDER BY created_at LIMIT 1").get() as
    | { id: string }
    | undefined;
  const png = encodeGreyPng(DEMO_PLAN.width, DEMO_PLAN.height, drawDemoSheet());
  return files.track(() =>
    db.transaction(() => {
      const imageKey = files.storeFile(png, 'image/png', DEMO_PLAN.file_name);
      const planId = newId();
      db.prepare(
        `INSERT INTO plans (id, project_id, name, file_name, width, height, rotation, image_key, source_key, pos,
                            created_by, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?, NULL, 0, ?, ?, ?)`,
      ).run(
        planId,
        project.id,
        DEMO_PLAN.name,
        DEMO_PLAN.file_name,
        DEMO_PLAN.width,
        DEMO_PLAN.height,
        imageKey,
        owner?.id ?? null,
        at,
        at,
      );
      const addItem = db.prepare(
        `INSERT INTO elements (id, project_id, plan_id, code, name, type, x, y, created_by, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const [code, name, type, x, y] of DEMO_PLAN_ITEMS) {
        addItem.run(newId(), project.id, planId, code, name, type, x, y, owner?.id ?? null, at, at);
      }
      return planId;
    })(),
  );
}
