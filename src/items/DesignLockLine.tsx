// The design lock of the item's meta line (staff): the date the design was defined, a link to its
// file, and the dialog that sets or clears it.
import { useState } from 'preact/hooks';
import { fileUrl } from '../data/api';
import { fmtDayNoon } from '../data/formats';
import type { ElementFull } from '../data/records';
import { DesignDialog } from './DesignDialog';

/** Props of `DesignLockLine`. */
export interface DesignLockLineProps {
  element: ElementFull;
  /** Reloads the item and the project after the dialog saved. */
  onChanged?: () => void;
}

const LOCK_HINT =
  'La fecha en que quedó definido el diseño, con su plano o imagen. Es uno de los dos candados del cronograma.';

// The design lock line: "Diseño definido {date}" or "Diseño sin definir", and "ver diseño".
export function DesignLockLine({ element, onChanged }: DesignLockLineProps) {
  const [open, setOpen] = useState(false);
  const defined = !!element.diseno_definido;
  const doc = element.diseno_doc;
  return (
    <span data-meta="diseno">
      <button
        type="button"
        class={defined ? 'item-enlace item-candado' : 'item-enlace item-candado falta'}
        title={LOCK_HINT}
        data-accion="diseno"
        onClick={() => setOpen(true)}
      >
        Diseño {defined ? `definido ${fmtDayNoon(element.diseno_definido)}` : 'sin definir'}
      </button>
      {doc?.r2_key ? (
        <>
          {' · '}
          <a href={fileUrl(doc.r2_key)} target="_blank" rel="noopener noreferrer" title={doc.nombre}>
            ver diseño
          </a>
        </>
      ) : null}
      {open ? <DesignDialog element={element} onClose={() => setOpen(false)} onChanged={onChanged} /> : null}
    </span>
  );
}
