// The item panels' button to the item's documents: how many are on view, a warning for staff when
// there is no principal, and the viewer it opens.
import { useEffect, useState } from 'preact/hooks';
import { onLiveChange } from '../data/live';
import { apiPath } from '../data/paths';
import type { ElementFull } from '../data/records';
import { DocViewer } from './DocViewer';
import { type DocsPayload, docsOf, docsOnView, loadDocs } from './docs';
import './documents.css';

/** Props of `DocsButton`. */
export interface DocsButtonProps {
  element: Pick<ElementFull, 'id' | 'code' | 'name'>;
  staff: boolean;
}

export function DocsButton({ element, staff }: DocsButtonProps) {
  const [payload, setPayload] = useState<DocsPayload | null>(null);
  const [open, setOpen] = useState(false);

  const read = () => {
    let current = true;
    setPayload(null);
    loadDocs(element.id)
      .then((p) => {
        if (current) setPayload(docsOf(p));
      })
      .catch(() => {});
    return () => {
      current = false;
    };
  };

  useEffect(read, [element.id]);
  // Someone else added, replaced or marked a document: read the list again, keeping it on screen.
  useEffect(
    () =>
      onLiveChange(apiPath`/elements/${element.id}/docs`, () => {
        loadDocs(element.id)
          .then((p) => setPayload(docsOf(p)))
          .catch(() => {});
      }),
    [element.id],
  );

  return (
    <>
      <button type="button" class="btn doc-boton-item" data-accion="documentos" onClick={() => setOpen(true)}>
        <span aria-hidden="true">▤</span> Archivos del ítem{' '}
        <span class="doc-cuenta" data-cuenta>
          {payload ? docsOnView(payload) : '…'}
        </span>
        {payload && !payload.principal && staff ? (
          <span class="doc-sin-plano" title="Este ítem no tiene plano principal">
            sin plano
          </span>
        ) : null}
      </button>
      {open ? (
        <DocViewer
          element={element}
          staff={staff}
          payload={payload}
          onClose={() => {
            setOpen(false);
            read();
          }}
        />
      ) : null}
    </>
  );
}
