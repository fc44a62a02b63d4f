// The questions board in the app against the reference server: a question asked without signal
// reaches the server when the signal returns and is answered, resolved and reopened; a point for
// the client reaches the client and the notice mail lands in the outbox; each role sees only what
// the rules let it; and the board at phone size.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiCall,
  apiSignIn,
  DEMO,
  launchBrowser,
  signedInPage,
  startServer,
  type TestServer,
  waitInPage,
} from './harness';
import { makePng } from './plans-page/serve';
import { queuedOps, toastSays } from './project-helpers';

/**
 * Shared by all the tests, so questions asked or closed in one are still there in the next.
 * Expected lists are therefore read from the server when needed and not written down as fixed
 * numbers.
 */
let server: TestServer;
let browser: Browser;
let lomas: string;
let coyoacan: string;

/**
 * The API says `abierta` or `resuelta`, while a resolved card on the board carries `cerrada` in
 * its data-estado. Checks on the page and on the API therefore expect different words for the same
 * state.
 */
interface ApiDuda {
  id: string;
  texto: string;
  estado: string;
  para?: string;
  quien: string;
  resuelta_por_nombre: string | null;
  respuestas: { texto: string; quien: string }[];
  photos: { file_name: string }[];
}

beforeAll(async () => {
  server = await startServer({ VELORA_DEMO_PLAN: '1' });
  browser = await launchBrowser();
  const { token } = await apiSignIn(server, DEMO.supervisor);
  const list = await apiCall<{ projects: { id: string; name: string }[] }>(server, token, 'GET', '/projects');
  // The projects are found by name because their ids are not known beforehand. If a name is
  // missing, reading `id` throws here and the setup fails before any test runs.
  lomas = list.data.projects.find((p) => p.name === 'Residencia Lomas')!.id;
  coyoacan = list.data.projects.find((p) => p.name === 'Casa Coyoacán')!.id;
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Signs in anew on each call and reads the list with that user's token, apart from any open page.
 * The result is what the server grants this user, whatever the board shows. The status check keeps
 * a refusal from passing as an odd list.
 */
async function dudasAs(correo: string, project: string): Promise<ApiDuda[]> {
  const { token } = await apiSignIn(server, correo);
  const res = await apiCall<{ dudas: ApiDuda[] }>(server, token, 'GET', `/projects/${project}/dudas`);
  expect(res.status).toBe(200);
  return res.data.dudas;
}

async function openBoard(page: Page, project: string): Promise<void> {
  const url = `${server.url}/#/p/${project}/dudas`;
  // Going to the address the page already shows changes nothing: read it afresh instead.
  if (page.url() === url) await page.reload();
  else await page.goto(url);
  // The board counts as ready once its heading is there and `#brumel` has left the document.
  // Callers can then read or click without waits of their own.
  await page.waitForSelector('[data-vista="dudas"] .duda-tablero-cabeza');
  await page.waitForSelector('#brumel', { state: 'detached' });
}

// The card whose question reads exactly this text.
function cardOf(page: Page, texto: string) {
  // A string given to hasText matches any part of the text, ignoring case, and first() takes the
  // first hit in document order. Texts used with this helper therefore have to be distinctive.
  return page.locator('[data-duda]', { has: page.locator('.duda-texto', { hasText: texto }) }).first();
}

/**
 * The child selector takes only the text placed directly in the card. The list is read once
 * without waiting, so the board must be loaded already.
 */
async function cardTexts(page: Page): Promise<string[]> {
  return page.$$eval('[data-duda] > .duda-texto', (els) => els.map((e) => e.textContent ?? ''));
}

describe('a question from the site', () => {
  it('is asked without signal, sent when the signal returns, then answered, resolved and reopened', async () => {
    const asker = await signedInPage(browser, server, DEMO.contractor);
    await openBoard(asker.page, lomas);
    const texto = '¿Dejamos preparación para el contacto del refrigerador?';

    // The board is loaded before the signal goes, and the page is not reloaded until it is back,
    // so what is tested here is the queue and not the offline start.
    await asker.context.setOffline(true);
    await asker.page.fill('[data-campo="duda"]', texto);
    // The width of 640 is checked again further down, when the supervisor's page loads the stored
    // picture.
    await asker.page.setInputFiles('[data-form="duda"] input[data-picker="fotos"]', {
      name: 'contacto.png',
      mimeType: 'image/png',
      buffer: makePng(640, 480, [200, 120, 40]),
    });
    await asker.page.waitForSelector('[data-form="duda"] [data-bandeja="0"]');
    await asker.page.click('[data-accion="preguntar"]');
    await toastSays(asker.page, 'Sin señal: la duda se manda sola cuando vuelva.');
    // The field is emptied although nothing has reached the server: the queue holds the question
    // now, and a text left in place would invite asking it twice.
    expect(await asker.page.inputValue('[data-campo="duda"]')).toBe('');
    // Shown at once, as waiting, with its photo drawn from the queued file.
    const pending = asker.page.locator('[data-duda][data-pendiente]');
    await pending.waitFor();
    expect(await pending.locator('.duda-texto').textContent()).toBe(texto);
    expect(await pending.locator('[data-pill="por-subir"]').textContent()).toBe('Por subir');
    // A waiting question has no id on the server yet, so its card must offer no action that would
    // need one.
    expect(await pending.locator('[data-accion]').count()).toBe(0);
    // `complete` is also true for an image that failed to load, so the natural width has to be
    // above zero as well to prove the picture was really drawn.
    await asker.page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-duda][data-pendiente] .media-fotos img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    expect((await queuedOps(asker.page)).map((op) => op.ruta)).toEqual([`/projects/${lomas}/dudas`]);
    // Confirms that the card seen above comes from the device alone, which gives the later arrival
    // its meaning.
    expect((await dudasAs(DEMO.supervisor, lomas)).some((d) => d.texto === texto)).toBe(false);

    await asker.context.setOffline(false);
    // Counts the entries of the `cola` store inside the page and repeats until none are left. Only
    // then can the server be expected to have the question.
    await waitInPage(
      asker.page,
      async () =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open('bitacora-obra');
          open.onsuccess = () => {
            const req = open.result.transaction('cola').objectStore('cola').count();
            req.onsuccess = () => {
              // Closed on every round, because a connection left open could hold up a later
              // upgrade or deletion of the database.
              open.result.close();
              resolve(req.result === 0);
            };
          };
        }),
      undefined,
    );
    const arrived = (await dudasAs(DEMO.supervisor, lomas)).filter((d) => d.texto === texto);
    // One entry exactly, so the queue did not send it twice. The file picked as `contacto.png`
    // arrives as `contacto.jpg`: the picture is converted on its way, and the name follows.
    expect(arrived.map((d) => [d.quien, d.estado, d.photos.map((p) => p.file_name)])).toEqual([
      ['Luis Cárdenas', 'abierta', ['contacto.jpg']],
    ]);
    // Without a reload, the board shows the server's copy in place of the pending one.
    await asker.page.waitForSelector(`[data-duda="${arrived[0]!.id}"]:not([data-pendiente])`);
    // Both checks are needed: the waiting card must be gone, and the text must appear once, so
    // that the queued copy and the server's copy do not stand side by side.
    expect(await asker.page.locator('[data-duda][data-pendiente]').count()).toBe(0);
    expect((await cardTexts(asker.page)).filter((t) => t === texto)).toHaveLength(1);

    const staff = await signedInPage(browser, server, DEMO.supervisor);
    await openBoard(staff.page, lomas);
    // Kept from before the question is resolved. The count is part of this option's text, so later
    // it is enough to see that the text has changed.
    const before = await staff.page.textContent('[data-campo="vista"] option[value="dudas"]');
    const card = cardOf(staff.page, texto);
    expect(await card.getAttribute('data-estado')).toBe('abierta');
    // The photo came through whole: its thumbnail shows the stored picture.
    await staff.page.waitForFunction((id) => {
      const img = document.querySelector<HTMLImageElement>(`[data-duda="${id}"] .media-fotos img`);
      return !!img && img.complete && img.naturalWidth === 640;
    }, arrived[0]!.id);
    await card.locator('[data-accion="responder"]').click();
    await card.locator('[data-campo="respuesta"]').fill('Sí, a 1.20 m con su propio circuito.');
    await card.locator('[data-accion="enviar-respuesta"]').click();
    await card.locator('.duda-respuesta', { hasText: 'Sí, a 1.20 m con su propio circuito.' }).waitFor();

    await card.locator('[data-accion="resolver"]').click();
    // The attribute is awaited before the pill is read, since the click returns before the change
    // has come back from the server.
    await staff.page.waitForSelector(`[data-duda="${arrived[0]!.id}"][data-estado="cerrada"]`);
    expect(await card.locator('[data-pill="estado"]').textContent()).toBe('Resuelta · Ramón Ibarra');
    // The project's count follows: one open question fewer in the view choice.
    await staff.page.waitForFunction(
      (b) => document.querySelector('[data-campo="vista"] option[value="dudas"]')?.textContent !== b,
      before,
    );
    // Read as the contractor, to show that the answer and the name of who resolved it reach the
    // person who asked. toMatchObject ignores extra fields but compares array lengths, so there
    // must be exactly one reply.
    expect((await dudasAs(DEMO.contractor, lomas)).find((d) => d.texto === texto)).toMatchObject({
      estado: 'resuelta',
      resuelta_por_nombre: 'Ramón Ibarra',
      respuestas: [{ texto: 'Sí, a 1.20 m con su propio circuito.', quien: 'Ramón Ibarra' }],
    });

    await card.locator('[data-accion="reabrir"]').click();
    await staff.page.waitForSelector(`[data-duda="${arrived[0]!.id}"][data-estado="abierta"]`);
    // The page showed the reopened state first, and this confirms that the server holds it too.
    expect((await dudasAs(DEMO.contractor, lomas)).find((d) => d.texto === texto)?.estado).toBe('abierta');

    // The contractor's board, read again, shows the answer under their question.
    await openBoard(asker.page, lomas);
    // The asker's page is still at this address, so openBoard reloads it and the answer comes from
    // a fresh read.
    await cardOf(asker.page, texto).locator('.duda-respuesta').waitFor();
    await asker.context.close();
    await staff.context.close();
  });
});

describe('points for the client', () => {
  it('reach the client, are mailed with the notice, and close with the client answer', async () => {
    const staff = await signedInPage(browser, server, DEMO.supervisor);
    await openBoard(staff.page, coyoacan);
    const texto = '¿El mueble de baño lleva cajones o puertas abatibles?';
    // Ticking the box turns the question into a point for the client, and the changed placeholder
    // shows that the form has taken the new mode before it is filled in.
    await staff.page.check('[data-campo="para-cliente"]');
    expect(await staff.page.getAttribute('[data-campo="duda"]', 'placeholder')).toBe(
      'Qué necesitas que el cliente defina…',
    );
    await staff.page.fill('[data-campo="duda"]', texto);
    await staff.page.click('[data-accion="preguntar"]');
    const card = cardOf(staff.page, texto);
    await card.waitFor();
    expect(await card.locator('[data-pill="cliente"]').textContent()).toBe('Cliente');

    // The client sees it among the points to define.
    const point = (await dudasAs(DEMO.client, coyoacan)).find((d) => d.texto === texto)!;
    // Read with the client's own sign-in, which proves that the point is visible to them and not
    // merely stored.
    expect(point).toMatchObject({ para: 'cliente', estado: 'abierta', quien: 'Ramón Ibarra' });

    await staff.page.click('[data-accion="avisar-cliente"]');
    // The project may hold other open points besides the new one, so the expected number is
    // counted from the server. Sending the notice leaves the points open, so counting after the
    // click still gives the right figure.
    const open = (await dudasAs(DEMO.supervisor, coyoacan)).filter(
      (d) => d.para === 'cliente' && d.estado === 'abierta',
    );
    // The wording depends on the count: 1 gives `1 punto por definir`, 3 gives `3 puntos por
    // definir`.
    await toastSays(
      staff.page,
      open.length === 1
        ? 'Le avisamos al cliente: 1 punto por definir.'
        : `Le avisamos al cliente: ${open.length} puntos por definir.`,
    );
    const outbox = join(server.dataDir, 'outbox');
    // The server's outgoing mail is read straight from its data folder, one JSON file per message.
    // Other files and mail to other people are left out before counting.
    const mails = readdirSync(outbox)
      .filter((n) => n.endsWith('.json'))
      .map(
        (n) =>
          JSON.parse(readFileSync(join(outbox, n), 'utf8')) as { to: string; text: string; html: string },
      )
      .filter((m) => m.to === DEMO.client);
    // One message must carry all the open points. A mail per point would fail here as soon as more
    // than one is open.
    expect(mails).toHaveLength(1);
    for (const p of open) expect(mails[0]!.text).toContain(`«${p.texto}»`);
    expect(mails[0]!.html).toContain(texto);

    // The client's answer defines the point; the board shows who closed it.
    const { token } = await apiSignIn(server, DEMO.client);
    // The answer goes as form data. No content type is set by hand, because fetch has to add the
    // boundary between the parts itself.
    const body = new FormData();
    body.append('texto', 'Cajones, por favor.');
    const r = await fetch(`${server.url}/api/dudas/${point.id}/respuestas`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body,
    });
    // The client's answer closes the point by itself, unlike the supervisor's reply in the first
    // test, where resolving is a separate step.
    expect(((await r.json()) as { cerrada: boolean }).cerrada).toBe(true);
    // The answer was posted outside this page. The board is already at the address, so openBoard
    // reloads it and brings in the new state.
    await openBoard(staff.page, coyoacan);
    expect(await cardOf(staff.page, texto).locator('[data-pill="estado"]').textContent()).toBe(
      'Resuelta · José Álvarez Núñez',
    );
    await staff.context.close();
  });
});

describe('who sees what', () => {
  it('gives a worker and a contractor only their own questions and no staff controls', async () => {
    const everything = (await dudasAs(DEMO.supervisor, lomas)).map((d) => d.texto);
    for (const [correo, name] of [
      [DEMO.worker, 'Diego Salas'],
      [DEMO.contractor, 'Luis Cárdenas'],
    ] as const) {
      // The expected questions are picked by author from the supervisor's list, not from this
      // user's own reading, which would only compare the server's filter with itself.
      const own = (await dudasAs(DEMO.supervisor, lomas)).filter((d) => d.quien === name).map((d) => d.texto);
      // These two conditions give the comparison its force. With 3 own questions out of 8, a board
      // that showed all 8 or none would fail. If every question were the user's own, a missing
      // filter would go unnoticed.
      expect(own.length).toBeGreaterThan(0);
      expect(everything.length).toBeGreaterThan(own.length);
      const { context, page } = await signedInPage(browser, server, correo);
      await openBoard(page, lomas);
      // Both sides are sorted because only the content matters here, not the order. sort() changes
      // its array in place, hence the copy of `own`.
      expect((await cardTexts(page)).sort()).toEqual([...own].sort());
      expect(await page.$('[data-campo="para-cliente"]')).toBeNull();
      expect(await page.$('[data-accion="avisar-cliente"]')).toBeNull();
      expect(await page.$$('[data-accion="resolver"], [data-accion="reabrir"]')).toEqual([]);
      // every() is true for an empty list, but the comparison above has already shown that the
      // cards are there.
      expect(
        await page.$$eval('[data-duda]', (cards) =>
          cards.every((c) => c.querySelector('[data-accion="responder"]')),
        ),
      ).toBe(true);
      expect(await page.getAttribute('[data-campo="duda"]', 'placeholder')).toBe(
        '¿Qué necesitas preguntarle al supervisor?',
      );
      await context.close();
    }
    // The worker is not in the client's project at all; the contractor is, but asked nothing there.
    const { context, page } = await signedInPage(browser, server, DEMO.contractor);
    await openBoard(page, coyoacan);
    // The title and the sentence are separate elements, and textContent joins them without a
    // space, hence `dudasAquí`.
    expect(await page.textContent('[data-vacio="dudas"]')).toBe(
      'Sin dudasAquí van a quedar tus preguntas y lo que te contesten.',
    );
    await context.close();
  });
});

describe('desktop width', () => {
  it('gives the board the empty item column while no item is open, and the panel back when one opens', async () => {
    const { context, page } = await signedInPage(browser, server, DEMO.supervisor);
    for (const width of [1024, 1440]) {
      // The size is set before the board is opened. On the second round the address is the same,
      // so the page reloads and the layout is measured from a fresh start at 1440.
      await page.setViewportSize({ width, height: 800 });
      await openBoard(page, lomas);
      const board = await page.locator('.duda-tablero').boundingBox();
      expect(await page.isVisible('.obra-panel-col')).toBe(false);
      // The stage reaches the window's right edge, and the board is as wide as its own measure allows.
      const stage = await page.locator('main.obra-stage').boundingBox();
      // One pixel of slack for fractional layout: at 1024 the right edge must reach at least 1023.
      expect(stage!.x + stage!.width).toBeGreaterThanOrEqual(width - 1);
      // The smaller of 780 and the stage less 48 is the least allowed. A stage of 1000 asks for a
      // board of 780, one of 700 for 652.
      expect(board!.width).toBeGreaterThanOrEqual(Math.min(780, stage!.width - 48));
    }
    await page.locator('[data-accion="ir-item"]').first().click();
    // The panel may be present with an empty data-item, so the selector insists on a filled one:
    // an item must really be open.
    await page.waitForSelector('.obra-panel-col [data-panel="item"]:not([data-item=""])');
    expect(await page.isVisible('.obra-panel-col')).toBe(true);
    await context.close();
  });
});

describe('phone size', () => {
  // Skips the sign-in screen by taking the session from the API. The caller owns the context and
  // has to close it.
  async function phonePage(correo: string): Promise<{ context: BrowserContext; page: Page }> {
    const { token, user } = await apiSignIn(server, correo);
    // hasTouch is required for the tap() calls below, which Playwright refuses in a context
    // without touch.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
      locale: 'es-MX',
      timezoneId: 'America/Mexico_City',
    });
    // An init script runs before the page's own scripts on every load, so the app finds the
    // session when it starts. It runs in the page, so the token and the user are passed in, the
    // user as JSON because local storage keeps strings.
    await context.addInitScript(
      ([t, u]) => {
        localStorage.setItem('bo_token', t);
        localStorage.setItem('bo_usuario', u);
      },
      [token, JSON.stringify(user)] as const,
    );
    return { context, page: await context.newPage() };
  }

  it('fits 390 × 844 with touch targets of 44 px, readable text and nothing over a control', async () => {
    const { context, page } = await phonePage(DEMO.supervisor);
    await openBoard(page, lomas);
    // A reply form is opened first so that its field and buttons are on the board and get measured
    // with the rest.
    await page.locator('[data-duda] [data-accion="responder"]').first().tap();
    await page.waitForSelector('[data-form="respuesta"]');

    // Everything up to the returned object runs inside the page, so the helpers are defined within
    // it and only plain values come back.
    const report = await page.evaluate(() => {
      const board = document.querySelector('.duda-tablero') as HTMLElement;
      // Controls that are not laid out have no client rects and are skipped, and so are those
      // inside the photo strips.
      const controls = [...board.querySelectorAll<HTMLElement>('button, textarea, label.duda-para')].filter(
        (el) => el.getClientRects().length > 0 && !el.closest('.media-fotos'),
      );
      // The comparison uses the exact size and the rounding is for the message alone: a button
      // 43.6 high is reported even though it prints as 44.
      const small = controls
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.height < 44 || r.width < 44)
        .map(
          ({ el, r }) => `${el.dataset.accion ?? el.tagName} ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
      // A control is covered when the point at its centre belongs to something else (once scrolled in).
      const covered: string[] = [];
      // elementFromPoint works in window coordinates and finds nothing outside the window, so each
      // control is scrolled in first and its rectangle read after that.
      for (const el of controls) {
        el.scrollIntoView({ block: 'center' });
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // A label also passes when the point hits the field it belongs to, since touching that
        // field does the same. A miss, where nothing is found, counts as covered.
        if (!hit || !(el === hit || el.contains(hit) || (el as HTMLLabelElement).control === hit)) {
          covered.push(`${el.dataset.accion ?? el.tagName} under ${hit?.className ?? 'nothing'}`);
        }
      }
      // Relative luminance as WCAG defines it: each channel is made linear and then weighted,
      // giving 0 for black and 1 for white. A grey of 128 in all three channels comes out at about
      // 0.216.
      const lum = (rgb: number[]) => {
        const [r, g, b] = rgb.map((v) => {
          const c = v / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      // Pulls the numbers out of a computed colour: `rgb(12, 34, 56)` gives three, and `rgba(0, 0,
      // 0, 0)` gives four, the last being the opacity.
      const parse = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      // Most elements have no background of their own and report a fully transparent one, so this
      // climbs to the nearest ancestor that paints a colour. If none does, white stands for the
      // bare page.
      const background = (el: Element | null): number[] => {
        for (let e = el; e; e = e.parentElement) {
          const c = parse(getComputedStyle(e).backgroundColor);
          if (c.length === 3 || (c.length === 4 && c[3]! > 0)) return c.slice(0, 3);
        }
        return [255, 255, 255];
      };
      const lowContrast: string[] = [];
      for (const el of board.querySelectorAll<HTMLElement>(
        '.duda-texto, .duda-quien, .duda-cuando, .duda-rol, .pill, .duda-pista, .duda-tablero-cuenta, .duda-sobre, .btn, .duda-avatar',
      )) {
        if (!el.textContent?.trim() || el.getClientRects().length === 0) continue;
        const fg = lum(parse(getComputedStyle(el).color).slice(0, 3));
        const bg = lum(background(el));
        // The lighter value always goes on top, so light text on dark counts like dark on light.
        // The ratio runs from 1 for equal colours to 21 for black on white.
        const ratio = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
        // WCAG asks for at least 4.5 for normal text. The grey of 128 on white gives 1.05 / 0.266,
        // so it would be listed as 3.95.
        if (ratio < 4.5) lowContrast.push(`${el.className}: ${ratio.toFixed(2)}`);
      }
      return {
        small,
        covered,
        lowContrast: [...new Set(lowContrast)],
        overflow: document.documentElement.scrollWidth - window.innerWidth,
        wide: board.getBoundingClientRect().right > window.innerWidth,
      };
    });
    // Comparing the whole report at once makes a failure show every kind of problem together, with
    // the names of the elements, instead of stopping at the first.
    expect(report).toEqual({ small: [], covered: [], lowContrast: [], overflow: 0, wide: false });

    // The reply form works by touch.
    await page.locator('[data-form="respuesta"] textarea').fill('Respondido desde el teléfono');
    await page.locator('[data-accion="enviar-respuesta"]').tap();
    // Waits for the reply to appear in a card, which shows that the tap really sent it and did not
    // just press the button.
    await page.locator('.duda-respuesta', { hasText: 'Respondido desde el teléfono' }).waitFor();
    await context.close();
  });
});
