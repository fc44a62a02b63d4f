// The project's report dialogs: "Generar reporte" and the finished report that comes back through
// the `bo:report` window event.
import { useEffect, useState } from 'preact/hooks';
import { Overlay } from '../shell/ui/Overlay';

/** A finished report. */
export interface Report {
  html: string;
  title: string;
}

/** Props of the report dialogs. */
export interface ReportDialogsProps {
  /** "Generar reporte" is open. */
  open: boolean;
  onClose: () => void;
}

/** Both report dialogs of the project view. */
export function ReportDialogs({ open, onClose }: ReportDialogsProps) {
  const [report, setReport] = useState<Report | null>(null);

  // Reports composed elsewhere come back through this window event.
  useEffect(() => {
    const onReport = (event: Event) => {
      const detail = (event as CustomEvent<Report>).detail;
      if (detail && typeof detail.html === 'string')
        setReport({ html: detail.html, title: String(detail.title ?? '') });
    };
    window.addEventListener('bo:report', onReport);
    return () => window.removeEventListener('bo:report', onReport);
  }, []);

  return (
    <>
      <Overlay open={open} onClose={onClose} label="Generar reporte">
        <div data-dialogo="reporte">
          <h2>Generar reporte</h2>
          <div class="row">
            <button type="button" class="btn" onClick={onClose}>
              Cerrar
            </button>
          </div>
        </div>
      </Overlay>

      <Overlay open={report != null} onClose={() => setReport(null)} label={report?.title || 'Reporte'}>
        <div data-dialogo="reporte-listo">
          <h2>{report?.title}</h2>
          <button type="button" class="btn" onClick={() => setReport(null)}>
            Cerrar
          </button>
        </div>
      </Overlay>
    </>
  );
}
