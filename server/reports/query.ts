// What a report asks for, read from the query, turned into SQL filters; the records themselves are
// read in bounded batches (see stream.ts) and counted cheaply for the options dialog.
import type { Db } from '../db/index.ts';
import { fail } from '../http.ts';
import { readOffThread } from './off-thread.ts';

export type ReportType = 'bitacora' | 'punch' | 'ambos';
export type ReportScope = 'elem' | 'plano' | 'proj';

/** A report's choice as the server filters it. */
export interface ReportFilter {
  type: ReportType;
  scope: ReportScope;
  planId: string | null;
  elementId: string | null;
  /** Only open punch details (pending or in progress). */
  open: boolean;
  /** Log entries from this instant on (inclusive), ISO text, or null. */
  from: string | null;
  /** Log entries before this instant (exclusive), ISO text, or null. */
  before: string | null;
}

const TYPES: readonly ReportType[] = ['bitacora', 'punch', 'ambos'];
const SCOPES: readonly ReportScope[] = ['elem', 'plano', 'proj'];
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?Z$/;

// A period bound: an instant in UTC as is, or a calendar day (its UTC midnight; for `to`, the next one).
function bound(value: string | undefined, name: string, end: boolean): string | null {
  if (value === undefined || value === '') return null;
  if (INSTANT.test(value)) {
    const d = new Date(value);
    if (!Number.isNaN(d.getTime())) return d.toISOString();
  } else if (DAY.test(value)) {
    const d = new Date(`${value}T00:00:00.000Z`);
    if (!Number.isNaN(d.getTime())) {
      if (end) d.setUTCDate(d.getUTCDate() + 1);
      return d.toISOString();
    }
  }
  fail(400, `«${name}» debe ser una fecha AAAA-MM-DD o un instante ISO en UTC.`);
}

// The filter of a query. Without parameters, the whole project with both lists and every detail.
export function readFilter(q: (name: string) => string | undefined): ReportFilter {
  const type = (q('type') || 'ambos') as ReportType;
  if (!TYPES.includes(type)) fail(400, '«type» debe ser bitacora, punch o ambos.');
  const scope = (q('scope') || 'proj') as ReportScope;
  if (!SCOPES.includes(scope)) fail(400, '«scope» debe ser elem, plano o proj.');
  const planId = q('plan_id') || null;
  const elementId = q('element_id') || null;
  if (scope === 'plano' && !planId) fail(400, 'Falta el plano (plan_id).');
  if (scope === 'elem' && !elementId) fail(400, 'Falta el ítem (element_id).');
  const status = q('status') || 'todos';
  if (status !== 'abiertos' && status !== 'todos') fail(400, '«status» debe ser abiertos o todos.');
  return {
    type,
    scope,
    planId: scope === 'plano' ? planId : null,
    elementId: scope === 'elem' ? elementId : null,
    open: status === 'abiertos',
    from: bound(q('from'), 'from', false),
    before: bound(q('to'), 'to', true),
  };
}

/** A WHERE clause over `e` (the item) and its named parameters. */
interface Where {
  sql: string;
  params: Record<string, string>;
}

function scopeWhere(projectId: string, f: ReportFilter): Where {
  const parts = ['e.project_id = @project'];
  const params: Record<string, string> = { project: projectId };
  if (f.planId) {
    parts.push('e.plan_id = @plan');
    params.plan = f.planId;
  }
  if (f.elementId) {
    parts.push('e.id = @element');
    params.element = f.elementId;
  }
  return { sql: parts.join(' AND '), params };
}

export function logWhere(projectId: string, f: ReportFilter): Where {
  const w = scopeWhere(projectId, f);
  if (f.from) {
    w.sql += ' AND l.created_at >= @from';
    w.params.from = f.from;
  }
  if (f.before) {
    w.sql += ' AND l.created_at < @before';
    w.params.before = f.before;
  }
  return w;
}

export function punchWhere(projectId: string, f: ReportFilter): Where {
  const w = scopeWhere(projectId, f);
  if (f.open) w.sql += " AND pi.status <> 'ok'";
  return w;
}

// The ids of the selected log entries, oldest first.
export async function logIds(db: Db, projectId: string, f: ReportFilter): Promise<string[]> {
  if (f.type === 'punch') return [];
  const w = logWhere(projectId, f);
  return readOffThread<string>(
    db,
    `SELECT l.id FROM log_entries l JOIN elements e ON e.id = l.element_id
      WHERE ${w.sql} ORDER BY l.created_at, l.id`,
    w.params,
    true,
  );
}

// The ids of the selected punch details, plan by plan and item by item.
export async function punchIds(db: Db, projectId: string, f: ReportFilter): Promise<string[]> {
  if (f.type === 'bitacora') return [];
  const w = punchWhere(projectId, f);
  return readOffThread<string>(
    db,
    `SELECT pi.id FROM punch_items pi JOIN elements e ON e.id = pi.element_id
       JOIN plans pl ON pl.id = e.plan_id
      WHERE ${w.sql}
      ORDER BY pl.pos, pl.created_at, e.code, e.created_at, pi.pos, pi.created_at, pi.id`,
    w.params,
    true,
  );
}

// Layout of a report as the device paginates it, in CSS pixels of an A4 page 794 wide: the room on a
// page below its head and above its foot, and the heights of what fills it. The estimate errs on the
// side of more pages.
export const PAGE_LAYOUT = {
  /** Room of a sheet between its head and its foot. */
  body: 920,
  /** A sheet's title line, field grid and plan crop. */
  sheetTop: 300,
  /** One log record's line and text. */
  record: 62,
  /** One line of two photos. */
  photoRow: 250,
  /** Rows of the cover's tables on the cover itself and on each of its continuation pages. */
  coverRows: 14,
  moreRows: 34,
} as const;

/** How many pages a choice makes, and of what. */
export interface ReportCount {
  pages: number;
  logs: number;
  groups: number;
  photos: number;
  punch: number;
}

// Pages of the cover: its tables' rows (at least the empty-table line of each) over the cover and its
// continuation pages.
export function coverPages(type: ReportType, groups: number, punch: number): number {
  const rows =
    (type === 'punch' ? 0 : Math.max(1, groups) + 2) + (type === 'bitacora' ? 0 : Math.max(1, punch) + 2);
  const over = rows - PAGE_LAYOUT.coverRows;
  return 1 + (over > 0 ? Math.ceil(over / PAGE_LAYOUT.moreRows) : 0);
}

// Pages of one sheet: its top, then records and photo lines, over as many pages as they need.
export function sheetPages(records: number, photoRows: number): number {
  const L = PAGE_LAYOUT;
  const height = L.sheetTop + records * L.record + photoRows * L.photoRow;
  return Math.max(1, Math.ceil(height / L.body));
}

// Counts what a choice selects and the pages it makes, with aggregate queries off the event loop.
export async function countReport(db: Db, projectId: string, f: ReportFilter): Promise<ReportCount> {
  let logs = 0;
  let groups = 0;
  let photos = 0;
  let pages = 0;
  if (f.type !== 'punch') {
    const w = logWhere(projectId, f);
    const rows = await readOffThread<{ n: number; photo_rows: number; photos: number }>(
      db,
      `SELECT COUNT(*) AS n, SUM((ph + 1) / 2) AS photo_rows, SUM(ph) AS photos FROM (
         SELECT l.element_id, (SELECT COUNT(*) FROM photos p WHERE p.log_entry_id = l.id) AS ph
           FROM log_entries l JOIN elements e ON e.id = l.element_id WHERE ${w.sql})
        GROUP BY element_id`,
      w.params,
    );
    for (const g of rows) {
      logs += g.n;
      photos += g.photos;
      pages += sheetPages(g.n, g.photo_rows);
    }
    groups = rows.length;
  }
  let punch = 0;
  if (f.type !== 'bitacora') {
    const w = punchWhere(projectId, f);
    // A detail's sheet holds its fields and two lines of photos; more photos take more pages.
    const [row] = await readOffThread<{ n: number; extra: number }>(
      db,
      `SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN rows > 2 THEN rows ELSE 0 END), 0) AS extra FROM (
         SELECT ((SELECT COUNT(*) FROM photos p WHERE p.punch_item_id = pi.id) + 1) / 2 AS rows
           FROM punch_items pi JOIN elements e ON e.id = pi.element_id WHERE ${w.sql})`,
      w.params,
    );
    punch = row?.n ?? 0;
    pages += punch + Math.ceil(((row?.extra ?? 0) * PAGE_LAYOUT.photoRow) / PAGE_LAYOUT.body);
  }
  pages += coverPages(f.type, groups, punch);
  return { pages, logs, groups, photos, punch };
}
