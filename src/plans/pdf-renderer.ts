// The PDF rasterizer, loaded on first use and shared by every screen of the page.
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

export type PdfRenderer = typeof import('pdfjs-dist');

let loading: Promise<PdfRenderer> | null = null;

// True when a file name ends in ".pdf", in any letter case.
export function isPdfName(name: string | null | undefined): boolean {
  return typeof name === 'string' && name.toLowerCase().endsWith('.pdf');
}

// The one ready PDF rasterizer of this page; a failed load is handed to every caller.
export function loadPdfRenderer(): Promise<PdfRenderer> {
  loading ??= (async () => {
    const pdfjs = await import('pdfjs-dist');
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    return pdfjs;
  })();
  return loading;
}

// Spanish message for a PDF that could not be opened or drawn, keeping the original as the cause.
export function pdfFailure(error: unknown): Error {
  const name = (error as { name?: string } | null)?.name;
  let message: string;
  if (name === 'PasswordException') {
    message = 'El PDF está protegido con contraseña. Quítale la contraseña y vuelve a subirlo.';
  } else if (name === 'InvalidPDFException' || name === 'FormatError') {
    message = 'El PDF está dañado o incompleto y no se puede abrir.';
  } else if (name === 'ResponseException' || name === 'MissingPDFException') {
    message = 'No se pudo descargar el PDF.';
  } else {
    message = 'No se pudo leer el PDF.';
  }
  return new Error(message, { cause: error });
}
