// A place in the item panel for the design lock line of the item (staff); it shows a plain marker until that piece is built.
import type { ElementFull } from '../data/records';

/** Props of `DesignLockLine`. */
export interface DesignLockLineProps {
  element: ElementFull;
}

// Marks the place of the design lock line of the item (staff).
export function DesignLockLine(_props: DesignLockLineProps) {
  return <div class="item-lugar" data-lugar="design-lock-line" hidden />;
}
