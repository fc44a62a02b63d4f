/*
 * Draws a composed report through a portal on the document body and offers it for printing and as
 * a PDF. An effect starts a PDF build whenever the report's content, title or project name
 * changes, and its callbacks fill in the progress, the finished file or the failure. The main
 * button is derived from those states on each render, and pressing it hands the finished file to
 * the share or download step.
 */
import { createPortal } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { canShareSheet, shareOrDownload } from '../media/share';
import { useApp } from '../shell/app-context';
import { closeOnBack } from '../shell/back-guard';
import { reportFileName } from './pdf-layout';
import { BuildSuperseded, buildReportPdf } from './report-pdf';
import { reportStyles } from './report-styles';

/** Props of the report screen. */
export interface ReportScreenProps {
  html: string;
  title: string;
  projectName: string;
  onClose: () => void;
}

/**
 * The finished file together with whether this device can share it, which decides between
 * «Compartir PDF» and «Descargar PDF».
 */
interface ReadyPdf {
  file: File;
  shareable: boolean;
}

/**
 * Stands in for a missing or empty error message, because an empty failure text would count as no
 * failure and leave the button at «Armando PDF…».
 */
const NO_PDF = 'No se pudo armar el PDF.';

/** What the main button says and whether it can be pressed. */
export function mainButtonText(state: {
  failure: string | null;
  pdf: ReadyPdf | null;
  progress: string;
  busy: boolean;
}): { text: string; disabled: boolean } {
  // The order of these checks matters: a failed build also leaves `pdf` null, so testing `pdf`
  // first would show a build still running.
  if (state.failure) return { text: 'PDF no disponible', disabled: true };
  if (!state.pdf)
    return { text: state.progress ? `Armando PDF… ${state.progress}` : 'Armando PDF…', disabled: true };
  if (state.busy) return { text: 'Abriendo…', disabled: true };
  return { text: state.pdf.shareable ? 'Compartir PDF' : 'Descargar PDF', disabled: false };
}

// A composed report as A4 pages over the project view, printable, with its PDF made on the device.
export function ReportScreen({ html, title, projectName, onClose }: ReportScreenProps) {
  const { toast } = useApp();
  const [pdf, setPdf] = useState<ReadyPdf | null>(null);
  const [progress, setProgress] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Set at once, unlike `busy`, which a second press could still read as false until the next
  // render.
  const sharing = useRef(false);
  closeOnBack(true, onClose);

  useEffect(() => {
    // Belongs to this run of the effect alone, so a late callback of an earlier build finds its
    // own flag false and changes nothing.
    let current = true;
    setPdf(null);
    setProgress('');
    setFailure(null);
    buildReportPdf(html, reportStyles, (done, total) => {
      if (current) setProgress(`${done}/${total}`);
    }).then(
      (bytes) => {
        if (!current) return;
        const file = new File([bytes as BlobPart], reportFileName(title, projectName), {
          type: 'application/pdf',
        });
        setPdf({ file, shareable: canShareSheet(file) });
      },
      (error: unknown) => {
        // A newer build took over; its own screen tells how that one goes.
        if (!current || error instanceof BuildSuperseded) return;
        setFailure((error as Error | null)?.message || NO_PDF);
      },
    );
    return () => {
      current = false;
    };
  }, [html, title, projectName]);

  const share = async () => {
    if (!pdf || sharing.current) return;
    sharing.current = true;
    setBusy(true);
    try {
      // Other outcomes, such as `cancelado`, leave the user without a message.
      if ((await shareOrDownload(pdf.file)) === 'descarga') toast('Se guardó el PDF.');
    } catch (error) {
      toast((error as Error | null)?.message || 'No se pudo compartir el PDF.');
    } finally {
      // Released after success and failure alike, so the PDF can be shared again.
      sharing.current = false;
      setBusy(false);
    }
  };

  const main = mainButtonText({ failure, pdf, progress, busy });
  return createPortal(
    <div class="report-capa" data-pantalla="reporte">
      <style>{reportStyles}</style>
      <div class="report-barra">
        <button type="button" class="btn" data-accion="volver" onClick={onClose}>
          ← Volver
        </button>
        <b class="report-titulo">{title}</b>
        <span class="hueco" />
        <button
          type="button"
          class="btn"
          title="Imprimir o guardar como PDF desde el navegador"
          data-accion="imprimir"
          onClick={() => window.print()}
        >
          Imprimir
        </button>
        <button
          type="button"
          class="btn btn-primario"
          data-accion="pdf"
          disabled={main.disabled}
          title={failure ?? undefined}
          onClick={() => void share()}
        >
          {main.text}
        </button>
      </div>
      {failure ? (
        <div class="report-aviso" role="alert" data-aviso="pdf">
          No se pudo armar el PDF ({failure}). Usa «Imprimir» → «Guardar como PDF», o sácalo desde la
          computadora.
        </div>
      ) : null}
      {/* Composed by the report pages, where every value from the data is escaped. */}
      <div class="report" dangerouslySetInnerHTML={{ __html: html }} />
    </div>,
    document.body,
  );
}
