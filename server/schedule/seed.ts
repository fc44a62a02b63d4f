// The demo project's schedule: a few pieces with both locks met, a piece in two processes, named
// and costed phases with their responsible, a chain between two pieces and a pinned start.
import type { Db } from '../db/index.ts';
import { nowIso } from '../db/index.ts';
import { workshopToday } from '../elements/detail.ts';
import { DEMO_PROJECT } from '../elements/seed.ts';
import { addDays } from './dates.ts';
import { ensureDefaultPhases, saveSchedule, scheduleTasks } from './store.ts';

// Seeds the schedule of the demo project once (when none of its pieces was scheduled yet); gives
// true when it did.
export function seedDemoSchedule(db: Db, now: Date = new Date()): boolean {
  return db.transaction(() => {
    const project = db
      .prepare('SELECT id, inicio, dias_objetivo FROM projects WHERE name = ?')
      .get(DEMO_PROJECT) as { id: string; inicio: string | null; dias_objetivo: number | null } | undefined;
    if (!project) return false;
    const started = db
      .prepare('SELECT COUNT(*) AS n FROM elements WHERE project_id = ? AND schedule_started_at IS NOT NULL')
      .get(project.id) as { n: number };
    const codes = db.prepare('SELECT id, code FROM elements WHERE project_id = ?').all(project.id) as {
      id: string;
      code: string;
    }[];
    if (started.n > 0 || codes.length === 0) return false;
    const byCode = new Map(codes.map((e) => [e.code, e.id]));
    const today = workshopToday(now);
    const at = nowIso(now);

    // Down payment and defined design for the kitchen and two more pieces; the rest run from today.
    const lock = db.prepare(
      'UPDATE elements SET anticipo_fecha = ?, diseno_definido = ?, updated_at = ? WHERE id = ?',
    );
    for (const [code, paid, defined] of [
      ['MW-01', -20, -12],
      ['MW-02', -15, -3],
      ['PT-01', -8, 4],
    ] as const) {
      const id = byCode.get(code);
      if (id) lock.run(addDays(today, paid), addDays(today, defined), at, id);
    }
    const partial = byCode.get('MW-03');
    if (partial) lock.run(addDays(today, -5), null, at, partial);

    ensureDefaultPhases(db, project.id);
    const tasks = scheduleTasks(db, project.id);
    const supplier = (tipo: string) =>
      (
        db.prepare('SELECT id FROM suppliers WHERE tipo = ? ORDER BY nombre LIMIT 1').get(tipo) as
          | { id: string }
          | undefined
      )?.id ?? null;
    const contractor = (
      db
        .prepare(
          `SELECT u.id FROM project_members m JOIN users u ON u.id = m.user_id
            WHERE m.project_id = ? AND m.rol_obra = 'con' AND u.role = 'con' ORDER BY u.name LIMIT 1`,
        )
        .get(project.id) as { id: string } | undefined
    )?.id;
    const of = (code: string, etapa: string) =>
      tasks.find((t) => t.element_id === byCode.get(code) && t.etapa === etapa && t.seccion === '');

    const kitchen = byCode.get('MW-01');
    const material = of('MW-01', 'material');
    const install = of('MW-01', 'instalacion');
    if (kitchen && material && install) {
      material.proveedor_id = supplier('materiales');
      material.nombre = 'Tableros de nogal y herrajes';
      for (const t of tasks.filter((x) => x.element_id === kitchen)) t.seccion = 'Gabinetes';
      const lacquer = of('MW-01', 'fabricacion');
      tasks.push(
        {
          ...(lacquer ?? material),
          id: 'nuevo-demo-cubierta-fab',
          seccion: 'Cubierta de cuarzo',
          orden: 1,
          etapa: 'fabricacion',
          nombre: 'Corte y pulido de cuarzo',
          pos: 10,
          dias: 6,
          proveedor_id: supplier('servicios'),
          contratista_id: null,
          costo: 1_850_000,
          depende_de: null,
          inicio_fijo: null,
          notas: null,
        },
        {
          ...install,
          id: 'nuevo-demo-cubierta-inst',
          seccion: 'Cubierta de cuarzo',
          orden: 1,
          nombre: null,
          dias: 2,
          costo: 350_000,
          depende_de: install.id,
          contratista_id: contractor ?? null,
          proveedor_id: null,
        },
      );
    }
    // The closet's installation waits for the kitchen's; the hall bench starts on a date of its own.
    const closet = of('MW-02', 'instalacion');
    if (closet && install) closet.depende_de = install.id;
    const bench = of('MW-08', 'fabricacion');
    if (bench) bench.inicio_fijo = addDays(today, 14);
    const door = of('PT-01', 'instalacion');
    if (door && contractor) door.contratista_id = contractor;

    saveSchedule(db, project.id, {
      inicio: project.inicio,
      dias_objetivo: project.dias_objetivo,
      tareas: tasks,
    });
    return true;
  })();
}
