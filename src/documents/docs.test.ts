/*
 * Checks the upload helpers and the short Spanish texts of the document screens without a server.
 * The form cases swap the global FormData for a recording list before each test and put it back
 * afterwards, which works because the builder looks that global up when it is called. The other
 * cases call the helpers directly and compare exact strings, counts or object identity.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  attemptFor,
  buildUploadForm,
  countPdfPages,
  fmtDocSize,
  marksCount,
  noteRemovalQuestion,
  versionToast,
} from './docs';

describe('fmtDocSize', () => {
  it.each([
    [undefined, '1 KB'],
    [0, '1 KB'],
    [400, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5.25 * 1048576, '5.3 MB'],
  ])('%j bytes → %s', (bytes, expected) => {
    // The unit is chosen before rounding, so one byte under a mebibyte reads 1024 KB, not 1.0 MB;
    // 1536 / 1024 = 1.5 rounds up to 2.
    expect(fmtDocSize(bytes)).toBe(expected);
  });
});

describe('the upload form', () => {
  // The test set-up puts Node's File in place, which happy-dom's FormData does not take.
  class ListForm {
    private list: [string, unknown][] = [];
    append(name: string, value: unknown) {
      this.list.push([name, value]);
    }
    entries() {
      return this.list[Symbol.iterator]();
    }
  }
  beforeEach(() => {
    vi.stubGlobal('FormData', ListForm);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  const file = new File(['%PDF'], 'Corte.pdf', { type: 'application/pdf' });
  const fields = (form: FormData) =>
    [...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : 'FILE']);
  it.each([
    ['a new principal', { opId: 'o1', paginas: 3, rol: 'principal' as const }, [['rol', 'principal']]],
    ['a version with its marks', { opId: 'o1', paginas: 3, copiarMarcas: true }, [['copiar_marcas', '1']]],
    ['a clean version', { opId: 'o1', paginas: 3, copiarMarcas: false }, []],
    [
      'the design document',
      { opId: 'o1', paginas: 3, disenoDefinido: '2025-03-10' },
      [
        ['diseno', '1'],
        ['diseno_definido', '2025-03-10'],
      ],
    ],
  ])('for %s keeps its fields in order', (_, f, tail) => {
    // The comparison is sensitive to order. A false copy choice sends no field at all, while a
    // design date adds two, the flag first.
    expect(fields(buildUploadForm(file, f))).toEqual([
      ['archivo', 'FILE'],
      ['op_id', 'o1'],
      ['nombre', 'Corte.pdf'],
      ['paginas', '3'],
      ...tail,
    ]);
  });

  it('keeps one operation id per file and choice, so a retry is the same upload', () => {
    const other = new File(['x'], 'otro.pdf');
    const first = attemptFor(null, file, 'version:1');
    // Files are compared by reference and choices by value; a match returns the very same attempt,
    // so its operation id is reused.
    expect(attemptFor(first, file, 'version:1')).toBe(first);
    expect(attemptFor(first, file, 'version:0').opId).not.toBe(first.opId);
    expect(attemptFor(first, other, 'version:1').opId).not.toBe(first.opId);
  });

  it('counts 1 page for a file not named .pdf and for a PDF that cannot be read', async () => {
    expect(await countPdfPages(new File(['%PDF-1.4'], 'plano'))).toBe(1);
    // Failures while loading or reading a PDF are turned into 1, so a damaged file still gets a
    // page count.
    expect(await countPdfPages(new File(['no es pdf'], 'dañado.PDF'))).toBe(1);
  });
});

describe('texts', () => {
  it('names a long note by its first 60 characters', () => {
    const text = `${'a'.repeat(60)}XYZ`;
    // The cut counts code points and adds no ellipsis, so XYZ simply disappears.
    expect(noteRemovalQuestion(text)).toBe(`¿Quitar la nota «${'a'.repeat(60)}»? No se puede deshacer.`);
  });
  it.each([
    [{ doc: { version: 3 }, copiadas: 4 }, 'Versión 3. Se copiaron 4 marcas.'],
    [{ doc: { version: 2 }, copiadas: 1 }, 'Versión 2. Se copió 1 marca.'],
    [{ doc: { version: 2 }, copiadas: 0 }, 'Versión 2. La anterior quedó archivada.'],
  ])('%j → %s', (answer, text) => {
    expect(versionToast(answer as Parameters<typeof versionToast>[0])).toBe(text);
  });
  it("counts a version's marks in the singular for one", () => {
    expect([0, undefined, 1, 2, 12].map(marksCount)).toEqual([
      'sin marcas',
      'sin marcas',
      '1 marca',
      '2 marcas',
      '12 marcas',
    ]);
  });
});
