// A place in the item panel for the chips of the contractors assigned to the item (staff); it shows a plain marker until that piece is built.
import type { ContractorRef, ElementFull, Member } from '../data/records';

/** Props of `ContractorChips`. */
export interface ContractorChipsProps {
  element: ElementFull;
  contratistas: readonly ContractorRef[];
  members: readonly Member[];
  onChanged: () => void;
}

// Marks the place of the chips of the contractors assigned to the item (staff).
export function ContractorChips(_props: ContractorChipsProps) {
  return <div class="item-lugar" data-lugar="contractor-chips" hidden />;
}
