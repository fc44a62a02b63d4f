/*
 * Checks how a file name is made fit for a device path, and how `shareOrDownload` works when the
 * app's bridge is present. A fake `Capacitor` global reports Android and supplies the two plugins,
 * so a file is read as Base64, written to the cache and shared by its written address. Each test
 * decides how the fake share sheet ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { safeBaseName, shareOrDownload } from './share';

describe('safeBaseName', () => {
  // The last case is 304 characters long: the 4 of ".pdf" are kept and the rest is cut to 116,
  // which makes the limit of 120.
  it.each([
    ['Plano A.pdf', 'Plano A.pdf'],
    ['../../shared_prefs/sesion.xml', 'sesion.xml'],
    ['..\\..\\datos\\x.pdf', 'x.pdf'],
    ['.oculto', 'oculto'],
    ['..', 'archivo'],
    ['', 'archivo'],
    [null, 'archivo'],
    ['a\u0000b:c?.pdf', 'a_b_c_.pdf'],
    [`${'x'.repeat(300)}.pdf`, `${'x'.repeat(116)}.pdf`],
  ])('%j → %j', (name, expected) => {
    expect(safeBaseName(name)).toBe(expected);
  });
});

describe('shareOrDownload inside the Android app', () => {
  // The test set-up puts Node's File in place, which happy-dom's reader does not take.
  class NodeReader {
    result: string | null = null;
    error = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    readAsDataURL(blob: Blob) {
      void blob.arrayBuffer().then((buf) => {
        // The result must be set before `onload` runs, because `fileToBase64` reads it there.
        this.result = `data:${blob.type};base64,${Buffer.from(buf).toString('base64')}`;
        this.onload?.();
      });
    }
  }
  beforeEach(() => {
    vi.stubGlobal('FileReader', NodeReader);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // `Object.assign` put this global in place, so `vi.unstubAllGlobals` does not know of it.
    Reflect.deleteProperty(globalThis, 'Capacitor');
  });

  function bridge(share: () => Promise<unknown>) {
    const writeFile = vi.fn(async (o: { path: string }) => ({ uri: `file:///cache/${o.path}` }));
    const shareFn = vi.fn(share);
    Object.assign(globalThis, {
      Capacitor: {
        getPlatform: () => 'android',
        Plugins: { Filesystem: { writeFile }, Share: { share: shareFn } },
      },
    });
    return { writeFile, shareFn };
  }

  it('writes the file under a safe base name into the cache and opens the phone share sheet', async () => {
    const { writeFile, shareFn } = bridge(async () => ({}));
    const file = new File(['hola'], '../../databases/velora.db', { type: 'application/octet-stream' });
    expect(await shareOrDownload(file)).toBe('hoja');
    // The data is only what follows the comma of the data URL: "hola" becomes "aG9sYQ==".
    expect(writeFile).toHaveBeenCalledWith({ path: 'velora.db', data: 'aG9sYQ==', directory: 'CACHE' });
    expect((shareFn.mock.calls as unknown[][])[0]?.[0]).toMatchObject({
      files: ['file:///cache/velora.db'],
      dialogTitle: 'Compartir',
    });
  });

  it('tells a closed sheet from a failure, which reaches the caller', async () => {
    bridge(async () => {
      throw new Error('Share canceled');
    });
    expect(await shareOrDownload(new File(['a'], 'a.pdf'))).toBe('cancelado');
    // A message without "cancel" is thrown on to the caller; this route does not fall back to a
    // download.
    bridge(async () => {
      throw new Error('No hay espacio');
    });
    await expect(shareOrDownload(new File(['a'], 'a.pdf'))).rejects.toThrow('No hay espacio');
  });
});
