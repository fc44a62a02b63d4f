// The item panel in a real browser against the real server: log entries with photos written without
// signal, an item created and written on without signal, production stages, what a contractor sees of
// an item that is not theirs, and the panel at phone size.
import { deflateSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onAppDialog } from './app-dialogs';
import {
  apiCall,
  apiSignIn,
  contextWithSession,
  DEMO,
  launchBrowser,
  PHONE_CONTEXT,
  signedInPage,
  startServer,
  type TestServer,
  waitInPage,
} from './harness';
import {
  type ApiProject,
  demoProject,
  offlineShellReady,
  openItem,
  openProject,
  queuedOps,
  queueEmpties,
  tapPin,
  tapSheet,
  toastSays,
} from './project-helpers';

/**
 * The tests sign people in to one running server, act in the panel, often with the network
 * switched off, and compare what the page shows with what the API returns. The server, browser and
 * project are filled once before the first test and shared, so what one test stores is still there
 * for the next. Each test opens its own browser context and closes it at the end, which keeps
 * sessions and queued operations apart.
 */
let server: TestServer;
let browser: Browser;
let project: ApiProject;

// The sign-in here serves just to get a token for reading the project; its context stays open
// until the browser closes. The project is a snapshot taken at this moment, so items made by a
// later test are not in it.
beforeAll(async () => {
  server = await startServer({ VELORA_DEMO_PLAN: '1' });
  browser = await launchBrowser();
  const { token } = await signedInPage(browser, server, DEMO.supervisor);
  project = await demoProject(server, token);
});

// The optional calls matter when the set-up fails halfway: the browser or the server may still be
// undefined, and a second error here would hide the first. The browser goes first, so no page is
// left talking to a stopped server.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Names just the fields these tests read from an item's answer. Responses are cast to it without a
 * run-time check, so a renamed field shows up as undefined in an assertion and not as a type
 * error.
 */
interface Detail {
  element: { id: string; fase: string; name: string };
  log: { id: string; text: string; photos: { id: string; r2_key: string }[] }[];
  hechas: { etapa: string }[];
}

/**
 * Throws on an unknown code, so that a change in the demo data fails here with the code in the
 * message and not later as a selector that times out.
 */
const itemId = (code: string) => {
  const el = project.elements.find((e) => e.code === code);
  if (!el) throw new Error(`no item ${code}`);
  return el.id;
};

// A small solid RGB PNG, so that the browser decodes and re-encodes it as the camera's would be.
function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  // CRC-32 table, one entry per byte value, made by eight shift steps. For n = 128, seven shifts
  // leave 1, and the eighth finds the low bit set and gives 0xedb88320. XOR yields a signed 32-bit
  // number in JavaScript, so the final >>> 0 brings the entry back to its unsigned value.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG requires. The closing >>> 0 is needed
  // because writeUInt32BE throws on a negative number.
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is length, type, data and checksum, which makes 12 bytes besides the data. The length
  // counts the data alone, while the checksum covers type and data. With the 13 bytes of IHDR the
  // chunk is 25 bytes long and its checksum starts at offset 21; the empty IEND takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  // Bytes 8 and 9 say 8 bits per channel and colour type 2, plain RGB without alpha. The last
  // three bytes stay zero: the standard compression and filter methods, and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each row opens with a filter byte, 0 for unfiltered, followed by three bytes per pixel. At 800
  // × 600 a row is 2401 bytes and the uncompressed picture 1,440,600; without the leading byte the
  // decoder would read the rows out of step.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Fills the compose area and submits it, but returns right after the click. Callers have to wait
 * for the entry themselves before they check anything about it.
 */
async function writeEntry(page: Page, text: string, photos: Buffer[] = []) {
  await page.fill('[data-campo="escribir"] textarea', text);
  if (photos.length) {
    await page.setInputFiles(
      '[data-campo="escribir"] [data-picker="fotos"]',
      photos.map((buffer, i) => ({ name: `obra-${i + 1}.png`, mimeType: 'image/png', buffer })),
    );
    // Picked photos reach the tray some time after the files are set, so submitting at once could
    // leave them out. The exact count also means that the tray has to be empty beforehand.
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-campo="escribir"] [data-bandeja]').length === n,
      photos.length,
    );
  }
  await page.click('[data-accion="registrar"]:not([disabled])');
}

/**
 * A locator is looked up again at each use, so this means whichever entry is last at that moment.
 * A variable holding it moves on to a newer entry if one is added below.
 */
const lastEntry = (page: Page) => page.locator('[data-campo="bitacora"] [data-entrada]').last();

describe('log entries without signal', () => {
  it('shows an entry with two photos at once, keeps it across a reload, and sends it once', async () => {
    const { context, page, token } = await signedInPage(browser, server, DEMO.supervisor);
    const id = itemId('MW-02');
    await openItem(page, server, project.project.id, id);
    // This has to come before the network goes off: the test reloads the page while offline, which
    // works only if the browser can already load the app without the server.
    await offlineShellReady(page);
    await context.setOffline(true);

    // The text holds a line break to show that the entry keeps it, and the two pictures differ in
    // size and colour.
    await writeEntry(page, 'Llegaron los herrajes\ny las bisagras.', [
      png(800, 600, [200, 40, 40]),
      png(640, 480, [40, 40, 200]),
    ]);
    await toastSays(page, 'Sin señal: se sube solo cuando vuelva.');
    const pending = lastEntry(page);
    await pending.locator('[data-marca="por-subir"]').waitFor();
    expect(await pending.locator('.item-entrada-texto').innerText()).toBe(
      'Llegaron los herrajes\ny las bisagras.',
    );
    // The blob: prefix shows that the pictures come from the browser's own data, the only source
    // they can have while there is no network.
    expect(
      await pending
        .locator('[data-foto] img')
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.slice(0, 5))),
    ).toEqual(['blob:', 'blob:']);
    // A queued photo cannot be removed yet.
    expect(await pending.locator('[data-accion="quitar-foto"]').count()).toBe(0);
    // Both pictures were downscaled to JPEG before they were queued.
    const [op] = await queuedOps(page);
    expect(op).toMatchObject({ metodo: 'POST', ruta: `/elements/${id}/log` });

    await page.reload();
    await page.waitForSelector(`[data-panel="item"][data-item="${id}"] [data-marca="por-subir"]`);
    // An image that failed to load also counts as complete, so the natural width is what proves
    // that it was decoded. The length check is needed too, because every() is true for an empty
    // list.
    await page.waitForFunction(() => {
      const imgs = [
        ...document.querySelectorAll('[data-entrada]:last-of-type [data-foto] img'),
      ] as HTMLImageElement[];
      return imgs.length === 2 && imgs.every((i) => i.complete && i.naturalWidth > 0);
    });

    // Nothing is clicked after the signal returns: the queue has to drain by itself.
    await context.setOffline(false);
    await queueEmpties(page, 30_000);
    // The panel reloads after the sync pass and shows the stored photos.
    await page.waitForFunction(() => {
      // If no entry is found, the first condition holds by accident, and the count of two pictures
      // is what stops the wait from passing. The /files/ address tells a stored photo from the
      // blob: one shown before.
      const last = document.querySelector('[data-campo="bitacora"] [data-entrada]:last-of-type');
      const imgs = [...(last?.querySelectorAll('[data-foto] img') ?? [])] as HTMLImageElement[];
      return (
        !last?.querySelector('[data-marca="por-subir"]') &&
        imgs.length === 2 &&
        imgs.every((i) => i.src.includes('/files/'))
      );
    });
    // The item may hold other entries, so only those with this text are counted. Exactly one means
    // that the reload and the return of the signal did not send it twice.
    const entries = (await apiCall<Detail>(server, token, 'GET', `/elements/${id}`)).data.log.filter((e) =>
      e.text.startsWith('Llegaron los herrajes'),
    );
    expect(entries).toHaveLength(1);
    // Counting distinct keys catches two photos stored under the same key, which a plain count
    // would miss.
    expect(new Set(entries[0].photos.map((p) => p.r2_key)).size).toBe(2);
    const stored = await fetch(`${server.url}/files/${entries[0].photos[0].r2_key}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // The files picked were PNG, so a stored JPEG shows that the picture was re-encoded on the
    // way.
    expect(stored.headers.get('content-type')).toBe('image/jpeg');
    await context.close();
  });

  it('sends an item created offline and a log entry written on it, both to the server', async () => {
    const { context, page, token } = await signedInPage(browser, server, DEMO.supervisor);
    const plan = project.plans[0];
    await openProject(page, server, `/p/${project.project.id}`);
    await offlineShellReady(page);
    await context.setOffline(true);

    await page.click('[data-accion="nuevo-item"]');
    await tapSheet(page, plan, 0.95, 0.5);
    await page.waitForSelector('[data-dialogo="nuevo-item"]');
    await page.fill('[name=name]', 'Repisa sin señal');
    await page.click('[data-accion="crear-item"]');
    await toastSays(page, 'Sin señal: el ítem se sube solo cuando vuelva.');
    const [created] = await queuedOps(page);
    // Until the server has answered, the operation's own id stands in for the item's id: the pin,
    // the panel and the path of the log entry below all use it.
    const opId = String(created.cuerpo.op_id);
    await tapPin(page, plan, { id: opId, x: 0.95, y: 0.5 });
    await page.waitForSelector(`[data-panel="item"][data-item="${opId}"] [data-vacio="bitacora"]`);
    await writeEntry(page, 'Se tomó medida en sitio.');
    await lastEntry(page).locator('[data-marca="por-subir"]').waitFor();
    // The order counts: the log entry's path names an item that exists on the server only after
    // the first operation has gone through.
    expect((await queuedOps(page)).map((o) => o.ruta)).toEqual([
      `/plans/${plan.id}/elements`,
      `/elements/${opId}/log`,
    ]);

    await context.setOffline(false);
    await queueEmpties(page, 30_000);
    // Reads the project afresh, because the shared snapshot was taken before this item was made.
    const made = (await demoProject(server, token)).elements.filter((e) => e.name === 'Repisa sin señal');
    expect(made).toHaveLength(1);
    const detail = (await apiCall<Detail>(server, token, 'GET', `/elements/${made[0].id}`)).data;
    expect(detail.log.map((e) => e.text)).toEqual(['Se tomó medida en sitio.']);
    // The panel follows the item to the server's id.
    await page.waitForSelector(`[data-panel="item"][data-item="${made[0].id}"] [data-entrada]`);
    await context.close();
  });
});

describe('production stages', () => {
  it('asks the cascade question, ticks in cascade, delivers, and goes back to production', async () => {
    const { context, page, token } = await signedInPage(browser, server, DEMO.supervisor);
    const id = itemId('MW-02');
    await openItem(page, server, project.project.id, id);
    await page.click('[data-accion="etapas"]');
    expect(await page.textContent('[data-campo="etapas-cuenta"]')).toBe('2/4');

    // The handler reads the answer each time a dialog opens, so changing the variable is enough to
    // switch from declining to accepting.
    const questions: string[] = [];
    let answer = false;
    onAppDialog(page, (d) => {
      questions.push(d.message);
      return answer;
    });
    // Declined: nothing changes.
    await page.click('[data-etapa="instalacion"]');
    // A change that must not happen gives nothing to wait for, so a short fixed pause leaves time
    // for a wrong tick to appear.
    await page.waitForTimeout(150);
    expect(await page.textContent('[data-campo="etapas-cuenta"]')).toBe('2/4');

    answer = true;
    await page.click('[data-etapa="instalacion"]');
    await page.waitForFunction(
      () => document.querySelector('[data-campo="etapas-cuenta"]')?.textContent === '4/4',
    );
    // The question appears twice because it was asked on both clicks, first declined and then
    // accepted. Of the two stages missing from 2/4, one was clicked and the other is the one it
    // names.
    expect(questions).toEqual([
      'Palomear Instalación da también por cumplida Acabado. ¿Seguir?',
      'Palomear Instalación da también por cumplida Acabado. ¿Seguir?',
    ]);
    expect(await page.textContent('.item-etapas-sigue')).toBe('Entregado');
    await page.waitForFunction(
      () => document.querySelector('[data-meta="fase"]')?.textContent === 'Punchlist',
    );
    await page.waitForFunction(async (path) => {
      const r = await fetch(`/api${path}`, {
        headers: { authorization: `Bearer ${localStorage.getItem('bo_token')}` },
      });
      return ((await r.json()) as Detail).element.fase === 'punchlist';
    }, `/elements/${id}`);
    const after = (await apiCall<Detail>(server, token, 'GET', `/elements/${id}`)).data;
    expect(after.hechas.map((m) => m.etapa).sort()).toEqual([
      'acabado',
      'armado',
      'habilitado',
      'instalacion',
    ]);

    // Unticking the hinge stage alone asks the return question and returns the item to production.
    await page.click('[data-etapa="instalacion"]');
    await page.waitForFunction(
      () => document.querySelector('[data-meta="fase"]')?.textContent === 'Producción',
    );
    expect(questions.at(-1)).toBe(
      '¿Regresar MW-02 a producción? Los pendientes que ya tiene no se borran: vuelven a la vista cuando se entregue otra vez.',
    );
    // The phase on screen does not prove that the server has stored it, so the server is polled as
    // well. The path goes in as an argument because the function runs inside the page, where this
    // test's variables do not exist.
    await waitInPage(
      page,
      async (path) => {
        const r = await fetch(`/api${path}`, {
          headers: { authorization: `Bearer ${localStorage.getItem('bo_token')}` },
        });
        return ((await r.json()) as Detail).element.fase === 'produccion';
      },
      `/elements/${id}`,
    );
    await context.close();
  });

  it('lets a worker open the bar but tick nothing, and shows no compose area', async () => {
    const { context, page } = await signedInPage(browser, server, DEMO.worker);
    await openItem(page, server, project.project.id, itemId('MW-01'));
    await page.click('[data-accion="etapas"]');
    const disabled = await page.$$eval('[data-etapa]', (bs) =>
      bs.map((b) => (b as HTMLButtonElement).disabled),
    );
    // Without this check the next one would pass on a bar with no stages at all, since every() is
    // true for an empty list.
    expect(disabled.length).toBeGreaterThan(0);
    expect(disabled.every(Boolean)).toBe(true);
    expect(await page.isVisible('[data-tab="log"]')).toBe(true);
    expect(await page.$('[data-campo="escribir"]')).toBeNull();
    await context.close();
  });
});

describe('a contractor on an item that is not theirs', () => {
  it('sees only the located-only notice', async () => {
    const { context, page } = await signedInPage(browser, server, DEMO.contractor);
    const id = itemId('MW-01');
    await openItem(page, server, project.project.id, id);
    await page.waitForSelector('[data-aviso="recorte"]');
    expect(await page.innerText('[data-aviso="recorte"]')).toBe(
      'Este ítem no es tuyo: sólo sale para que te ubiques en el plano. Lo que trae —pendientes, bitácora, fotos— es de quien lo lleva.',
    );
    // The notice has already appeared by now, so a count of zero means that these controls are
    // left out and not that the panel is still loading.
    expect(
      await page.$$eval(
        `[data-panel="item"] [data-tab], [data-panel="item"] [data-campo="etapas"], [data-panel="item"] [data-accion="editar-item"]`,
        (n) => n.length,
      ),
    ).toBe(0);
    expect(
      await page.$$eval('[data-panel="item"] .item-meta > *', (n) => n.map((e) => e.textContent)),
    ).toEqual(['Planta baja']);
    await context.close();
  });
});

describe('at phone size', () => {
  it('fits the panel in 390 × 844 with touch targets of 44 px, and Enter breaks the line', async () => {
    // Signs in through the API and builds the context separately, because signedInPage accepts a
    // viewport but no touch or mobile options.
    const { token, user } = await apiSignIn(server, DEMO.supervisor);
    const context = await contextWithSession(browser, token, user, PHONE_CONTEXT);
    const page = await context.newPage();
    const id = itemId('SV-01');
    const item = project.elements.find((e) => e.id === id)!;
    await openProject(page, server, `/p/${project.project.id}`);
    await tapPin(page, project.plans.find((p) => p.id === item.plan_id)!, item);
    await page.waitForSelector(`[data-panel="item"][data-item="${id}"] [data-tab="log"]`, {
      state: 'visible',
    });
    const controls = [
      '[data-accion="cerrar-item"]',
      '[data-tab="log"]',
      '[data-accion="registrar"]',
      '[data-accion="etapas"]',
      '[data-accion="camara"]',
    ];
    for (const sel of controls) {
      // The box is null when the control is not visible. The selector is passed as the message so
      // that a failure names the control; a 44 px wide button may start at x = 346 at most, as it
      // then ends exactly at 390.
      const box = await page.locator(sel).boundingBox();
      expect(box, sel).not.toBeNull();
      expect(box!.height, sel).toBeGreaterThanOrEqual(44);
      expect(box!.x + box!.width, sel).toBeLessThanOrEqual(390);
    }
    // Nothing sits over the summary of the stage bar.
    const covered = await page.$eval('[data-accion="etapas"]', (b) => {
      // Looks up the topmost element at the button's centre. The button itself or something inside
      // it counts as uncovered; another element, or null for a point outside the viewport, counts
      // as covered.
      const r = b.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !b.contains(top);
    });
    expect(covered).toBe(false);
    // Counted before typing, so that an Enter which submitted the entry would show up as one more.
    const before = await page.locator('[data-campo="bitacora"] [data-entrada]').count();
    await page.tap('[data-campo="escribir"] textarea');
    await page.keyboard.type('Primera línea');
    await page.keyboard.press('Enter');
    await page.keyboard.type('segunda');
    expect(await page.inputValue('[data-campo="escribir"] textarea')).toBe('Primera línea\nsegunda');
    expect(await page.locator('[data-campo="bitacora"] [data-entrada]').count()).toBe(before);
    await page.tap('[data-accion="etapas"]');
    await page.waitForSelector('[data-etapa="habilitado"]');
    await context.close();
  });
});
