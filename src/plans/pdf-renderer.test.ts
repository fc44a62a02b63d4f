/*
 * Checks that concurrent callers share one load of pdfjs-dist, whether it succeeds or fails. Each
 * test registers its mock first and only then imports the module under test, since the mock
 * affects later imports only.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

describe('loadPdfRenderer', () => {
  // The shared promise lives in a module variable, so without a reset the second test would
  // receive the first test's loaded instance.
  beforeEach(() => vi.resetModules());
  afterEach(() => vi.doUnmock('pdfjs-dist'));

  it('loads the rasterizer once and gives every caller the same ready instance', async () => {
    const fake = { GlobalWorkerOptions: { workerSrc: '' }, getDocument: vi.fn() };
    vi.doMock('pdfjs-dist', () => fake);
    const { loadPdfRenderer } = await import('./pdf-renderer');
    const first = loadPdfRenderer();
    expect(loadPdfRenderer()).toBe(first);
    const pdfjs = await first;
    expect(pdfjs.getDocument).toBe(fake.getDocument);
    expect(pdfjs.GlobalWorkerOptions.workerSrc).not.toBe('');
  });

  it('gives a failed load to every caller, and a PDF upload tells the user what to do', async () => {
    vi.doMock('pdfjs-dist', () => {
      throw new Error('chunk failed');
    });
    const { loadPdfRenderer } = await import('./pdf-renderer');
    const { rasterizePlan } = await import('./rasterize');
    const first = loadPdfRenderer();
    // The promise is stored before it settles and is not cleared on rejection, so later calls get
    // the same failure and no retry starts.
    expect(loadPdfRenderer()).toBe(first);
    await expect(first).rejects.toThrow();
    const file = new File(['%PDF-1.4'], 'plano.pdf', { type: 'application/pdf' });
    await expect(rasterizePlan(file)).rejects.toThrow(
      'No se pudo cargar el lector de PDF. Revisa la conexión y vuelve a abrir la aplicación.',
    );
  });
});
