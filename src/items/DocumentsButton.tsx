// The item panel's button to the item's documents (staff upload and annotate; others read).
import type { ElementFull } from '../data/records';
import { DocsButton } from '../documents/DocsButton';

/** Props of `DocumentsButton`. */
export interface DocumentsButtonProps {
  element: ElementFull;
  staff: boolean;
}

// The documents button of the item panel.
export function DocumentsButton({ element, staff }: DocumentsButtonProps) {
  return <DocsButton element={element} staff={staff} />;
}
