/*
 * Checks which files are picked out of a paste or drop. Small builders make plain objects with the
 * item list, file list and `types` of a transfer, so no real `DataTransfer` is needed. The tables
 * pair such a payload with the sample files expected back.
 */
import { describe, expect, it } from 'vitest';
import {
  carriesFiles,
  docFromTransfer,
  filesFromTransfer,
  imagesFromTransfer,
  type TransferLike,
} from './transfer';

const png = new File(['p'], 'a.png', { type: 'image/png' });
const jpg = new File(['j'], 'b.jpg', { type: 'image/jpeg' });
const pdf = new File(['%PDF'], 'plano.pdf', { type: 'application/pdf' });
/**
 * The empty type leaves the upper-case extension as the only sign of a PDF.
 */
const pdfByName = new File(['%PDF'], 'CORTE.PDF', { type: '' });
const text = new File(['t'], 'notas.txt', { type: 'text/plain' });

/**
 * `kind` stays "file" even for a null file, so a text item has to pass "string" itself.
 */
function item(file: File | null, kind = 'file') {
  return { kind, type: file?.type ?? 'text/plain', getAsFile: () => file };
}

function payload(items: ReturnType<typeof item>[], files: File[] = []): TransferLike {
  return {
    items,
    files,
    types: items.some((i) => i.kind === 'file') || files.length ? ['Files'] : ['text/plain'],
  };
}

describe('imagesFromTransfer', () => {
  // The file list counts only when the items yield no picture, which includes an item whose
  // `getAsFile` gives null. Its order is kept: pdf, jpg, png gives jpg, png.
  it.each([
    ['nothing', null, []],
    [
      'pictures among the items, in order',
      payload([item(text), item(png), item(null, 'string'), item(jpg)]),
      [png, jpg],
    ],
    ['the file list when no item gives a picture', payload([item(text)], [pdf, jpg, png]), [jpg, png]],
    [
      'an item whose file cannot be had',
      payload([{ kind: 'file', type: 'image/png', getAsFile: () => null }], [jpg]),
      [jpg],
    ],
    ['text only', payload([item(null, 'string')]), []],
  ])('%s', (_label, p, expected) => {
    expect(imagesFromTransfer(p)).toEqual(expected);
  });
});

describe('docFromTransfer', () => {
  // Position decides, not type: a picture ahead of a PDF wins, and a PDF among the items wins over
  // a picture in the file list.
  it.each([
    ['nothing', null, null],
    ['a PDF item', payload([item(text), item(pdf)]), pdf],
    ['a PDF known only by its name', payload([item(pdfByName)]), pdfByName],
    ['the first picture or PDF among the items', payload([item(jpg), item(pdf)]), jpg],
    ['items before the file list', payload([item(pdf)], [png]), pdf],
    ['the file list when the items have none', payload([item(text)], [text, png]), png],
    ['no picture nor PDF', payload([item(text)], [text]), null],
  ])('%s', (_label, p, expected) => {
    expect(docFromTransfer(p)).toBe(expected);
  });
});

describe('carriesFiles and filesFromTransfer', () => {
  it('tells a drag of files from a drag of text, and lists non-pictures too', () => {
    expect(carriesFiles({ types: ['Files'] })).toBe(true);
    expect(carriesFiles(payload([item(null, 'string')]))).toBe(false);
    expect(carriesFiles(null)).toBe(false);
    expect(filesFromTransfer(payload([item(pdf), item(null, 'string')]))).toEqual([pdf]);
    expect(filesFromTransfer(payload([], [text]))).toEqual([text]);
  });
});
