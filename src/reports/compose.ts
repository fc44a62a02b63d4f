// Composition of a report: its records selected, plan snapshots made one after another in page
// order, the pages built, and the result announced on the window as `bo:report`.
import { api, apiPath, fileUrl } from '../data/api';
import { apiBase } from '../data/settings';
import {
  makeFolio,
  type ReportInput,
  type ReportRequest,
  reportPages,
  reportTitle,
  selectReport,
  snapshotRequests,
} from './report-pages';
import { planSnapshot } from './snapshot';

/** The window event that carries a composed report to the project view. */
export const REPORT_EVENT = 'bo:report';

/** Detail of `bo:report`. */
export interface ComposedReport {
  html: string;
  title: string;
}

// Builds the report's pages and raises `bo:report` with them; gives nothing back.
export async function composeReport(input: ReportInput, now: Date = new Date()): Promise<void> {
  const sel = selectReport(input);
  const snapshots: (string | null)[] = [];
  for (const want of snapshotRequests(sel)) {
    snapshots.push(
      want
        ? await planSnapshot(fileUrl(want.imageKey), want.planW, want.planH, want.x, want.y, want.label)
        : null,
    );
  }
  const pages = reportPages(input, sel, {
    folio: makeFolio(now),
    now,
    snapshots,
    images: { fileUrl, filesPrefix: apiBase },
  });
  const detail: ComposedReport = { html: pages.join(''), title: reportTitle(input.options.type) };
  window.dispatchEvent(new CustomEvent(REPORT_EVENT, { detail }));
}

type Answer = Partial<Pick<ReportInput, 'logs' | 'punch' | 'project' | 'plans' | 'elements'>>;

const list = <T>(value: T[] | undefined | null, fallback: T[]): T[] =>
  Array.isArray(value) ? value : fallback;

// Reads the project's report data (the network is needed) and composes the report with the
// project view's own project, plans and items, overlaid by what the answer carries.
export async function requestReport(
  projectId: string,
  own: Pick<ReportInput, 'project' | 'plans' | 'elements'>,
  user: ReportInput['user'],
  options: ReportRequest,
): Promise<void> {
  const answer = await api.get<Answer>(apiPath`/projects/${projectId}/report`);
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
