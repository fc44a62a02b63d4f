/*
 * Checks what the user is told when photos no longer fit on the device: the wording built from
 * measured sizes, and the rejection `queueWrite` gives. Each test starts with a fresh local
 * database and a signed-in user, since cache entries are kept per user. The queue tests put a
 * made-up storage estimate on `navigator` or make the database's `put` fail, then look at the
 * error, the listeners or the queue count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cachePut } from './cache';
import { DEVICE_FULL_PREFIX, DeviceFullError, onDeviceFull } from './device-space';
import { deviceFullText, type SpaceUse } from './space-use';
import { freshLocalDb, setOnline, signIn } from './test-support';
import { LARGE_FILES_BYTES, queueCount, queueWrite } from './write-queue';

beforeEach(() => {
  freshLocalDb();
  signIn('u1');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const MB = 1_048_576;
const use = (extra: Partial<SpaceUse>): SpaceUse => ({
  cola: 0,
  apartadas: 0,
  proyectos: [],
  usage: null,
  quota: null,
  ...extra,
});

// The last part is what remains of `usage` once the named parts are taken off: 60 - 3 - 0.5 - 48 -
// 3.5 = 5 MB. Parts of size zero are left out of the text.
describe('deviceFullText', () => {
  it.each<[string, SpaceUse, string]>([
    [
      'the queue, the set-aside writes, the kept projects and the rest, with sizes',
      use({
        cola: 3 * MB,
        apartadas: 512 * 1024,
        proyectos: [
          { id: 'p1', nombre: 'Residencia Lomas', bytes: 48 * MB },
          { id: 'p2', nombre: 'Casa Roble', bytes: 3.5 * MB },
        ],
        usage: 60 * MB,
      }),
      'cambios por subir 3 MB; cambios que no se subieron 512 KB; proyectos traídos para trabajar sin señal: Residencia Lomas 48 MB, Casa Roble 3.5 MB; la aplicación y las copias de lo que has consultado 5 MB',
    ],
    ['nothing the app can name', use({}), 'otros datos del navegador'],
  ])('%s', (_, given, what) => {
    expect(deviceFullText(given)).toBe(`${DEVICE_FULL_PREFIX}${what}. Libera espacio y vuelve a intentar.`);
  });
});

describe('queueWrite on a full device', () => {
  const photo = (bytes: number) => new File([new Uint8Array(bytes)], 'f.jpg', { type: 'image/jpeg' });
  const estimate = (usage: number, quota: number) =>
    Object.defineProperty(navigator, 'storage', {
      configurable: true,
      value: { estimate: async () => ({ usage, quota }) },
    });
  // `vi.restoreAllMocks` does not undo `defineProperty`, so the fake estimate is deleted by hand,
  // which works because it was defined as configurable.
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'storage');
  });

  it('refuses large photos the space left cannot take, naming what uses it, and tells the shell', async () => {
    // The notice takes the project's size from this entry and its name from the project answer
    // cached next, giving "Residencia Lomas 40 MB".
    await cachePut('sin-senal:p1', {
      proyecto: 'p1',
      bytes: 40 * MB,
      cuando: 1,
      versiones: {},
      archivos: [],
      tamanos: {},
    });
    await cachePut('/projects/p1', { project: { name: 'Residencia Lomas' } });
    // Leaves 1 MB free, while a 2 MB photo needs 2.2 MB under the spare tenth of `lacksRoomFor`.
    estimate(99 * MB, 100 * MB);
    setOnline(false);
    const heard: DeviceFullError[] = [];
    const off = onDeviceFull((e) => heard.push(e));
    const write = queueWrite({
      ruta: '/elements/e1/log',
      campos: { text: 'Hola' },
      archivos: [photo(2 * MB)],
    });
    await expect(write).rejects.toBeInstanceOf(DeviceFullError);
    await expect(write).rejects.toThrow(
      /^No hay espacio en este aparato para guardar las fotos: .*Residencia Lomas 40 MB/,
    );
    off();
    expect(heard).toHaveLength(1);
    expect(await queueCount()).toBe(0);
  });

  it('keeps small photos and large ones that fit without asking twice', async () => {
    estimate(10 * MB, 100 * MB);
    setOnline(false);
    await queueWrite({
      ruta: '/elements/e1/log',
      campos: { text: 'a' },
      archivos: [photo(LARGE_FILES_BYTES)],
    });
    await queueWrite({ ruta: '/elements/e1/log', campos: { text: 'b' }, archivos: [photo(10)] });
    expect(await queueCount()).toBe(2);
  });

  it('turns the local database running out of space into the same notice', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setOnline(false);
    // The name is the one `isQuotaError` looks for. No estimate is faked here, so only the fixed
    // prefix of the message is checked.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('Sin espacio', 'QuotaExceededError');
    });
    await expect(
      queueWrite({ ruta: '/elements/e1/log', campos: { text: 'Hola' }, archivos: [photo(10)] }),
    ).rejects.toThrow(DEVICE_FULL_PREFIX);
  });
});
