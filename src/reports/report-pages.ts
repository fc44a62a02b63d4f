// The report as A4 pages of HTML: selection of the records, the cover with its summaries, one sheet
// per item of the log and per punch detail, and the page numbers. Free of the screen framework and
// of the network: plan snapshots come in already made, stored-file addresses through `fileUrl`.
import { fmtDate, fmtTime, isOverdue } from '../data/formats';
import { authorRoleLabel, statusLabels } from '../data/labels';
import type { PunchStatus } from '../data/records';

export type ReportType = 'bitacora' | 'punch' | 'ambos';
export type ReportScope = 'elem' | 'plano' | 'proj';
export type ReportStatus = 'abiertos' | 'todos';

/** The options chosen in the dialog. */
export interface ReportOptions {
  type: ReportType;
  scope: ReportScope;
  status: ReportStatus;
  /** YYYY-MM-DD or empty. */
  from: string;
  to: string;
  dest: string;
}

/** The options with what the project view adds. */
export interface ReportRequest extends ReportOptions {
  planId?: string | null;
  elementId?: string | null;
}

export interface ReportPhoto {
  r2_key?: string | null;
  file_name?: string | null;
  user_name?: string | null;
  created_at?: string | null;
}

// Where a sheet's item sits on its plan.
interface PlanPlace {
  plan_id?: string | null;
  element_id?: string | null;
  element_code?: string | null;
  element_name?: string | null;
  plan_name?: string | null;
  plan_file?: string | null;
  image_key?: string | null;
  plan_w?: number | null;
  plan_h?: number | null;
  x?: number | null;
  y?: number | null;
}

export interface LogRecord extends PlanPlace {
  created_at: string;
  text?: string | null;
  user_name?: string | null;
  user_role?: string | null;
  photos?: ReportPhoto[] | null;
  element_type?: string | null;
  element_resp?: string | null;
}

export interface PunchRecord extends PlanPlace {
  status: PunchStatus;
  title?: string | null;
  description?: string | null;
  resp?: string | null;
  /** The person the detail is assigned to, when it is. */
  assignee_name?: string | null;
  due_date?: string | null;
  done_at?: string | null;
  created_at?: string | null;
  photos?: ReportPhoto[] | null;
}

/** What a report is made of. */
export interface ReportInput {
  project: { name?: string | null; client?: string | null };
  plans: { id: string; name?: string | null }[];
  elements: { id: string; code?: string | null; name?: string | null }[];
  logs: LogRecord[];
  punch: PunchRecord[];
  user: { name?: string | null };
  options: ReportRequest;
}

/** The printed word of the workshop. */
export const BRAND = 'VANTORIA';
export const OVERDUE_RED = '#D33A2F';
const SIGN_LINE = '_'.repeat(24);
const PAGE_NUMBER_SLOT = '<span class="rp-num-pagina"></span>';

export const DEFAULT_OPTIONS: ReportOptions = {
  type: 'punch',
  scope: 'plano',
  status: 'abiertos',
  from: '',
  to: '',
  dest: '',
};

// The dialog's starting options: an item's own report when one is selected.
export function defaultOptions(itemSelected: boolean): ReportOptions {
  return { ...DEFAULT_OPTIONS, scope: itemSelected ? 'elem' : 'plano' };
}

// Text with "&", "<", ">" and the double quote as character references; empty for a missing text.
export function escapeHtml(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

// Escaped text whose line breaks show as breaks.
export function multiline(text: unknown): string {
  return escapeHtml(text).replace(/\r\n|\r|\n/g, '<br>');
}

// Records grouped by equal values of a key: groups in the order of their first record.
export function groupBy<T, K extends keyof T>(records: readonly T[], key: K): T[][] {
  const groups = new Map<unknown, T[]>();
  for (const r of records) {
    const list = groups.get(r[key]);
    if (list) list.push(r);
    else groups.set(r[key], [r]);
  }
  return [...groups.values()];
}

// "R-{YYYYMMDD}-{NN}": today in UTC and a number from 10 to 99.
export function makeFolio(now: Date = new Date(), random: () => number = Math.random): string {
  const day = now.toISOString().slice(0, 10).replace(/-/g, '');
  const nn = 10 + Math.min(89, Math.floor(random() * 90));
  return `R-${day}-${nn}`;
}

export function reportTitle(type: ReportType): string {
  if (type === 'bitacora') return 'Reporte de bitácora';
  if (type === 'ambos') return 'Reporte de bitácora y punchlist';
  return 'Reporte de punchlist';
}

// What the report covers, as the cover and page heads say it (raw text, not yet escaped).
export function scopeTitle(input: Pick<ReportInput, 'plans' | 'elements' | 'options'>): string {
  const { scope, planId, elementId } = input.options;
  if (scope === 'proj') return 'Todo el proyecto';
  if (scope === 'plano') return input.plans.find((p) => p.id === planId)?.name ?? '';
  const e = input.elements.find((el) => el.id === elementId);
  return e ? `${e.code ?? ''} · ${e.name ?? ''}` : '';
}

// The local calendar day (YYYY-MM-DD) of a time stamp, as the log's day separators show it; a text
// that does not read as a time gives its first ten characters.
export function localDay(stamp: string): string {
  // A date without time is already a calendar day; read as a time it would be UTC midnight.
  if (/^\d{4}-\d{2}-\d{2}$/.test(stamp)) return stamp;
  const date = new Date(stamp);
  if (Number.isNaN(date.getTime())) return String(stamp).slice(0, 10);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function inScope(r: PlanPlace, o: ReportRequest): boolean {
  if (o.scope === 'proj') return true;
  if (o.scope === 'plano') return r.plan_id === o.planId;
  return r.element_id === o.elementId;
}

// The log records of the report: in scope and, by local day, within from..to (both inclusive).
export function selectLogs(logs: readonly LogRecord[], o: ReportRequest): LogRecord[] {
  if (o.type === 'punch') return [];
  return logs.filter((r) => {
    if (!inScope(r, o)) return false;
    const day = localDay(r.created_at);
    if (o.from && day < o.from) return false;
    if (o.to && day > o.to) return false;
    return true;
  });
}

// The punch details of the report: in scope, and only the open ones unless "todos".
export function selectPunch(punch: readonly PunchRecord[], o: ReportRequest): PunchRecord[] {
  if (o.type === 'bitacora') return [];
  return punch.filter((r) => inScope(r, o) && (o.status !== 'abiertos' || r.status !== 'ok'));
}

/** A plan snapshot wanted for a sheet, in page order. */
export interface SnapshotRequest {
  imageKey: string;
  planW: number;
  planH: number;
  x: number;
  y: number;
  label: string;
}

/** The records selected for a report, with the sheets they make. */
export interface ReportSelection {
  logs: LogRecord[];
  groups: LogRecord[][];
  punch: PunchRecord[];
}

export function selectReport(input: ReportInput): ReportSelection {
  const logs = selectLogs(input.logs, input.options);
  return { logs, groups: groupBy(logs, 'element_id'), punch: selectPunch(input.punch, input.options) };
}

function snapshotOf(r: PlanPlace): SnapshotRequest | null {
  const w = Number(r.plan_w);
  const h = Number(r.plan_h);
  const x = Number(r.x);
  const y = Number(r.y);
  if (!r.image_key || !(w > 0) || !(h > 0) || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { imageKey: r.image_key, planW: w, planH: h, x, y, label: String(r.element_code ?? '') };
}

// The snapshot of every sheet in page order (log sheets first); null where a sheet has no plan.
export function snapshotRequests(sel: ReportSelection): (SnapshotRequest | null)[] {
  return [...sel.groups.map((g) => snapshotOf(g[0]!)), ...sel.punch.map(snapshotOf)];
}

/** How images get their addresses: stored-file keys through the API client's `fileUrl`. */
export interface ImageSources {
  fileUrl: (key: string) => string;
  /** Addresses of stored files begin with this. */
  filesPrefix: string;
}

// An image address the report may carry: a stored file's or a data address of an image; else empty.
export function safeImageSource(src: string | null | undefined, filesPrefix: string): string {
  const s = String(src ?? '').trim();
  if (/^data:image\/(png|jpeg|webp|gif);base64,[a-z0-9+/=]+$/i.test(s)) return s;
  if (s.startsWith(`${filesPrefix}/files/`) && !/[\s"'<>\\]/.test(s)) return s;
  return '';
}

// Who answers for a detail: the person it is assigned to, else the free-text responsible.
export function responsible(r: Pick<PunchRecord, 'assignee_name' | 'resp'>): string {
  return String(r.assignee_name || r.resp || '');
}

function pill(status: PunchStatus, overdue: boolean): string {
  const label = statusLabels[status] ?? '';
  const main = `<span class="rp-pill rp-pill-${escapeHtml(status)}">${escapeHtml(label)}</span>`;
  return overdue ? `${main} <span class="rp-pill rp-pill-vencido">Vencido</span>` : main;
}

function field(caption: string, value: string, extra = ''): string {
  return `<div class="rp-campo${extra}"><b>${caption}</b><span>${value}</span></div>`;
}

function photosHtml(photos: readonly ReportPhoto[], img: ImageSources): string {
  const cells = photos.map((p) => {
    const src = p.r2_key ? safeImageSource(img.fileUrl(p.r2_key), img.filesPrefix) : '';
    const stamp = p.created_at ? `${fmtDate(p.created_at)} ${fmtTime(p.created_at)}` : '';
    return (
      `<figure class="rp-foto"><div class="rp-foto-marco">${src ? `<img src="${escapeHtml(src)}" alt="">` : ''}</div>` +
      `<figcaption><span>${escapeHtml(p.file_name || 'foto')}</span><b>${escapeHtml(p.user_name ?? '')}</b>` +
      `<span>${escapeHtml(stamp)}</span></figcaption></figure>`
    );
  });
  return `<div class="rp-fotos">${cells.join('')}</div>`;
}

function cropHtml(caption: string, snapshot: string | null, filesPrefix: string): string {
  const src = snapshot ? safeImageSource(snapshot, filesPrefix) : '';
  return (
    `<div class="rp-recorte"><div class="rp-leyenda">${caption}</div>` +
    `${src ? `<img src="${escapeHtml(src)}" alt="">` : ''}</div>`
  );
}

/** Everything the pages need besides the input. */
export interface PageContext {
  folio: string;
  now: Date;
  /** Snapshot data addresses in the order of `snapshotRequests`. */
  snapshots: (string | null)[];
  images: ImageSources;
}

function periodText(o: ReportOptions): string {
  if (!o.from && !o.to) return '';
  return ` · ${o.from ? fmtDate(o.from) : '…'} — ${o.to ? fmtDate(o.to) : 'hoy'}`;
}

function coverPage(input: ReportInput, sel: ReportSelection, ctx: PageContext): string {
  const o = input.options;
  const userName = escapeHtml(input.user.name);
  const client = input.project.client ? ` · ${escapeHtml(input.project.client)}` : '';
  const header =
    '<header class="rp-portada-cabeza"><div>' +
    `<div class="rp-chico">${escapeHtml(input.project.name)}${client}</div>` +
    `<h1>${escapeHtml(reportTitle(o.type))}</h1>` +
    `<div class="rp-alcance">${escapeHtml(scopeTitle(input))}${escapeHtml(periodText(o))}</div>` +
    '</div><div class="rp-emision">' +
    `<b>${BRAND}</b><span>Folio ${escapeHtml(ctx.folio)}</span><span>Emitido ${escapeHtml(fmtDate(ctx.now))}</span>` +
    `<span>Supervisión: ${userName}</span>${o.dest ? `<span>Para: ${escapeHtml(o.dest)}</span>` : ''}` +
    '</div></header>';

  let logSection = '';
  if (o.type !== 'punch') {
    const photos = sel.logs.reduce((n, r) => n + (r.photos?.length ?? 0), 0);
    const items = new Set(sel.logs.map((r) => r.element_code)).size;
    const rows = sel.groups.length
      ? sel.groups
          .map((g) => {
            const first = g[0]!;
            const last = g[g.length - 1]!;
            return (
              `<tr><td><b>${escapeHtml(first.element_code)}</b> ${escapeHtml(first.element_name)}</td>` +
              `<td>${escapeHtml(first.plan_name)}</td><td>${g.length}</td><td>${escapeHtml(fmtDate(last.created_at))}</td></tr>`
            );
          })
          .join('')
      : '<tr><td colspan="4" class="rp-vacio">Sin registros en el periodo.</td></tr>';
    logSection =
      `<section class="rp-seccion" data-seccion="bitacora"><h2>Bitácora <small>${sel.groups.length} ítems · ${sel.logs.length} registros</small></h2>` +
      `<div class="rp-contadores"><span><b>${sel.logs.length}</b> registros</span><span><b>${items}</b> ítems</span><span><b>${photos}</b> fotos</span></div>` +
      `<table><thead><tr><th>Ítem</th><th>Plano</th><th>Registros</th><th>Último</th></tr></thead><tbody>${rows}</tbody></table></section>`;
  }

  let punchSection = '';
  if (o.type !== 'bitacora') {
    const count = (s: PunchStatus) => sel.punch.filter((r) => r.status === s).length;
    const overdue = sel.punch.filter((r) => isOverdue(r, ctx.now)).length;
    const rows = sel.punch.length
      ? sel.punch
          .map(
            (r, i) =>
              `<tr><td>${i + 1}</td><td>${escapeHtml(r.title)}</td><td><b>${escapeHtml(r.element_code)}</b> ${escapeHtml(r.element_name)}</td>` +
              `<td>${pill(r.status, isOverdue(r, ctx.now))}</td><td>${escapeHtml(responsible(r))}</td><td>${escapeHtml(fmtDate(r.due_date))}</td></tr>`,
          )
          .join('')
      : '<tr><td colspan="6" class="rp-vacio">Sin detalles.</td></tr>';
    const red = overdue > 0 ? ` style="color: ${OVERDUE_RED}"` : '';
    punchSection =
      `<section class="rp-seccion" data-seccion="punch"><h2>Punchlist <small>${sel.punch.length} detalles${o.status === 'abiertos' ? ' abiertos' : ''}</small></h2>` +
      `<div class="rp-contadores"><span><b>${count('pend')}</b> pendientes</span><span><b>${count('proc')}</b> en proceso</span>` +
      `<span><b>${count('ok')}</b> resueltos</span><span><b${red}>${overdue}</b> vencidos</span></div>` +
      '<table><thead><tr><th>#</th><th>Detalle</th><th>Ítem</th><th>Estado</th><th>Responsable</th><th>Límite</th></tr></thead>' +
      `<tbody>${rows}</tbody></table></section>`;
  }

  const signatures =
    '<div class="rp-firmas">' +
    `<div class="rp-firma"><span>Elaboró</span><b>${userName}</b> · ${BRAND}</div>` +
    `<div class="rp-firma"><span>Recibió</span>${o.dest ? `<b>${escapeHtml(o.dest)}</b>` : SIGN_LINE}</div>` +
    '</div>';
  return `<div class="page rp-portada" data-hoja="portada">${header}${logSection}${punchSection}${signatures}</div>`;
}

export function pageHead(input: ReportInput): string {
  return (
    `<div class="rp-hoja-cabeza"><span>${escapeHtml(`${input.project.name ?? ''} · ${scopeTitle(input)}`.toUpperCase())}</span>` +
    `<b>${BRAND}</b></div>`
  );
}

export function pageFoot(input: ReportInput, ctx: PageContext): string {
  return (
    `<div class="rp-hoja-pie"><span>Elaboró ${escapeHtml(input.user.name)}</span>${PAGE_NUMBER_SLOT}` +
    `<span>Folio ${escapeHtml(ctx.folio)}</span></div>`
  );
}

function logSheet(input: ReportInput, group: LogRecord[], snapshot: string | null, ctx: PageContext): string {
  const first = group[0]!;
  const last = group[group.length - 1]!;
  const fields =
    field('Tipo', escapeHtml(first.element_type)) +
    field('Responsable', escapeHtml(first.element_resp)) +
    field('Registros', String(group.length)) +
    field('Plano', escapeHtml(first.plan_name)) +
    field('Periodo', `${escapeHtml(fmtDate(first.created_at))} — ${escapeHtml(fmtDate(last.created_at))}`);
  const history = group
    .map((r) => {
      const photos = r.photos?.length ? photosHtml(r.photos, ctx.images) : '';
      return (
        `<div class="rp-registro"><div class="rp-registro-linea">${escapeHtml(`${fmtDate(r.created_at)} · ${fmtTime(r.created_at)}`)} ` +
        `<b>${escapeHtml(r.user_name)}</b> ${escapeHtml(authorRoleLabel(r.user_role))}</div>` +
        `<div class="rp-registro-texto">${multiline(r.text)}</div>${photos}</div>`
      );
    })
    .join('');
  const caption = `Ubicación · ${escapeHtml(first.plan_file || first.plan_name)}`;
  return (
    `<div class="page rp-hoja" data-hoja="bitacora">${pageHead(input)}<div class="rp-hoja-cuerpo">` +
    `<h2 class="rp-hoja-titulo"><span class="rp-gris">${escapeHtml(first.element_code)}</span> ${escapeHtml(first.element_name)}</h2>` +
    `<div class="rp-hoja-datos"><div class="rp-campos">${fields}</div>${cropHtml(caption, snapshot, ctx.images.filesPrefix)}</div>` +
    `<div class="rp-leyenda">Historial</div>${history}</div>${pageFoot(input, ctx)}</div>`
  );
}

function punchSheet(
  input: ReportInput,
  r: PunchRecord,
  n: number,
  snapshot: string | null,
  ctx: PageContext,
): string {
  const overdue = isOverdue(r, ctx.now);
  const closing =
    r.status === 'ok'
      ? field('Resuelto', escapeHtml(fmtDate(r.done_at)))
      : field('Registrado', escapeHtml(fmtDate(r.created_at)));
  const fields =
    field('Estado', pill(r.status, overdue)) +
    field('Ítem', `${escapeHtml(r.element_code)} · ${escapeHtml(r.element_name)}`) +
    field('Responsable', escapeHtml(responsible(r))) +
    field('Ubicación', escapeHtml(r.plan_name)) +
    field('Fecha límite', escapeHtml(fmtDate(r.due_date))) +
    closing +
    (r.description ? field('Descripción', multiline(r.description), ' rp-ancho') : '');
  const photos = r.photos?.length
    ? photosHtml(r.photos, ctx.images)
    : '<div class="rp-vacio">Sin fotografías de respaldo.</div>';
  const caption = `Plano · ${escapeHtml(r.plan_file || r.plan_name)}`;
  return (
    `<div class="page rp-hoja" data-hoja="punch">${pageHead(input)}<div class="rp-hoja-cuerpo">` +
    `<h2 class="rp-hoja-titulo"><span class="rp-gris">#${n}</span> ${escapeHtml(r.title)}</h2>` +
    `<div class="rp-hoja-datos"><div class="rp-campos">${fields}</div>${cropHtml(caption, snapshot, ctx.images.filesPrefix)}</div>` +
    `<div class="rp-leyenda">Fotos</div>${photos}</div>${pageFoot(input, ctx)}</div>`
  );
}

// Fills the page-number slot of page k (every page counted from 1, the cover too) with "k / total".
export function numberPages(pages: readonly string[]): string[] {
  return pages.map((page, i) =>
    page.replace(PAGE_NUMBER_SLOT, `<span class="rp-num-pagina">${i + 1} / ${pages.length}</span>`),
  );
}

// The report's pages in order: cover, log sheets, punch sheets, numbered.
export function reportPages(input: ReportInput, sel: ReportSelection, ctx: PageContext): string[] {
  const pages = [coverPage(input, sel, ctx)];
  let k = 0;
  for (const group of sel.groups) pages.push(logSheet(input, group, ctx.snapshots[k++] ?? null, ctx));
  sel.punch.forEach((r, i) => {
    pages.push(punchSheet(input, r, i + 1, ctx.snapshots[k++] ?? null, ctx));
  });
  return numberPages(pages);
}
