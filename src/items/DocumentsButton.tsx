// A place in the item panel for the button that opens the item's documents; it shows a plain marker until that piece is built.
import type { ElementFull } from '../data/records';

/** Props of `DocumentsButton`. */
export interface DocumentsButtonProps {
  element: ElementFull;
  staff: boolean;
}

// Marks the place of the button that opens the item's documents.
export function DocumentsButton(_props: DocumentsButtonProps) {
  return <div class="item-lugar" data-lugar="documents-button" hidden />;
}
