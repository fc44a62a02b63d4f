// Composition of a report: its records selected, plan snapshots made one after another in page
// order, the pages built and cut to A4, and the result announced on the window as `bo:report`.
import { api, apiPath, fileUrl } from '../data/api';
import { apiBase } from '../data/settings';
import { numberPages as numberPageBlocks, paginate } from './paginate';
import { PAGE_HEIGHT_PX, PAGE_WIDTH_PX } from './pdf-layout';
import {
  makeFolio,
  type PageContext,
  pageFoot,
  pageHead,
  type ReportInput,
  type ReportRequest,
  reportPages,
  reportTitle,
  selectReport,
  snapshotRequests,
} from './report-pages';
import { coolReportPdf, warmReportPdf } from './report-pdf';
import { reportStyles } from './report-styles';
import { planSnapshot } from './snapshot';

/** The window event that carries a composed report to the project view. */
export const REPORT_EVENT = 'bo:report';

/** Detail of `bo:report`. */
export interface ComposedReport {
  html: string;
  title: string;
}

/** Past this many pages the options dialog asks to narrow the report before building it. */
export const PAGE_BOUND = 300;

// An off-screen column laid out as the PDF's pages are: 794 px wide, with the report's styles.
function measuringColumn(): { column: HTMLElement; remove: () => void } {
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = `position: fixed; left: -20000px; top: 0; width: ${PAGE_WIDTH_PX}px; pointer-events: none; visibility: hidden;`;
  const style = document.createElement('style');
  style.textContent = reportStyles;
  const column = document.createElement('div');
  column.className = 'report';
  column.style.cssText = `width: ${PAGE_WIDTH_PX}px; max-width: none; margin: 0;`;
  box.append(style, column);
  document.body.append(box);
  return { column, remove: () => box.remove() };
}

// A page fits when its content, without the minimum height, is no taller than one A4 page.
function fitsA4(page: HTMLElement): boolean {
  const min = page.style.minHeight;
  page.style.minHeight = '0';
  const h = page.offsetHeight;
  page.style.minHeight = min;
  return h <= PAGE_HEIGHT_PX || h === 0;
}

// The blocks cut into A4 pages one block at a time, numbered; gives the pages' HTML in order.
export async function paginateReport(blocks: readonly string[], frame: { head: string; foot: string }) {
  const { column, remove } = measuringColumn();
  try {
    void column.offsetHeight;
    await document.fonts?.ready;
    const pages: HTMLElement[] = [];
    for (const html of blocks) {
      column.innerHTML = html;
      for (const page of paginate(column, fitsA4, frame)) pages.push(page);
      column.replaceChildren();
    }
    numberPageBlocks(pages);
    return pages.map((p) => p.outerHTML);
  } finally {
    remove();
  }
}

/** Plan snapshots made at once while a report is composed. */
const SNAPSHOTS_AT_ONCE = 4;

/** `work` over `items` with at most `limit` running at once; the results in the items' order. */
export async function mapAtMost<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R> | R,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    for (let i = next++; i < items.length; i = next++) out[i] = await work(items[i]!);
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  return out;
}

// Builds the report's pages and raises `bo:report` with them; gives nothing back.
export async function composeReport(input: ReportInput, now: Date = new Date()): Promise<void> {
  const sel = selectReport(input);
  // A few at a time: each one's encoding runs away from the page while the next is drawn.
  const snapshots = await mapAtMost(snapshotRequests(sel), SNAPSHOTS_AT_ONCE, (want) =>
    want ? planSnapshot(fileUrl(want.imageKey), want.planW, want.planH, want.x, want.y, want.label) : null,
  );
  const ctx: PageContext = {
    folio: makeFolio(now),
    now,
    snapshots,
    images: { fileUrl, filesPrefix: apiBase },
  };
  const blocks = reportPages(input, sel, ctx);
  const pages = await paginateReport(blocks, { head: pageHead(input), foot: pageFoot(input, ctx) });
  const detail: ComposedReport = { html: pages.join(''), title: reportTitle(input.options.type) };
  window.dispatchEvent(new CustomEvent(REPORT_EVENT, { detail }));
}

type Answer = Partial<Pick<ReportInput, 'logs' | 'punch' | 'project' | 'plans' | 'elements'>>;

const list = <T>(value: T[] | undefined | null, fallback: T[]): T[] =>
  Array.isArray(value) ? value : fallback;

// The local midnight that starts a calendar day (YYYY-MM-DD), plus `days`, as a UTC instant.
function localMidnight(day: string, days = 0): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + days);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

/** The query by which the server answers only what the chosen report needs. */
export function reportQuery(o: ReportRequest): URLSearchParams {
  const q = new URLSearchParams({ type: o.type, scope: o.scope, status: o.status });
  if (o.scope === 'plano' && o.planId) q.set('plan_id', o.planId);
  if (o.scope === 'elem' && o.elementId) q.set('element_id', o.elementId);
  if (o.type !== 'punch') {
    // The period runs over local calendar days: from the first one's midnight to the one after the last.
    const from = o.from ? localMidnight(o.from) : null;
    const to = o.to ? localMidnight(o.to, 1) : null;
    if (from) q.set('from', from);
    if (to) q.set('to', to);
  }
  return q;
}

/** What the server counts for a choice. */
export interface ReportCount {
  pages: number;
  logs: number;
  groups: number;
  punch: number;
}

// How many pages a choice makes, as the server counts it (the network is needed).
export function countReport(projectId: string, options: ReportRequest): Promise<ReportCount> {
  const q = reportQuery(options);
  q.set('count', '1');
  return api.get<ReportCount>(`${apiPath`/projects/${projectId}/report`}?${q}`);
}

// Reads the report data of the choice (the network is needed) and composes the report with the
// project view's own project, plans and items, overlaid by what the answer carries.
export async function requestReport(
  projectId: string,
  own: Pick<ReportInput, 'project' | 'plans' | 'elements'>,
  user: ReportInput['user'],
  options: ReportRequest,
): Promise<void> {
  // The PDF is built as soon as the report shows: its tools get ready while the data is on its way.
  warmReportPdf(reportStyles);
  let answer: Answer;
  try {
    answer = await api.get<Answer>(`${apiPath`/projects/${projectId}/report`}?${reportQuery(options)}`);
  } catch (error) {
    coolReportPdf();
    throw error;
  }
  await composeReport({
    project: answer.project ?? own.project,
    plans: list(answer.plans, own.plans),
    elements: list(answer.elements, own.elements),
    logs: list(answer.logs, []),
    punch: list(answer.punch, []),
    user,
    options,
  });
}
