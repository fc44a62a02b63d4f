// The project's report dialogs: the report options, and the finished report that comes back through
// the `bo:report` window event, shown in the report screen.
import { useEffect, useState } from 'preact/hooks';
import type { Element, Plan, Project } from '../data/records';
import { type ComposedReport, REPORT_EVENT, requestReport } from '../reports/compose';
import { ReportOptionsDialog } from '../reports/ReportOptionsDialog';
import { ReportScreen } from '../reports/ReportScreen';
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

  // Reports composed elsewhere come back through this window event.
  useEffect(() => {
    const onReport = (event: Event) => {
      const detail = (event as CustomEvent<Report>).detail;
      if (detail && typeof detail.html === 'string')
        setReport({ html: detail.html, title: String(detail.title ?? '') });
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
          onOk={(options) => {
            onClose();
            toast('Generando reporte…');
            requestReport(projectId, { project, plans, elements }, user, {
              ...options,
              planId,
              elementId: itemId,
            }).catch((error: unknown) =>
              toast((error as Error | null)?.message || 'No se pudo generar el reporte.'),
            );
          }}
        />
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
