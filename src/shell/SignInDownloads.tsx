/*
 * Renders a row of installer links below the sign-in card, one for each known file the server says
 * it has. The server's answer first passes through the shape check here; the fixed list then
 * decides the order and labels, so a file the server offers under another name gets no link.
 */
import { fmtSize } from '../data/formats';
import { apiBase } from '../data/settings';

/** The installers the server offers, by file name, with their size when known. */
export type Downloads = Record<string, { tamano?: number }>;

const DOWNLOADS: { file: string; label: string }[] = [
  { file: 'android.apk', label: 'Android' },
  { file: 'windows.exe', label: 'Windows' },
  { file: 'windows-nativo.exe', label: 'Windows nativo' },
  { file: 'piloto.zip', label: 'Piloto de escritorio' },
];

export function asDownloads(value: unknown): Downloads {
  // An array is also an 'object', hence its own test. The entries inside are not checked here.
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Downloads) : {};
}

// The links to the installers under the sign-in card.
export function SignInDownloads({ downloads }: { downloads: Downloads }) {
  return (
    <div class="app-signin-downloads" data-descargas="">
      <span class="app-signin-muted">Instálala en tu equipo:</span>
      {DOWNLOADS.filter(({ file }) => file in downloads).map(({ file, label }) => {
        // A null entry or one without a size leaves this undefined, and the link shows without a
        // size.
        const size = downloads[file]?.tamano;
        return (
          <a
            key={file}
            class="app-signin-download"
            href={`${apiBase}/descargas/${file}`}
            data-descarga={file}
          >
            {label}
            {typeof size === 'number' && <small class="app-signin-muted"> {fmtSize(size)}</small>}
          </a>
        );
      })}
    </div>
  );
}
