// A place in the item panel for the promised delivery date line; staff set or change it; it shows a plain marker until that piece is built.
import type { ElementFull } from '../data/records';

/** Props of `DeliveryDateLine`. */
export interface DeliveryDateLineProps {
  element: ElementFull;
  staff: boolean;
}

// Marks the place of the promised delivery date line; staff set or change it.
export function DeliveryDateLine(_props: DeliveryDateLineProps) {
  return <div class="item-lugar" data-lugar="delivery-date-line" hidden />;
}
