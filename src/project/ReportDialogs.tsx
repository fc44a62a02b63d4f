// The project's report dialogs: the report options, and the finished report that comes back through
// the `bo:report` window event, shown in the report screen.
import { useCallback, useEffect, useState } from 'preact/hooks';
import type { Element, Plan, Project } from '../data/records';
import {
  type ComposedReport,
  countReport,
  PAGE_BOUND,
  REPORT_EVENT,
  requestReport,
} from '../reports/compose';
import { ReportOptionsDialog } from '../reports/ReportOptionsDialog';
import { ReportScreen } from '../reports/ReportScreen';
import type { ReportOptions } from '../reports/report-pages';
import { useApp } from '../shell/app-context';

/** A finished report. */
export type Report = ComposedReport;

/** Props of the report dialogs. */
export interface ReportDialogsProps {
  /** The report options are open. */
  open: boolean;
  onClose: () => void;
  projectId: string;
  project: Pick<Project, 'name' | 'client'>;
  plans: Plan[];
  elements: Element[];
  planId: string | null;
  itemId: string | null;
}

/** Both report dialogs of the project view. */
export function ReportDialogs({
  open,
  onClose,
  projectId,
  project,
  plans,
  elements,
  planId,
  itemId,
}: ReportDialogsProps) {
  const { user, toast } = useApp();
  const [report, setReport] = useState<Report | null>(null);
  // While the report's data is read and its pages composed; gone when the report screen opens.
  const [working, setWorking] = useState(false);
  const countPages = useCallback(
    (options: ReportOptions) => countReport(projectId, { ...options, planId, elementId: itemId }),
    [projectId, planId, itemId],
  );

  // Reports composed elsewhere come back through this window event.
  useEffect(() => {
    const onReport = (event: Event) => {
      const detail = (event as CustomEvent<Report>).detail;
      if (detail && typeof detail.html === 'string') {
        setWorking(false);
        setReport({ html: detail.html, title: String(detail.title ?? '') });
      }
    };
    window.addEventListener(REPORT_EVENT, onReport);
    return () => window.removeEventListener(REPORT_EVENT, onReport);
  }, []);

  return (
    <>
      {open ? (
        <ReportOptionsDialog
          itemSelected={!!itemId}
          onCancel={onClose}
          countPages={countPages}
          pageBound={PAGE_BOUND}
          onOk={(options) => {
            onClose();
            setWorking(true);
            requestReport(projectId, { project, plans, elements }, user, {
              ...options,
              planId,
              elementId: itemId,
            }).catch((error: unknown) => {
              setWorking(false);
              toast((error as Error | null)?.message || 'No se pudo generar el reporte.');
            });
          }}
        />
      ) : null}

      {working ? (
        // Shown as a toast until the report screen opens (a timed toast would outlive it or go early).
        <div class="toast" role="status" aria-live="polite" data-aviso="generando">
          Generando reporte…
        </div>
      ) : null}

      {report ? (
        <ReportScreen
          html={report.html}
          title={report.title}
          projectName={project.name ?? ''}
          onClose={() => setReport(null)}
        />
      ) : null}
    </>
  );
}
