// One document in the viewer's side list: its name, version, size and pages, with labelled buttons
// to open it apart, share it and (for staff) take it off view.
import { fileUrl } from '../data/api';
import type { ItemDoc } from '../data/records';
import { ShareButton } from '../media/ShareButton';
import { fmtDocSize } from './docs';

/** Props of `DocCard`. */
export interface DocCardProps {
  doc: ItemDoc;
  selected: boolean;
  onSelect: () => void;
  onArchive?: (() => void) | null;
  note?: string;
}

// The card's small line: "v{n} · " for a principal, the size, the pages and the uploader.
export function docLine(doc: ItemDoc): string {
  let line = doc.rol === 'principal' ? `v${doc.version ?? 1} · ` : '';
  line += fmtDocSize(doc.bytes);
  if ((doc.paginas ?? 1) > 1) line += ` · ${doc.paginas} págs.`;
  if (doc.subio) line += ` · ${doc.subio}`;
  return line;
}

export function DocCard({ doc, selected, onSelect, onArchive, note }: DocCardProps) {
  const url = fileUrl(doc.r2_key);
  return (
    <div class={selected ? 'doc-card elegida' : 'doc-card'} data-card={doc.id}>
      <button type="button" class="doc-card-cuerpo" aria-pressed={selected} onClick={onSelect}>
        <span class="doc-card-nombre">{doc.nombre}</span>
        {doc.diseno ? <span class="doc-pill doc-pill-diseno">Diseño definido</span> : null}
        <small class="doc-card-linea">{docLine(doc)}</small>
        {note ? <small class="doc-card-nota">{note}</small> : null}
      </button>
      <div class="doc-card-acciones">
        <a
          class="btn btn-chico"
          href={url}
          target="_blank"
          rel="noopener noreferrer"
          title="Abrir el archivo aparte"
          aria-label={`Abrir aparte ${doc.nombre}`}
          data-accion="abrir-aparte"
        >
          <span aria-hidden="true">↗</span> Abrir
        </a>
        <ShareButton url={url} nombre={doc.nombre} etiqueta={`Compartir ${doc.nombre}`}>
          <span aria-hidden="true">⇪</span> Compartir
        </ShareButton>
        {onArchive ? (
          <button
            type="button"
            class="btn btn-chico"
            title="Quitar de la vista"
            aria-label={`Quitar de la vista ${doc.nombre}`}
            data-accion="archivar"
            onClick={onArchive}
          >
            <span aria-hidden="true">✕</span> Quitar
          </button>
        ) : null}
      </div>
    </div>
  );
}
