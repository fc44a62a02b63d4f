/*
 * Fills one named project with a demo data set: two plans, the items pinned on them, and the stage
 * marks, punch details, log entries with photos, crew and scope moves that hang from each item.
 * The content sits in constant tables that describe people, stages and dates in relative terms;
 * the seeding function turns these into user ids, stage keys and times counted back from `now`. It
 * first settles the lookups (project, users, plans, sold items, stages), then walks the item table
 * once, in order. Database writes share a single transaction, and a check at its start makes a
 * repeated run stop before writing.
 */
import { type Config, dataPaths } from '../config.ts';
import type { Db } from '../db/index.ts';
import { newId } from '../db/index.ts';
import { FileStore } from '../files.ts';
import { projectStages } from '../projects/payload.ts';
import { workshopToday } from './detail.ts';
import { demoLogPhotoPng } from './log-photos.ts';
import { DEMO_PLAN_HEIGHT, DEMO_PLAN_WIDTH, type DemoFloor, demoPlanPng } from './plan-image.ts';

// The demo project that gets plans and items, and the names of its two floors.
export const DEMO_PROJECT = 'Residencia Lomas';
/**
 * These names are also lookup keys: `ensurePlan` finds a floor's plan by its name, so changing one
 * here makes the next seeding draw a new plan beside the old one.
 */
export const DEMO_PLANS: Record<DemoFloor, string> = { baja: 'Planta baja', alta: 'Planta alta' };

const DAY_MS = 86_400_000;

/**
 * Keys by which the tables below refer to people. They are turned into user ids through `EMAILS`,
 * and a person whose account is not in the database is simply left unresolved.
 */
type Who = 'duena' | 'supervisor' | 'contratista' | 'trabajador';
const EMAILS: Record<Who, string> = {
  duena: 'duena@taller.demo',
  supervisor: 'supervisor@taller.demo',
  contratista: 'contratista@taller.demo',
  trabajador: 'trabajador@taller.demo',
};

/**
 * One punch detail of an item. Its position in the item's list becomes its `pos` and also spaces
 * out its creation time.
 */
interface DemoPunch {
  title: string;
  /**
   * Only 'ok' gives the detail a completion time; the other two leave `done_at` null.
   */
  status: 'pend' | 'proc' | 'ok';
  // Due date in days from today (negative: already past).
  due?: number;
  /**
   * `to` links a user account as assignee, while `resp` is plain text for a party without one. The
   * two are stored in separate columns, and a detail may have neither.
   */
  to?: Who;
  resp?: string;
}

/**
 * One item to pin, with its children inline. Omitted fields fall back to defaults when the row is
 * written: ground floor, inside the scope, empty `resp`, and null for the links and the
 * description.
 */
interface DemoItem {
  /**
   * May be empty. Such an item is still added, but it is not registered by code, so no other item
   * can name it as parent.
   */
  code: string;
  name: string;
  type: string;
  floor?: DemoFloor;
  /**
   * Both coordinates lie between 0 and 1 in the table, so they do not depend on the pixel size of
   * the plan.
   */
  x: number;
  y: number;
  // Stages done, from the first; all of them delivers the item.
  stages: number | 'all';
  /**
   * Free text, not a user; people with an account go in `crew`.
   */
  resp?: string;
  fuera?: boolean;
  /**
   * Name of a sold item, matched exactly against `nombre`. Several items may point to the same
   * one, as the three 'Puerta de tambor' doors do; a name without a match leaves the link null.
   */
  sold?: string;
  /**
   * Code of the parent, which must stand earlier in `ITEMS`, because ids are registered as the
   * table is walked. A later or unknown code gives no parent.
   */
  parent?: string;
  crew?: Who[];
  descripcion?: string;
  punch?: DemoPunch[];
  /**
   * Author and text, oldest first: each entry is dated two days after the one before.
   */
  log?: [Who, string][];
  scope?: ['entra' | 'sale', string][];
}

// Sold items of the demo project added to the suite's list, beside those seeded with the workshop.
const MORE_SOLD: [nombre: string, descripcion: string, cantidad: number, monto: number][] = [
  ['Vanity de baño de visitas', 'Mueble de baño en encino con cubierta de mármol', 1, 2_350_000],
  ['Repisas flotantes de estancia', 'Repisas de nogal de 1.20 m con herraje oculto', 4, 380_000],
  ['Mueble de lavandería', 'Gabinete alto con puertas abatibles y entrepaños', 1, 1_900_000],
];

/**
 * The order matters. An entry's index sets its creation time, so inserting one moves everything
 * after it 0.8 of a day later, and parents must come before their children. The code and name of
 * the 'Servicio' entries also serve as the sign that the seed already ran.
 */
const ITEMS: DemoItem[] = [
  {
    code: 'MW-01',
    name: 'Cocina integral',
    type: 'Mueble',
    x: 0.2,
    y: 0.12,
    stages: 'all',
    resp: 'Taller Quiroz',
    sold: 'Cocina integral',
    punch: [
      { title: 'Ajustar bisagras de alacena', status: 'pend', due: 5, resp: 'Taller Quiroz' },
      { title: 'Resanar cubierta junto a la parrilla', status: 'proc', due: -3, to: 'trabajador' },
      { title: 'Cambiar jaladera rayada', status: 'ok', due: -8 },
    ],
    log: [
      ['supervisor', 'Llegaron los módulos bajos; se presentan el lunes.'],
      ['trabajador', 'Módulos bajos nivelados y fijos a muro.'],
      ['supervisor', 'Cubierta de cuarzo instalada. Falta sellar junto a la parrilla.'],
    ],
  },
  {
    code: 'MW-02',
    name: 'Isla de cocina',
    type: 'Mueble',
    x: 0.31,
    y: 0.31,
    stages: 2,
    resp: 'Taller Quiroz',
    log: [['supervisor', 'Se cambió la medida de la isla a 2.10 m por la campana.']],
  },
  {
    code: 'RQ-02',
    name: 'Iluminación LED bajo alacena',
    type: 'Requerimiento',
    x: 0.215,
    y: 0.135,
    stages: 0,
    fuera: true,
    parent: 'MW-01',
    descripcion: 'Tira LED cálida de 3000 K bajo las alacenas, con sensor de movimiento.',
  },
  {
    code: 'MW-09',
    name: 'Barra desayunadora',
    type: 'Mueble',
    x: 0.325,
    y: 0.325,
    stages: 1,
    parent: 'MW-02',
    scope: [['entra', 'Cotización aprobada por el cliente']],
  },
  {
    code: 'PT-01',
    name: 'Puerta de tambor del vestíbulo',
    type: 'Puerta',
    x: 0.4,
    y: 0.43,
    stages: 'all',
    sold: 'Puerta de tambor',
    punch: [{ title: 'Rebajar la hoja: roza el piso', status: 'proc', due: 2, to: 'trabajador' }],
    log: [['trabajador', 'Puerta colgada; queda pendiente la chapa.']],
  },
  {
    code: 'SV-01',
    name: 'Instalación eléctrica de cocina',
    type: 'Servicio',
    x: 0.14,
    y: 0.4,
    stages: 'all',
    resp: 'Eléctrica Corvana',
    crew: ['contratista'],
    punch: [
      { title: 'Contacto de la isla sin corriente', status: 'pend', due: -4, to: 'contratista' },
      { title: 'Cambiar placa de apagador', status: 'proc', due: 3, to: 'contratista' },
      { title: 'Etiquetar el tablero', status: 'ok', due: -6, to: 'contratista' },
    ],
    log: [
      ['contratista', 'Cableado de contactos terminado; se prueba con carga mañana.'],
      ['supervisor', 'Revisado el tablero con el contratista.'],
    ],
  },
  {
    code: 'FX-01',
    name: 'Lambrín de nogal',
    type: 'Acabado',
    x: 0.54,
    y: 0.1,
    stages: 1,
    resp: 'Taller Quiroz',
  },
  {
    code: 'RQ-01',
    name: 'Repisa flotante en vestíbulo',
    type: 'Requerimiento',
    x: 0.5,
    y: 0.3,
    stages: 0,
    fuera: true,
    descripcion: 'Repisa de nogal de 1.80 m sobre la banca, con herraje oculto.',
  },
  { code: 'MW-08', name: 'Banca del vestíbulo', type: 'Mueble', x: 0.55, y: 0.4, stages: 0 },
  {
    code: 'MW-07',
    name: 'Vanity de baño de visitas',
    type: 'Mueble',
    x: 0.8,
    y: 0.14,
    stages: 1,
    sold: 'Vanity de baño de visitas',
    fuera: true,
    scope: [
      ['entra', 'Vendido con el baño de visitas'],
      ['sale', 'El cliente lo compra por su cuenta'],
    ],
  },
  {
    code: '',
    name: 'Espejo del baño de visitas',
    type: 'Acabado',
    x: 0.84,
    y: 0.22,
    stages: 0,
  },
  {
    code: 'PT-03',
    name: 'Puerta del baño de visitas',
    type: 'Puerta',
    x: 0.68,
    y: 0.25,
    stages: 2,
  },
  {
    code: 'SV-03',
    name: 'Plomería del baño de visitas',
    type: 'Servicio',
    x: 0.88,
    y: 0.36,
    stages: 1,
    resp: 'Plomería Hidalgo',
    log: [['supervisor', 'Se movió la salida del lavabo 10 cm a la izquierda.']],
  },
  {
    code: 'MW-04',
    name: 'Librero del estudio',
    type: 'Mueble',
    x: 0.32,
    y: 0.65,
    stages: 1,
    resp: 'Taller Quiroz',
  },
  {
    code: 'PT-02',
    name: 'Puerta de tambor del estudio',
    type: 'Puerta',
    x: 0.21,
    y: 0.53,
    stages: 3,
    sold: 'Puerta de tambor',
  },
  {
    code: 'FX-02',
    name: 'Laca mate en muros del estudio',
    type: 'Acabado',
    x: 0.12,
    y: 0.75,
    stages: 'all',
    resp: 'Lacas y Pinturas Roma',
    punch: [{ title: 'Retocar la laca en la esquina de la ventana', status: 'proc', due: 2 }],
  },
  {
    code: 'SV-04',
    name: 'Cableado del estudio',
    type: 'Servicio',
    x: 0.08,
    y: 0.6,
    stages: 0,
    resp: 'Eléctrica Corvana',
    crew: ['contratista'],
  },
  {
    code: 'HE-02',
    name: 'Reja de la ventana del estudio',
    type: 'Herrería',
    x: 0.07,
    y: 0.84,
    stages: 'all',
    resp: 'Herrería Ocampo',
    punch: [{ title: 'Pintar las soldaduras', status: 'pend', due: 6, resp: 'Herrería Ocampo' }],
  },
  {
    code: 'MW-05',
    name: 'Credenza de sala',
    type: 'Mueble',
    x: 0.55,
    y: 0.71,
    stages: 'all',
    resp: 'Taller Quiroz',
    punch: [
      { title: 'Conectar la tira LED de la credenza', status: 'pend', due: -2, to: 'contratista' },
      { title: 'Nivelar las patas', status: 'ok', due: -5 },
    ],
    log: [['duena', 'El cliente aprobó el tono del nogal en sitio.']],
  },
  {
    code: 'SV-02',
    name: 'Iluminación de sala',
    type: 'Servicio',
    x: 0.75,
    y: 0.6,
    stages: 2,
    resp: 'Eléctrica Corvana',
    crew: ['contratista'],
    log: [['contratista', 'Quedan colocadas las cajas para los empotrados.']],
  },
  {
    code: 'FX-03',
    name: 'Piso de madera de sala',
    type: 'Acabado',
    x: 0.7,
    y: 0.8,
    stages: 2,
  },
  { code: 'FX-04', name: 'Zoclo de nogal', type: 'Acabado', x: 0.6, y: 0.88, stages: 0 },
  {
    code: 'RQ-03',
    name: 'Tapa de registro en sala',
    type: 'Requerimiento',
    x: 0.62,
    y: 0.55,
    stages: 0,
    fuera: true,
  },
  {
    code: 'HE-01',
    name: 'Barandal de escalera',
    type: 'Herrería',
    x: 0.45,
    y: 0.8,
    stages: 1,
    resp: 'Herrería Ocampo',
  },
  {
    code: 'PT-04',
    name: 'Puerta principal',
    type: 'Puerta',
    x: 0.79,
    y: 0.9,
    stages: 'all',
    punch: [
      { title: 'Cambiar la chapa por la de llave maestra', status: 'ok', due: -10 },
      { title: 'Sellar el marco contra la lluvia', status: 'pend', due: 10 },
    ],
  },
  {
    code: 'MW-03',
    name: 'Clóset recámara principal',
    type: 'Mueble',
    floor: 'alta',
    x: 0.2,
    y: 0.12,
    stages: 3,
    sold: 'Clóset recámara principal',
    resp: 'Taller Quiroz',
    log: [['trabajador', 'Armado el cuerpo del clóset; faltan puertas corredizas.']],
  },
  {
    code: 'PT-06',
    name: 'Puerta de tambor recámara principal',
    type: 'Puerta',
    floor: 'alta',
    x: 0.2,
    y: 0.57,
    stages: 0,
    sold: 'Puerta de tambor',
  },
  {
    code: 'FX-05',
    name: 'Tapiz de la recámara principal',
    type: 'Acabado',
    floor: 'alta',
    x: 0.1,
    y: 0.35,
    stages: 0,
  },
  { code: 'MW-10', name: 'Clóset recámara 2', type: 'Mueble', floor: 'alta', x: 0.5, y: 0.12, stages: 0 },
  {
    code: 'PT-05',
    name: 'Puerta recámara 2',
    type: 'Puerta',
    floor: 'alta',
    x: 0.5,
    y: 0.57,
    stages: 'all',
    punch: [{ title: 'Mover el apagador junto a la puerta', status: 'pend', due: -1, to: 'contratista' }],
  },
  {
    code: 'SV-05',
    name: 'Contactos de recámaras',
    type: 'Servicio',
    floor: 'alta',
    x: 0.78,
    y: 0.4,
    stages: 3,
    resp: 'Eléctrica Corvana',
    crew: ['contratista'],
  },
  { code: 'MW-06', name: 'Mueble de TV', type: 'Mueble', floor: 'alta', x: 0.3, y: 0.75, stages: 0 },
  {
    code: 'RQ-04',
    name: 'Nicho en muro de recámara 2',
    type: 'Requerimiento',
    floor: 'alta',
    x: 0.6,
    y: 0.3,
    stages: 0,
    fuera: true,
  },
];

/**
 * Returns the id of the floor's plan, creating it only when the project has none of that name. A
 * plan found this way is left untouched, so `pos` and `at` count only for a new one.
 */
function ensurePlan(db: Db, files: FileStore, projectId: string, floor: DemoFloor, pos: number, at: string) {
  const name = DEMO_PLANS[floor];
  const found = db.prepare('SELECT id FROM plans WHERE project_id = ? AND name = ?').get(projectId, name) as
    | { id: string }
    | undefined;
  if (found) return found.id;
  const id = newId();
  // The picture is stored before the row is inserted, since the row needs the key that storing
  // returns.
  const key = files.storeFile(demoPlanPng(floor), 'image/png', `${name}.png`);
  db.prepare(
    `INSERT INTO plans (id, project_id, name, file_name, width, height, rotation, image_key, pos, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
  ).run(id, projectId, name, `${name}.png`, DEMO_PLAN_WIDTH, DEMO_PLAN_HEIGHT, key, pos, at, at);
  return id;
}

// Adds plans, items, punch details, log entries, stage marks and more sold items to the demo
// project. Uses the floor plans already there (by name) and draws the missing ones; does nothing
// when the project is missing or already has items. Gives how many items it added.
export function seedDemoElements(db: Db, config: Config, now: Date = new Date()): number {
  const files = new FileStore(db, dataPaths(config).files);
  // The transaction runs inside `files.track`, so the plan pictures and log photos are all stored
  // within the tracked callback. An exception anywhere inside rolls back every row, leaving no
  // half-seeded project.
  return files.track(() =>
    db.transaction(() => {
      const project = db
        .prepare('SELECT id, suite_project_id FROM projects WHERE name = ?')
        .get(DEMO_PROJECT) as { id: string; suite_project_id: string | null } | undefined;
      if (!project) return 0;
      // Oldest first, which decides duplicates in the map built from this list: when two items
      // share a name apart from case, the later one overwrites the earlier and is the one taken
      // over.
      const existing = db
        .prepare('SELECT id, code, name FROM elements WHERE project_id = ? ORDER BY created_at, id')
        .all(project.id) as { id: string; code: string; name: string }[];
      // Items of this seed that no other seed has (services) tell that it already ran.
      const own = ITEMS.filter((i) => i.type === 'Servicio');
      // One service matching in both code and name is enough to stop. Other items do not stop the
      // seed; they are candidates for being taken over. The check must stay ahead of the inserts,
      // or a second run would add the sold items again.
      if (existing.some((e) => own.some((i) => i.code === e.code && i.name === e.name))) return 0;
      // Items already pinned under one of these names (by an earlier, plainer seed) are taken over
      // and completed rather than drawn twice.
      const adoptable = new Map(existing.map((e) => [e.name.toLowerCase(), e.id]));
      // Time of day is kept from `now`, and fractions of a day are fine. `minutes` moves the
      // result later, so `at(2, 1)` is one minute after `at(2)`.
      const at = (daysAgo: number, minutes = 0) =>
        new Date(now.getTime() - daysAgo * DAY_MS + minutes * 60_000).toISOString();
      // Due dates are counted from the workshop's calendar day, not from the UTC day of `now`.
      // Anchoring at noon UTC and adding whole days keeps the first ten characters on the intended
      // date: `dateIn(-3)` is exactly three calendar days before.
      const today = Date.parse(`${workshopToday(now)}T12:00:00Z`);
      const dateIn = (days: number) => new Date(today + days * DAY_MS).toISOString().slice(0, 10);
      // Holds only the accounts that exist. Code below therefore has to expect an undefined entry
      // for a person.
      const users: Record<string, string> = {};
      for (const [who, email] of Object.entries(EMAILS)) {
        const row = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as
          | { id: string }
          | undefined;
        if (row) users[who] = row.id;
      }
      // The ids travel as one JSON array, so the statement has a single parameter whatever their
      // number; an empty array just gives no rows.
      const names = db
        .prepare('SELECT id, name FROM users WHERE id IN (SELECT value FROM json_each(?))')
        .all(JSON.stringify(Object.values(users))) as { id: string; name: string }[];
      const nameOf = (id: string | undefined) => names.find((n) => n.id === id)?.name ?? null;

      // Both plans are settled before the items, because each item row needs a plan id. They are
      // dated 40 days back, the same as the first item.
      const plans: Record<DemoFloor, string> = {
        baja: ensurePlan(db, files, project.id, 'baja', 0, at(40)),
        alta: ensurePlan(db, files, project.id, 'alta', 1, at(40)),
      };

      // Sold item ids by name. Without a suite project it stays empty, and every item is then
      // stored without a link to a sale.
      const sold = new Map<string, string>();
      if (project.suite_project_id) {
        const addSold = db.prepare(
          `INSERT INTO sold_items (id, suite_project_id, nombre, descripcion, cantidad, monto, etapa, pos, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
        );
        // The positions run 100, 101, 102, keeping the order of the table.
        MORE_SOLD.forEach(([nombre, descripcion, cantidad, monto], i) => {
          addSold.run(
            newId(),
            project.suite_project_id,
            nombre,
            descripcion,
            cantidad,
            monto,
            100 + i,
            at(45),
          );
        });
        // Read back after the inserts, so that the map covers both the rows just added and those
        // that were already in the suite project.
        const rows = db
          .prepare('SELECT id, nombre FROM sold_items WHERE suite_project_id = ?')
          .all(project.suite_project_id) as { id: string; nombre: string }[];
        for (const r of rows) sold.set(r.nombre, r.id);
      }

      // The project's stages in order. The number of stages differs from one project to another as
      // far as this code is concerned, so 'all' and delivery are worked out from this list's
      // length.
      const stages = projectStages(db, project.id);
      // Takes the same named values as `addElement`, except that the project stays as it is. It
      // overwrites the creation time and author too, so a taken-over item fits the same timeline
      // as the new ones.
      const fillElement = db.prepare(
        `UPDATE elements SET plan_id = @plan, code = @code, name = @name, type = @type, x = @x, y = @y, fase = @fase,
                alcance = @alcance, resp = @resp, descripcion = @descripcion, padre_id = @padre, item_id = @item,
                entregado_en = @entregado, created_by = @by, created_at = @at, updated_at = @at
          WHERE id = @id`,
      );
      const addElement = db.prepare(
        `INSERT INTO elements (id, project_id, plan_id, code, name, type, x, y, fase, alcance, resp, descripcion,
                               padre_id, item_id, entregado_en, created_by, created_at, updated_at)
         VALUES (@id, @project, @plan, @code, @name, @type, @x, @y, @fase, @alcance, @resp, @descripcion,
                 @padre, @item, @entregado, @by, @at, @at)`,
      );
      const addMark = db.prepare(
        'INSERT INTO stage_marks (element_id, etapa, hecha_en, hecha_por) VALUES (?, ?, ?, ?)',
      );
      const addPunch = db.prepare(
        `INSERT INTO punch_items (id, element_id, title, status, resp, assignee_id, due_date, done_at, pos,
                                 created_by, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const addLog = db.prepare(
        'INSERT INTO log_entries (id, element_id, user_id, text, created_at) VALUES (?, ?, ?, ?, ?)',
      );
      const addPhoto = db.prepare(
        `INSERT INTO photos (id, r2_key, file_name, kind, log_entry_id, user_id, pos, created_at)
         VALUES (?, ?, ?, 'foto', ?, ?, ?, ?)`,
      );
      // Runs across all items, giving each photo its own picture number and file name.
      let photoCount = 0;
      const addCrew = db.prepare('INSERT INTO element_contractors (element_id, user_id) VALUES (?, ?)');
      const addMove = db.prepare(
        'INSERT INTO scope_moves (id, element_id, accion, at, quien, app, motivo) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      // Ids of the items walked so far, taken-over ones included, so that a child can point to a
      // row that existed before.
      const idByCode = new Map<string, string>();
      const supervisor = users.supervisor ?? null;

      ITEMS.forEach((item, i) => {
        const adopted = adoptable.get(item.name.toLowerCase());
        // Each existing row can be taken over once; a second entry with the same name would get a
        // new row.
        adoptable.delete(item.name.toLowerCase());
        const id = adopted ?? newId();
        if (item.code) idByCode.set(item.code, id);
        // Older items first, most of a day apart, so that the project's order reads as the work
        // went; every time stays in the past.
        const created = 40 - i * 0.8;
        // Days ago at which stage `k` was marked: the first a day after creation, the rest two
        // days apart. The item at index 1 is created 39.2 days ago, so its two stages fall 38.2
        // and 36.2 days ago.
        const markAt = (k: number) => created - 1 - k * 2;
        // Capped at the stages the project has: `stages: 3` in a project with two counts as 2,
        // which also makes the item delivered.
        const done = item.stages === 'all' ? stages.length : Math.min(item.stages, stages.length);
        // The length check matters for a project without stages, where 'all' gives 0 of 0 and
        // would otherwise count as delivered with no stage to date it by.
        const delivered = stages.length > 0 && done === stages.length;
        const deliveredAt = delivered ? at(markAt(done - 1)) : null;
        // Phase, scope and delivery time are derived here rather than listed in the table, so a
        // delivered item always gets 'punchlist' together with the time of its last stage mark.
        (adopted ? fillElement : addElement).run({
          id,
          project: project.id,
          plan: plans[item.floor ?? 'baja'],
          code: item.code,
          name: item.name,
          type: item.type,
          x: item.x,
          y: item.y,
          fase: delivered ? 'punchlist' : 'produccion',
          alcance: item.fuera ? 'fuera' : 'dentro',
          resp: item.resp ?? '',
          descripcion: item.descripcion ?? null,
          padre: item.parent ? (idByCode.get(item.parent) ?? null) : null,
          item: item.sold ? (sold.get(item.sold) ?? null) : null,
          entregado: deliveredAt,
          by: supervisor,
          at: at(created),
        });
        // Marks alternate between two people: the supervisor for the first, third and so on, the
        // worker for those between.
        stages.slice(0, done).forEach((s, k) => {
          addMark.run(id, s.clave, at(markAt(k)), k % 2 ? users.trabajador : supervisor);
        });
        (item.punch ?? []).forEach((p, k) => {
          // Details are raised a day after the last stage mark, five minutes apart. With no stage
          // done, `markAt(-1) - 1` works out to exactly `created`, so a detail never predates its
          // item.
          const raised = at(markAt(done - 1) - 1, k * 5);
          addPunch.run(
            newId(),
            id,
            p.title,
            p.status,
            p.resp ?? '',
            p.to ? (users[p.to] ?? null) : null,
            p.due === undefined ? null : dateIn(p.due),
            p.status === 'ok' ? at(2, k) : null,
            k,
            supervisor,
            raised,
            raised,
          );
        });
        (item.log ?? []).forEach(([who, text], k) => {
          const logId = newId();
          const written = at(created - 1 - k * 2);
          addLog.run(logId, id, users[who] ?? null, text, written);
          // Every other entry carries one or two photos of the piece, drawn here.
          if ((i + k) % 2 === 1) return;
          // Only even sums of `i + k` get here; multiples of four carry two photos, the others
          // one. For the first item, entry 0 has two, entry 1 none and entry 2 one.
          const n = 1 + ((i + k) % 4 === 0 ? 1 : 0);
          for (let pos = 0; pos < n; pos++) {
            photoCount += 1;
            const name = `obra-${String(photoCount).padStart(2, '0')}.png`;
            const key = files.storeFile(demoLogPhotoPng(photoCount), 'image/png', name);
            addPhoto.run(newId(), key, name, logId, users[who] ?? null, pos, written);
          }
        });
        // A person without an account is skipped, since a crew row is nothing but the link to a
        // user.
        for (const who of item.crew ?? []) if (users[who]) addCrew.run(id, users[who]);
        // Moves are listed oldest first, each four days after the one before. The person is stored
        // as a name, not an id, hence `nameOf`.
        (item.scope ?? []).forEach(([accion, motivo], k) => {
          addMove.run(newId(), id, accion, at(created - k * 4), nameOf(users.duena), 'kimora', motivo);
        });
      });
      // Counts the whole table, including entries that completed an existing row.
      return ITEMS.length;
    })(),
  );
}
