/*
 * Generates bulk rows for an existing project from loop indexes rather than random numbers, so
 * equal counts spread types, stages and authors the same way on the same data, while ids and times
 * change. The project and its plans are checked before anything is written. Members, items, log
 * entries and punch details then follow in that order, because the later loops pick their item
 * from the lists that the item loop fills.
 */
import type { Db } from '../db/index.ts';
import { newId, nowIso } from '../db/index.ts';
import type { FileStore } from '../files.ts';
import { fail } from '../http.ts';
import { STANDARD_STAGES } from '../projects/stages.ts';
import { CODE_PREFIXES } from './fields.ts';
import { demoLogPhotoPng } from './log-photos.ts';

// Bounds of one call, so that a typo cannot fill the disk.
export const LARGE_LIMITS = { items: 20_000, logEntries: 200_000, punch: 100_000 } as const;

/**
 * How many rows of each kind one call adds. The seeding function uses the numbers as given and
 * does not compare them with LARGE_LIMITS.
 */
export interface LargeCounts {
  items: number;
  logEntries: number;
  punch: number;
}

/**
 * Items take these in turn by index; Mueble and Acabado appear twice, so each makes up two of
 * every seven items. Each type here needs an entry in NAMES, whose lookup assumes one exists.
 */
const TYPES = ['Mueble', 'Puerta', 'Acabado', 'Servicio', 'Requerimiento', 'Mueble', 'Acabado'];
const NAMES: Record<string, string[]> = {
  Mueble: ['Alacena', 'Closet de recámara', 'Cubierta de cocina', 'Librero', 'Mueble de baño'],
  Puerta: ['Puerta de paso', 'Puerta corrediza', 'Puerta de closet'],
  Acabado: ['Lambrín', 'Plafón', 'Zoclo', 'Duela'],
  Servicio: ['Contacto doble', 'Salida de luz', 'Toma de agua'],
  Requerimiento: ['Repisa extra', 'Cajón adicional'],
};
const DETAILS = [
  'Ajustar bisagra',
  'Resanar esquina',
  'Cambiar jaladera',
  'Sellar junta con silicón',
  'Pintar canto',
  'Nivelar puerta',
  'Limpiar residuos de obra',
  'Reponer tapa de contacto',
];
const FREE_RESP = ['Carpintería Ruiz', 'Pintura Olmos', 'Vidrios del Bajío', 'Mantenimiento'];
const LOG_TEXTS = [
  'Se habilitó el material en taller.',
  'Armado al 60 %, falta cubierta.',
  'Se instaló en sitio, pendiente ajuste.',
  'Visita de supervisión sin observaciones.',
  'Llegó el herraje; se programa la instalación.',
];
const DAY = 86_400_000;

// Fills a project's plans with a large, varied body of work in one transaction: items of every type
// spread over the plans with their stages ticked in turn (a fifth delivered), contractors on a third
// of them, log entries over the last year (one in ten with a photo) and punch details on the delivered
// items in every state, half assigned to a contractor and half to a free-text responsible (one in five
// with a photo). Photos share a few stored pictures. Gives what was added.
export function seedLargeProject(
  db: Db,
  files: FileStore,
  projectId: string,
  planIds: string[],
  counts: LargeCounts,
): LargeCounts {
  const project = db.prepare('SELECT id FROM projects WHERE id = ?').get(projectId);
  if (!project) fail(404, 'Esa obra no existe.');
  const plans = db
    .prepare('SELECT id FROM plans WHERE project_id = ? AND id IN (SELECT value FROM json_each(?))')
    .all(projectId, JSON.stringify(planIds)) as { id: string }[];
  // Comparing with the set's size lets a repeated id through but not a foreign one: two copies of
  // one valid id give one row and a set of one, while one valid and one foreign id give one row
  // against two.
  if (plans.length === 0 || plans.length !== new Set(planIds).size) {
    fail(400, 'Los planos (plan_ids) deben ser de esa obra.');
  }
  const stageKeys = db
    .prepare('SELECT clave FROM stages WHERE project_id = ? ORDER BY pos')
    .all(projectId)
    .map((s) => (s as { clave: string }).clave);
  // A project without stages of its own is marked with the standard keys.
  const stages = stageKeys.length ? stageKeys : STANDARD_STAGES.map((s) => s.clave);
  // There may be no such user; author columns then receive null.
  const staff = db.prepare("SELECT id FROM users WHERE role = 'int' ORDER BY email LIMIT 1").get() as
    | { id: string }
    | undefined;
  // Sorting by email keeps the picks by index stable between runs. The list can be empty, so each
  // later pick checks its length first.
  const contractors = (
    db.prepare("SELECT id FROM users WHERE role = 'con' AND active = 1 ORDER BY email").all() as {
      id: string;
    }[]
  ).map((u) => u.id);

  // The trailing call runs the transaction at once inside the file tracking, because pictures are
  // stored along with the rows. An exception in any loop rolls back all the rows.
  files.track(() =>
    db.transaction(() => {
      const now = Date.now();
      const at = (ms: number) => nowIso(new Date(ms));
      const addMember = db.prepare(
        `INSERT OR IGNORE INTO project_members (project_id, user_id, rol_obra, created_at)
         VALUES (?, ?, 'con', ?)`,
      );
      for (const u of contractors) addMember.run(projectId, u, at(now));

      const addItem = db.prepare(
        `INSERT INTO elements (id, project_id, plan_id, code, name, type, x, y, fase, alcance, resp,
                               entregado_en, created_by, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const addMark = db.prepare(
        'INSERT INTO stage_marks (element_id, etapa, hecha_en, hecha_por) VALUES (?, ?, ?, ?)',
      );
      const addContractor = db.prepare('INSERT INTO element_contractors (element_id, user_id) VALUES (?, ?)');
      const items: string[] = [];
      const delivered: string[] = [];
      // Last number used for each code prefix. Keying by prefix instead of type means that types
      // sharing a prefix also share one sequence, so they cannot produce the same code within a
      // call.
      const next = new Map<string, number>();
      // Items are created one second apart from 400 days ago. Even 20,000 of them span under six
      // hours, so they all predate the first log entry, 365 days ago.
      const itemsStart = now - 400 * DAY;
      for (let i = 0; i < counts.items; i++) {
        const type = TYPES[i % TYPES.length]!;
        const prefix = CODE_PREFIXES[type] ?? 'HE-';
        const n = (next.get(prefix) ?? 0) + 1;
        next.set(prefix, n);
        const names = NAMES[type]!;
        // The count grows once per full round of TYPES, so every type meets every stage count.
        // With four stages, items 0 to 6 have none, items 28 to 34 have all four and item 35
        // starts again at none; a Requerimiento stays at none throughout.
        const done = type === 'Requerimiento' ? 0 : Math.floor(i / TYPES.length) % (stages.length + 1);
        const isDelivered = done === stages.length;
        const created = itemsStart + i * 1000;
        const id = newId();
        // Golden-ratio steps spread the pins evenly without two landing on one point.
        addItem.run(
          id,
          projectId,
          plans[i % plans.length]!.id,
          `${prefix}${String(n).padStart(2, '0')}`,
          `${names[i % names.length]} ${n}`,
          type,
          0.02 + 0.96 * ((i * 0.618_033_988_75) % 1),
          0.02 + 0.96 * ((i * 0.754_877_666_25) % 1),
          isDelivered ? 'punchlist' : 'produccion',
          type === 'Requerimiento' ? 'fuera' : 'dentro',
          i % 4 === 0 ? FREE_RESP[i % FREE_RESP.length]! : '',
          isDelivered ? at(created + 200 * DAY) : null,
          staff?.id ?? null,
          at(created),
          at(created),
        );
        // Marks fall 30 days apart, starting 30 days after creation; with four stages the last is
        // on day 120, ahead of the delivery date on day 200.
        for (let s = 0; s < done; s++)
          addMark.run(id, stages[s]!, at(created + (s + 1) * 30 * DAY), staff?.id ?? null);
        if (contractors.length && i % 3 === 0) addContractor.run(id, contractors[i % contractors.length]!);
        items.push(id);
        if (isDelivered) delivered.push(id);
      }
      // The loops below choose an item by remainder of the list length, so without items they
      // would have nothing to attach to.
      if (items.length === 0) return;

      // Stored once and referred to by key from every photo row, so more entries add rows but no
      // more picture files.
      const pictures = [3, 7, 11].map((v) =>
        files.storeFile(demoLogPhotoPng(v), 'image/png', `foto-${v}.png`),
      );
      // Serves both log entries and punch details: each run fills one of the two owner columns and
      // passes null for the other. The position is fixed at 0 because each owner gets a single
      // photo.
      const addPhoto = db.prepare(
        `INSERT INTO photos (id, r2_key, file_name, kind, log_entry_id, punch_item_id, user_id, pos, created_at)
         VALUES (?, ?, ?, 'foto', ?, ?, ?, 0, ?)`,
      );
      const addLog = db.prepare(
        'INSERT INTO log_entries (id, element_id, user_id, text, created_at) VALUES (?, ?, ?, ?, ?)',
      );
      const logStart = now - 365 * DAY;
      // Spreads the entries evenly over the year: 400 of them fall about 22 hours apart. The lower
      // bound of 1 avoids dividing by zero when none are wanted.
      const logStep = (365 * DAY) / Math.max(1, counts.logEntries);
      for (let j = 0; j < counts.logEntries; j++) {
        const id = newId();
        const when = at(logStart + j * logStep);
        // Every third entry is written by a contractor when there is one; the rest, or all of them
        // without contractors, go to the staff user.
        const author = j % 3 === 2 && contractors.length ? contractors[j % contractors.length]! : staff?.id;
        addLog.run(
          id,
          items[(j * 7) % items.length]!,
          author ?? null,
          LOG_TEXTS[j % LOG_TEXTS.length]!,
          when,
        );
        if (j % 10 === 0) {
          const key = pictures[j % pictures.length]!;
          addPhoto.run(newId(), key, 'foto.png', id, null, author ?? null, when);
        }
      }

      // Small runs may deliver nothing: with four stages the first delivered item is number 28
      // counting from 0. Details then go on any item.
      const owners = delivered.length ? delivered : items;
      const addPunch = db.prepare(
        `INSERT INTO punch_items (id, element_id, title, description, status, resp, assignee_id, due_date,
                                  done_at, pos, created_by, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      // Delivered items got their date about 200 days ago, so details starting 180 days ago come
      // after delivery.
      const punchStart = now - 180 * DAY;
      for (let j = 0; j < counts.punch; j++) {
        const id = newId();
        const created = punchStart + j * ((180 * DAY) / Math.max(1, counts.punch));
        const status = (['pend', 'proc', 'ok'] as const)[j % 3]!;
        // Decides which of two columns is filled: an assigned detail gets a contractor id and an
        // empty resp, any other a free-text name and a null id. Since only even indexes are
        // assigned, the contractor is picked by half the index; with two contractors, details 0, 2
        // and 4 go to the first, second and first, whereas the plain index would always give the
        // first.
        const assigned = j % 2 === 0 && contractors.length > 0;
        // The position counts details within their own item: with 12 owners, details 0 to 11 get
        // position 0 and 12 to 23 get 1. Finished details close 7 days after creation, a week
        // before they are due.
        addPunch.run(
          id,
          owners[j % owners.length]!,
          `${DETAILS[j % DETAILS.length]} ${j + 1}`,
          j % 4 === 0 ? 'Revisar con el cliente antes de cerrar.' : null,
          status,
          assigned ? '' : FREE_RESP[j % FREE_RESP.length]!,
          assigned ? contractors[(j >> 1) % contractors.length]! : null,
          at(created + 14 * DAY).slice(0, 10),
          status === 'ok' ? at(created + 7 * DAY) : null,
          Math.floor(j / owners.length),
          staff?.id ?? null,
          at(created),
          at(created),
        );
        if (j % 5 === 0) {
          addPhoto.run(
            newId(),
            pictures[j % pictures.length]!,
            'detalle.png',
            null,
            id,
            staff?.id ?? null,
            at(created),
          );
        }
      }
    })(),
  );
  return counts;
}
