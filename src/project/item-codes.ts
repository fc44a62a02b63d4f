// Item codes: the prefix of each item type and the next code proposed for a new item.
import type { Element } from '../data/records';

// The code prefix of each item type; other types get no proposal.
export const codePrefixes: Readonly<Record<string, string>> = {
  Mueble: 'MW-',
  Puerta: 'PT-',
  Acabado: 'FX-',
  Servicio: 'SV-',
  Requerimiento: 'RQ-',
};

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// The next free code of a type: its prefix and one more than the highest number already used with that
// prefix anywhere in the project (at least two digits); empty for a type without a prefix.
export function nextItemCode(items: ReadonlyArray<Pick<Element, 'code'>>, type: string): string {
  const prefix = Object.hasOwn(codePrefixes, type) ? codePrefixes[type] : undefined;
  if (!prefix) return '';
  const form = new RegExp(`^${escapeRegExp(prefix)}(\\d+)$`, 'i');
  // Whole numbers of any length: a code typed with many digits must not turn into 1e+21.
  let highest = 0n;
  for (const item of items) {
    const match = form.exec((item.code ?? '').trim());
    if (!match) continue;
    const n = BigInt(match[1]!);
    if (n > highest) highest = n;
  }
  return `${prefix}${String(highest + 1n).padStart(2, '0')}`;
}
