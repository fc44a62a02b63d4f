/*
 * Follows a plan file from the picker to the server: proposed name, accept list, multipart form,
 * progress text and the hook behind the upload dialog. The rasterizer is a mock and requests are
 * answered by a fake fetch, so the hook tests exercise the steps between the two. They prepare a
 * file before confirming, since confirm does nothing without a pending upload, and then check the
 * toast, the pending upload and the busy flag.
 */
import { act, renderHook } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, freshLocalDb, mockFetch, RecordingForm, reply } from '../data/test-support';
import {
  decodesHeic,
  type PendingUpload,
  planFileAccept,
  planUploadForm,
  preparePlanUpload,
  proposedPlanName,
  SOURCE_LIMIT_BYTES,
  uploadLabel,
  usePlanUpload,
} from './plan-upload';
import type { PlanRaster } from './rasterize';

/**
 * vi.mock is moved above the imports, so its factory could run before an ordinary const is
 * initialised. vi.hoisted creates the mock early enough for the factory to use it.
 */
const rasterizePlan = vi.hoisted(() => vi.fn());
vi.mock('./rasterize', () => ({ rasterizePlan }));

/**
 * The form takes its rotation from this sheet, not from the angle given to confirm, so the form
 * tests expect 90.
 */
const SHEET: PlanRaster = {
  blob: new Blob(['png'], { type: 'image/png' }),
  width: 300,
  height: 200,
  rotation: 90,
};

// A file that claims a size without holding the bytes.
function sized(name: string, size: number): File {
  const f = new File(['x'], name, { type: 'application/pdf' });
  // A File inherits size as a read-only accessor, so plain assignment would not change it. An own
  // property shadows it, and planUploadForm then reads the claimed number without 25 MiB being
  // allocated.
  Object.defineProperty(f, 'size', { value: size });
  return f;
}

beforeEach(() => {
  freshLocalDb();
  vi.stubGlobal('FormData', RecordingForm);
  // Uploads then go through fetch, which these tests record; the progress of XMLHttpRequest is tested
  // with apiUpload itself.
  vi.stubGlobal('XMLHttpRequest', undefined);
  // One mock serves the whole file; without the reset, a result or rejection set by one case would
  // carry into the next.
  rasterizePlan.mockReset();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('names and pickers', () => {
  it.each([
    ['Planta alta.final.JPG', 'Planta alta.final'],
    ['corte.pdf', 'corte'],
    ['sin-extension', 'sin-extension'],
    ['plano.v-2', 'plano.v-2'],
  ])('proposes %j → %j', (fileName, expected) => {
    // Just the last extension goes, so "Planta alta.final" keeps its inner dot. In "plano.v-2" the
    // hyphen is outside the allowed characters, so nothing is cut.
    expect(preparePlanUpload(new File(['x'], fileName))?.name).toBe(expected);
    expect(proposedPlanName(fileName)).toBe(expected);
  });

  it('keeps a given name and the target, and gives nothing without a file', () => {
    const file = new File(['x'], 'b.pdf');
    expect(preparePlanUpload(file, 'Corte A', 'p1')).toEqual({ file, name: 'Corte A', sustituir: 'p1' });
    expect(preparePlanUpload(undefined)).toBeNull();
  });

  it('accepts PDFs and decodable pictures, never any image type such as SVG', () => {
    const accept = planFileAccept(false).split(',');
    // Passing false explicitly keeps the result independent of the user agent of the test
    // environment.
    expect(accept).toEqual(['application/pdf', '.pdf', 'image/jpeg', 'image/png', 'image/webp', 'image/gif']);
    expect(planFileAccept(true)).toContain('image/heic');
    expect(planFileAccept(true)).not.toMatch(/image\/\*|svg/);
  });

  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1',
      true,
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36',
      false,
    ],
    ['Mozilla/5.0 (Windows NT 10.0; rv:128.0) Gecko/20100101 Firefox/128.0', false],
  ])('HEIC decoding for %s is %s', (ua, expected) => {
    // Chrome's user agent also contains AppleWebKit and Safari, so it is the exclusion of Chrome
    // that makes that row false; Firefox already fails on AppleWebKit.
    expect(decodesHeic(ua)).toBe(expected);
  });
});

describe('planUploadForm', () => {
  // Reduces files to their names so that a whole form compares as plain text pairs.
  const fields = (form: FormData) =>
    (form as unknown as RecordingForm).entries.map(([k, v]) => [
      k,
      typeof v === 'string' ? v : (v as File).name,
    ]);

  it.each([
    [SOURCE_LIMIT_BYTES, false],
    [SOURCE_LIMIT_BYTES - 1, true],
  ])('a file of %i bytes is sent with its original: %s', (size, withSource) => {
    const pending: PendingUpload = { file: sized('planta.pdf', size), name: 'Planta', sustituir: null };
    // The limit is exclusive: 26214400 bytes leaves the original out, 26214399 includes it. The
    // PNG goes in both cases.
    expect(fields(planUploadForm(pending, SHEET))).toEqual([
      ['name', 'Planta'],
      ['file_name', 'planta.pdf'],
      ['width', '300'],
      ['height', '200'],
      ['rotation', '90'],
      ['image', 'plan.png'],
      ...(withSource ? [['source', 'planta.pdf']] : []),
    ]);
  });

  it('never sends a name when replacing, and sends the sheet as a PNG', () => {
    const form = planUploadForm({ file: sized('v2.pdf', 10), name: 'Planta', sustituir: 'p1' }, SHEET);
    const entries = (form as unknown as RecordingForm).entries;
    expect(entries.map(([k]) => k)).not.toContain('name');
    const image = entries.find(([k]) => k === 'image')![1] as File;
    expect(image.type).toBe('image/png');
  });
});

describe('uploadLabel', () => {
  it.each([
    [null, 'Preparando el plano…'],
    [0, 'Subiendo… 0 %'],
    [0.426, 'Subiendo… 42 %'],
    [1, 'Subiendo… 100 %'],
  ])('%s → %s', (progress, label) => {
    // Percentages are rounded down, so 0.426 shows 42 and 100 appears only once everything is
    // sent. null means drawing, which is why it must stay distinct from 0.
    expect(uploadLabel(progress)).toBe(label);
  });
});

describe('usePlanUpload', () => {
  function setup() {
    const toast = vi.fn();
    const onUploaded = vi.fn(async () => {});
    // The space in the project id makes the path encoding visible in the request URL.
    const hook = renderHook(() => usePlanUpload({ projectId: 'obra 1', toast, onUploaded }));
    return { hook, toast, onUploaded };
  }

  it('uploads a new plan, clears the pending upload, reloads with the new id and says so', async () => {
    rasterizePlan.mockResolvedValue(SHEET);
    const { calls } = mockFetch(() => reply(201, { id: 'nuevo' }));
    const { hook, toast, onUploaded } = setup();
    act(() => hook.result.current.prepare(new File(['x'], 'Planta.pdf')));
    expect(hook.result.current.pending?.name).toBe('Planta');
    // confirm closes over the pending upload of its own render, so it has to be read from
    // result.current again after prepare; the one from the first render would see null and return.
    await act(() => hook.result.current.confirm(90));
    expect(rasterizePlan).toHaveBeenCalledWith(expect.any(File), 90);
    expect(calls[0]).toMatchObject({ method: 'POST', url: '/api/projects/obra%201/plans' });
    expect(onUploaded).toHaveBeenCalledWith('nuevo');
    expect(toast).toHaveBeenCalledWith('Plano cargado');
    expect(hook.result.current.pending).toBeNull();
    expect(hook.result.current.busy).toBe(false);
  });

  it('replaces a sheet and tells the version; busy only while it runs', async () => {
    rasterizePlan.mockResolvedValue(SHEET);
    // Holding the answer back keeps the upload in flight, so the busy state can be observed.
    const answer = deferred<Response>();
    const { calls } = mockFetch(() => answer.promise);
    const { hook, toast } = setup();
    act(() => hook.result.current.prepare(new File(['x'], 'v2.pdf'), 'Planta', 'p/1'));
    let done!: Promise<void>;
    // The promise is stored instead of awaited here, because it cannot settle until the answer is
    // resolved further down.
    act(() => {
      done = hook.result.current.confirm(0);
    });
    // The request goes out only after the awaited rasterizer call, hence the wait.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(hook.result.current.busy).toBe(true);
    // The sheet is drawn; sending has begun.
    expect(hook.result.current.progress).toBe(0);
    // The slash in the id is encoded, which keeps it a single path segment.
    expect(calls[0]!.url).toBe('/api/plans/p%2F1/sustituir');
    // Awaiting the stored promise inside act lets the final state changes render before they are
    // checked.
    await act(async () => {
      answer.resolve(reply(200, { id: 'p/1', version: 3 }));
      await done;
    });
    expect(toast).toHaveBeenCalledWith('Plano sustituido: versión 3');
    expect(hook.result.current.busy).toBe(false);
  });

  it.each([
    [
      'the sheet cannot be made',
      () => rasterizePlan.mockRejectedValue(new Error('El PDF está dañado.')),
      'El PDF está dañado.',
    ],
    [
      'no PNG came out',
      () => rasterizePlan.mockResolvedValue(null),
      'El navegador no pudo convertir el plano en imagen.',
    ],
    [
      'the server refuses it',
      () => {
        rasterizePlan.mockResolvedValue(SHEET);
        mockFetch(() => reply(413, { error: 'La petición es demasiado grande.' }));
      },
      'La petición es demasiado grande.',
    ],
  ])('keeps the dialog open and says why when %s', async (_case, arrange, message) => {
    // The first two cases need no fetch mock, since uploadPlan throws before it sends anything.
    arrange();
    const { hook, toast, onUploaded } = setup();
    act(() => hook.result.current.prepare(new File(['x'], 'a.pdf')));
    await act(() => hook.result.current.confirm(0));
    expect(toast).toHaveBeenCalledWith(`No se pudo cargar el plano: ${message}`);
    // The pending upload is cleared only after uploadPlan succeeds, so a failure leaves the file
    // ready for another try, while the finally block still releases the busy flag.
    expect(hook.result.current.pending).not.toBeNull();
    expect(hook.result.current.busy).toBe(false);
    expect(onUploaded).not.toHaveBeenCalled();
  });
});
