// A place in the item panel for the control that moves the item in or out of the sold scope (staff); it shows a plain marker until that piece is built.
import type { ElementFull } from '../data/records';

/** Props of `ScopeControl`. */
export interface ScopeControlProps {
  element: ElementFull;
  onChanged: () => void;
}

// Marks the place of the control that moves the item in or out of the sold scope (staff).
export function ScopeControl(_props: ScopeControlProps) {
  return <div class="item-lugar" data-lugar="scope-control" hidden />;
}
