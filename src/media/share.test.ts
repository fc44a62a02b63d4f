/*
 * Checks how files are named, which file a plan hands out, and how the browser shares or downloads
 * it. Tables cover the functions that only compute a value. The last group runs `shareOrDownload`
 * and `fetchAndShare` against a faked share sheet, fetch and link click, with fake timers because
 * a download frees its address after a delay. What `navigator` offers decides the route, so each
 * test starts without a share sheet and adds one when it needs it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setToken } from '../data/session';
import { freshLocalDb, mockFetch, reply } from '../data/test-support';
import {
  canShareSheet,
  DOWNLOAD_URL_MS,
  downloadName,
  fetchAndShare,
  planDownload,
  shareMode,
  shareOrDownload,
} from './share';

const file = () => new File(['hola'], 'plano.pdf', { type: 'application/pdf' });

describe('downloadName', () => {
  // "%E0" opens a UTF-8 sequence that is never completed, so decoding throws and the raw segment
  // is kept. An address with nothing before its query, such as "?t=1", leaves no segment and gives
  // "archivo".
  it.each([
    ['  Corte A.pdf ', '/files/x.pdf', 'Corte A.pdf'],
    ['', 'https://api.demo/files/abc123?t=x', 'abc123'],
    [null, '/files/2026/05/Plano%20A.pdf', 'Plano A.pdf'],
    ['   ', '/files/mal%E0.pdf', 'mal%E0.pdf'],
    [undefined, '/', 'archivo'],
    [undefined, '?t=1', 'archivo'],
  ])('(%j, %j) → %j', (name, address, expected) => {
    expect(downloadName(name, address)).toBe(expected);
  });
});

describe('planDownload', () => {
  // A source key wins over an image key, and its file takes the plan's name as it stands, so
  // "Planta" gets no extension. For an image key, ".png" is added unless the name already ends as
  // a picture; a blank name becomes "plano" first, hence "plano.png".
  it.each([
    [null, null],
    [
      { name: 'Corte A', image_key: 'k.png' },
      { llave: 'k.png', nombre: 'Corte A.png' },
    ],
    [
      { name: 'Corte.webp', image_key: 'k.png' },
      { llave: 'k.png', nombre: 'Corte.webp' },
    ],
    [
      { name: 'Foto.JPEG', image_key: 'k.png' },
      { llave: 'k.png', nombre: 'Foto.JPEG' },
    ],
    [
      { name: '  ', image_key: 'k.png' },
      { llave: 'k.png', nombre: 'plano.png' },
    ],
    [
      { name: 'Planta', file_name: 'planta-v2.pdf', image_key: 'k.png', source_key: 's.pdf' },
      { llave: 's.pdf', nombre: 'planta-v2.pdf' },
    ],
    [
      { name: 'Planta', image_key: 'k.png', source_key: 's.pdf' },
      { llave: 's.pdf', nombre: 'Planta' },
    ],
    [{ name: 'Sin hoja', image_key: '' }, null],
  ])('%j → %j', (plan, expected) => {
    expect(planDownload(plan as Parameters<typeof planDownload>[0])).toEqual(expected);
  });
});

describe('shareMode', () => {
  const share = async () => {};
  // Both functions must exist and `canShare` must accept the file; a missing test or a thrown
  // error counts as a refusal and leads to a download.
  it.each([
    ['no share function', {}, 'descarga'],
    ['no can-share test', { share }, 'descarga'],
    ['accepts the file', { share, canShare: () => true }, 'hoja'],
    ['refuses the file', { share, canShare: () => false }, 'descarga'],
    [
      'throws',
      {
        share,
        canShare: () => {
          throw new TypeError('no');
        },
      },
      'descarga',
    ],
  ])('%s → %s', (_case, platform, expected) => {
    expect(shareMode(platform, file())).toBe(expected);
  });
});

describe('shareOrDownload and fetchAndShare', () => {
  let clicked: { href: string; download: string; rel: string }[];
  beforeEach(() => {
    freshLocalDb();
    vi.useFakeTimers();
    clicked = [];
    URL.createObjectURL = vi.fn(() => 'blob:local/1');
    URL.revokeObjectURL = vi.fn();
    // The link is removed right after the click, so its properties are copied at that moment. A
    // plain `function` is needed for `this` to be the link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, rel: this.rel });
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    // These were assigned straight onto `navigator`, so restoring mocks and globals does not
    // remove them; left there, a later download test would take the share sheet route.
    Reflect.deleteProperty(navigator, 'share');
    Reflect.deleteProperty(navigator, 'canShare');
  });

  function browserShare(result: () => Promise<void>) {
    const share = vi.fn(result);
    Object.assign(navigator, { share, canShare: () => true });
    return share;
  }

  it('downloads through a hidden link without a share sheet, and frees the address a minute later', async () => {
    expect(canShareSheet(file())).toBe(false);
    expect(await shareOrDownload(file())).toBe('descarga');
    expect(clicked).toEqual([{ href: 'blob:local/1', download: 'plano.pdf', rel: 'noopener' }]);
    expect(document.querySelector('a[download]')).toBeNull();
    // At 59,999 ms the address must still be alive; one more millisecond reaches
    // `DOWNLOAD_URL_MS`.
    vi.advanceTimersByTime(DOWNLOAD_URL_MS - 1);
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:local/1');
  });

  // The last column counts link clicks. `AbortError` means the user closed the sheet, so nothing
  // is saved, while any other rejection falls through to one download.
  it.each([
    ['shared', () => Promise.resolve(), 'hoja', 0],
    ['closed by the user', () => Promise.reject(new DOMException('x', 'AbortError')), 'cancelado', 0],
    ['refused otherwise', () => Promise.reject(new DOMException('x', 'NotAllowedError')), 'descarga', 1],
  ])('with a share sheet that is %s gives %s', async (_case, result, outcome, downloads) => {
    const share = browserShare(result);
    expect(canShareSheet(file())).toBe(true);
    expect(await shareOrDownload(file())).toBe(outcome);
    expect(share).toHaveBeenCalledTimes(1);
    expect(clicked).toHaveLength(downloads);
  });

  it('fetches a stored file with the token and names it from the address', async () => {
    setToken('tok-1');
    const { calls } = mockFetch(
      () => new Response('PDF', { headers: { 'content-type': 'application/pdf' } }),
    );
    const share = browserShare(() => Promise.resolve());
    // No name is passed, so it comes from the address's last segment, with "%20" decoded to a
    // space.
    expect(await fetchAndShare('/files/2026/05/Plano%20A.pdf')).toBe('hoja');
    expect(calls[0]).toMatchObject({ credentials: 'include', headers: { authorization: 'Bearer tok-1' } });
    const sent = (share.mock.calls[0] as unknown as [ShareData])[0].files![0]!;
    expect([sent.name, sent.type]).toEqual(['Plano A.pdf', 'application/pdf']);
  });

  it('fails with the status when the server refuses the file', async () => {
    // The message is built from the status alone; the error text in the reply's body is not used.
    mockFetch(() => reply(404, { error: 'Ese archivo no existe.' }));
    await expect(fetchAndShare('/files/x.pdf', 'x.pdf')).rejects.toThrow(
      'No se pudo bajar el archivo (404).',
    );
  });
});
