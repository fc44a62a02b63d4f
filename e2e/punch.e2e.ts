// The punch list and the item's own editing in a real browser against the real server: a contractor's
// evidence written without signal and a supervisor closing the detail, a detail created and edited
// without signal, the item deleted with its punch list and files, the scope moved out and in, and the
// punch list and edit dialog at phone size.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiCall,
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
  toastSays,
} from './project-helpers';

/**
 * One server and one browser serve all the tests here, so what a test changes on the server stays
 * changed for the ones after it. The first test closes a seeded detail of SV-01 and the second
 * adds another to the same item.
 */
let server: TestServer;
let browser: Browser;
/**
 * Read once, before the first test, and not refreshed: it serves to turn item codes into ids and
 * to find an item's plan. Anything a test changes has to be read again through detailOf.
 */
let project: ApiProject;
let staffToken: string;

// The supervisor signs in through the browser just to obtain a token. Its context is closed at
// once, and the token goes on serving the direct API calls, while each test opens a context of its
// own.
beforeAll(async () => {
  server = await startServer({ VELORA_DEMO_PLAN: '1' });
  browser = await launchBrowser();
  const { context, token } = await signedInPage(browser, server, DEMO.supervisor);
  await context.close();
  staffToken = token;
  project = await demoProject(server, token);
});

// If beforeAll fails half way, either variable may still be undefined. The optional calls let the
// cleanup close what did start without adding a second error.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Holds just the fields read here. A detail goes from `pend` to `proc` when evidence is handed in,
 * and to `ok` when the supervisor closes it, at which point done_at is expected to be filled.
 */
interface Punch {
  id: string;
  title: string;
  status: string;
  done_at: string | null;
  due_date: string | null;
  photos: { id: string; r2_key: string; kind?: string }[];
}
interface Detail {
  element: {
    id: string;
    alcance?: string;
    item_id?: string | null;
    item_alcance_movimientos?: { accion: string; motivo?: string | null }[];
  };
  punch: Punch[];
  log: { photos: { r2_key: string }[] }[];
}

/**
 * Throws with the code in the message, so a changed demo project fails here by name and not later
 * as a request for an undefined id.
 */
const itemId = (code: string) => {
  const el = project.elements.find((e) => e.code === code);
  if (!el) throw new Error(`no item ${code}`);
  return el.id;
};
/**
 * The default token is evaluated at each call, so it picks up the value beforeAll stored. Passing
 * another user's token returns the item as the server shows it to that user. The HTTP status is
 * dropped, so a test that cares about it calls apiCall directly.
 */
const detailOf = async (id: string, token = staffToken) =>
  (await apiCall<Detail>(server, token, 'GET', `/elements/${id}`)).data;

// A 2 × 2 red PNG, decoded and re-encoded by the page as a camera picture would be.
const RED_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A locator looks the row up again on each use, so it survives redraws of the panel. The key is
 * the detail's id on the server or, for a detail still waiting in the queue, the id of the queued
 * operation.
 */
const row = (page: Page, id: string) => page.locator(`[data-panel="item"] [data-k="${id}"]`);

describe('evidence and review', () => {
  it('takes a contractor’s evidence offline, sends it later, and lets a supervisor close the detail', async () => {
    const sv01 = itemId('SV-01');
    // Chosen by its seeded title and required to be `pend`, because the later checks for `proc`
    // and `ok` prove something only if the detail starts open.
    const target = (await detailOf(sv01)).punch.find((p) => p.title === 'Contacto de la isla sin corriente');
    if (!target) throw new Error('no seeded detail');
    expect(target.status).toBe('pend');

    const con = await signedInPage(browser, server, DEMO.contractor);
    await openItem(con.page, server, project.project.id, sv01);
    await offlineShellReady(con.page);
    // A contractor gets only their own details.
    const mine = await con.page.$$eval('[data-panel="item"] [data-k]', (rows) => rows.length);
    // The expected count comes from the same item read with the contractor's own token, so the
    // panel is held to what the server grants this user and not to a fixed number.
    expect(mine).toBe((await detailOf(sv01, con.token)).punch.length);
    // The signal is cut only after the item is open and the offline shell is ready, since from
    // here on the page has to work with what it already holds.
    await con.context.setOffline(true);

    await row(con.page, target.id).locator('[data-accion="evidencia"]').click();
    const form = row(con.page, target.id).locator('[data-form="evidencia"]');
    await form.locator('textarea').fill('Cambié el contacto y ya tiene corriente.');
    await form
      .locator('[data-picker="fotos"]')
      .setInputFiles([{ name: 'contacto.png', mimeType: 'image/png', buffer: RED_PNG }]);
    await form.locator('[data-bandeja]').waitFor();
    // The selector matches only an enabled button, so the click waits until the form accepts the
    // evidence.
    await form.locator('[data-accion="marcar-terminado"]:not([disabled])').click();
    await toastSays(con.page, 'Sin señal: tu evidencia se sube sola cuando vuelva.');
    await row(con.page, target.id).locator('[data-marca="por-subir"]').waitFor();
    // The row already reads `proc` while the server has not heard of it: the panel draws the
    // queued change over the last data it received.
    expect(await row(con.page, target.id).getAttribute('data-estado')).toBe('proc');
    // The whole queue is compared, so the text and the photo must travel as a single operation. A
    // separate upload entry would fail here.
    expect((await queuedOps(con.page)).map((o) => o.ruta)).toEqual([`/punch/${target.id}/evidencia`]);

    await con.context.setOffline(false);
    // The server is asked only once the queue is empty. Asked earlier, it could still answer
    // `pend` although the sending works.
    await queueEmpties(con.page, 30_000);
    const sent = (await detailOf(sv01)).punch.find((p) => p.id === target.id);
    expect(sent?.status).toBe('proc');
    // A detail's photos may be of several kinds, so only the evidence is counted. Exactly one also
    // rules out a photo sent twice.
    expect(sent?.photos.filter((p) => p.kind === 'evidencia')).toHaveLength(1);
    await row(con.page, target.id).getByText('Esperando revisión del supervisor').waitFor();
    await con.context.close();

    // The supervisor closes it with a tap on its circle.
    const sup = await signedInPage(browser, server, DEMO.supervisor);
    await openItem(sup.page, server, project.project.id, sv01);
    await sup.page.click('[data-tab="punch"]');
    await row(sup.page, target.id).locator('[data-accion="estado"]').click();
    // The tap returns before the server has stored the change, so this asks again until it has.
    // The callback runs inside the page and cannot see the test's variables: the path comes in as
    // an argument and the token from local storage.
    await waitInPage(
      sup.page,
      async (path) => {
        const r = await fetch(`/api${path}`, {
          headers: { authorization: `Bearer ${localStorage.getItem('bo_token')}` },
        });
        return ((await r.json()) as Detail).punch.some(
          (p) => p.status === 'ok' && p.done_at && p.title.startsWith('Contacto'),
        );
      },
      `/elements/${sv01}`,
    );
    // The server's state is settled by now, and this checks the other half, that the row on screen
    // follows without a reload.
    await sup.page.waitForFunction(
      (id) => document.querySelector(`[data-k="${id}"]`)?.getAttribute('data-estado') === 'ok',
      target.id,
    );
    await sup.context.close();
  });
});

describe('a detail created offline', () => {
  it('reaches the server with its later edit once the signal returns', async () => {
    const { context, page } = await signedInPage(browser, server, DEMO.supervisor);
    const id = itemId('SV-01');
    await openItem(page, server, project.project.id, id);
    await page.click('[data-tab="punch"]');
    await offlineShellReady(page);
    await context.setOffline(true);

    await page.click('[data-accion="nuevo-detalle"]');
    await page.fill('#punch-nuevo-titulo', 'Tapa de registro floja');
    await page.click('[data-accion="agregar-detalle"]:not([disabled])');
    await toastSays(page, 'Sin señal: el pendiente se sube solo cuando vuelva.');
    // The queued operation's id doubles as the key of the new row, which is how the test finds a
    // detail that has no server record yet.
    const [created] = await queuedOps(page);
    const opId = String((created as unknown as { id: string }).id);
    await row(page, opId).locator('[data-marca="por-subir"]').waitFor();

    // Edits the detail while its creation is still queued, so the change has to refer to a record
    // the server does not know yet.
    await row(page, opId).locator('[data-accion="editar-detalle"]').click();
    await row(page, opId)
      .locator('[data-form="editar-detalle"] [aria-label="Detalle"]')
      .fill('Tapa de registro floja, cambiarla');
    await row(page, opId)
      .locator('[data-form="editar-detalle"] [aria-label="Fecha límite"]')
      .fill('2031-01-15');
    await row(page, opId).locator('[data-accion="guardar-detalle"]').click();
    await toastSays(page, 'Sin señal: el cambio se sube solo cuando vuelva.');
    // Order matters: the POST must go out before the PATCH that names its operation id. The edit
    // stays an entry of its own and is not folded into the creation.
    expect((await queuedOps(page)).map((o) => [o.metodo, o.ruta])).toEqual([
      ['POST', `/elements/${id}/punch`],
      ['PATCH', `/punch/${opId}`],
    ]);

    await context.setOffline(false);
    await queueEmpties(page, 30_000);
    // The prefix fits both the first title and the edited one. Had the edit landed on a second
    // record, two details would come back instead of one.
    const made = (await detailOf(id)).punch.filter((p) => p.title.startsWith('Tapa de registro floja'));
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({
      title: 'Tapa de registro floja, cambiarla',
      due_date: '2031-01-15',
      status: 'pend',
    });
    // The panel shows the server's copy under its own id.
    await row(page, made[0].id).waitFor();
    await context.close();
  });
});

describe('item deletion', () => {
  it('removes the item with its punch list and stored files from the edit dialog', async () => {
    const id = itemId('MW-05');
    const before = await detailOf(id);
    // The file keys must be collected before the deletion, because afterwards the item answers 404
    // and they could no longer be learned. They come from both the punch list and the log.
    const keys = [...before.punch.flatMap((p) => p.photos), ...before.log.flatMap((l) => l.photos)].map(
      (p) => p.r2_key,
    );
    // Without at least one detail, punchIds[0] below would be undefined and the last check would
    // prove nothing.
    expect(before.punch.length).toBeGreaterThan(0);
    const { context, page } = await signedInPage(browser, server, DEMO.owner);
    await openItem(page, server, project.project.id, id);
    await page.click('[data-accion="editar-item"]');
    await page.click('[data-accion="borrar-item"]');
    await page.click('[data-accion="confirmar-borrar-item"]');
    // Waits for this item's panel to leave the page before the server is asked, as the click alone
    // does not mean that the deletion is done.
    await page.waitForSelector(`[data-panel="item"][data-item="${id}"]`, { state: 'detached' });
    expect((await apiCall(server, staffToken, 'GET', `/elements/${id}`)).status).toBe(404);
    for (const k of keys) {
      const r = await fetch(`${server.url}/files/${k}`, {
        headers: { authorization: `Bearer ${staffToken}` },
      });
      expect(r.status).toBe(404);
    }
    const punchIds = before.punch.map((p) => p.id);
    // Tries to change a detail that belonged to the item. The 404 shows that the detail went too,
    // and did not stay behind without its item.
    const again = await apiCall(server, staffToken, 'PATCH', `/punch/${punchIds[0]}`, { status: 'ok' });
    expect(again.status).toBe(404);
    await context.close();
  });
});

describe('scope', () => {
  it('takes the sold item out with a reason and back in, the scope log newest first', async () => {
    const id = itemId('MW-01');
    const { context, page } = await signedInPage(browser, server, DEMO.supervisor);
    await openItem(page, server, project.project.id, id);
    await page.click('[data-accion="sacar-alcance"]');
    await page.fill('[aria-label="Motivo"]', 'El cliente lo compra aparte');
    await page.click('[data-accion="confirmar-sacar"]');
    // The first move must be confirmed on screen before the second begins. Otherwise the two could
    // overlap and the log's order would be left to chance.
    await page.waitForFunction(() =>
      document.querySelector('[data-mensaje="alcance"]')?.textContent?.startsWith('Se sacó del alcance'),
    );
    await page.click('[data-accion="agregar-alcance"]');
    await page.waitForFunction(() =>
      document.querySelector('[data-mensaje="alcance"]')?.textContent?.startsWith('Se agregó al alcance'),
    );
    // At least two and not exactly two, since the item may already have earlier moves. The checks
    // then look at the newest two alone.
    await page.waitForFunction(
      () => document.querySelectorAll('[aria-label="Bitácora del alcance"] li').length >= 2,
    );
    const lines = await page.$$eval('[aria-label="Bitácora del alcance"] li', (li) =>
      li.map((l) => l.textContent ?? ''),
    );
    expect(lines[0]).toMatch(/^Se agregó al alcance · .* · Ramón Ibarra$/);
    // textContent joins neighbouring elements without a space, which is why the quoted reason
    // follows the name directly.
    expect(lines[1]).toMatch(/^Se sacó del alcance · .* · Ramón Ibarra«El cliente lo compra aparte»$/);
    const el = (await detailOf(id)).element;
    expect(el.alcance).toBe('dentro');
    // The API lists moves oldest first, the reverse of the panel: the last two are `sale` and then
    // `entra`, while the screen shows the return on top.
    expect(el.item_alcance_movimientos?.slice(-2).map((m) => m.accion)).toEqual(['sale', 'entra']);
    await context.close();
  });
});

describe('phone size', () => {
  it('fits the punch list and the edit dialog in 390 × 844 with 44 px touch targets', async () => {
    // A desktop sign-in supplies just the token and the user. Its context is closed, and the phone
    // context below starts with that session already in place.
    const { token, user } = await (async () => {
      const s = await signedInPage(browser, server, DEMO.supervisor);
      await s.context.close();
      return s;
    })();
    const context = await contextWithSession(browser, token, user, PHONE_CONTEXT);
    const page = await context.newPage();
    const id = itemId('SV-01');
    const item = project.elements.find((e) => e.id === id)!;
    await openProject(page, server, `/p/${project.project.id}`);
    await tapPin(page, project.plans.find((p) => p.id === item.plan_id)!, item);
    await page.waitForSelector(`[data-panel="item"][data-item="${id}"] [data-tab="punch"]`, {
      state: 'visible',
    });
    await page.tap('[data-tab="punch"]');
    // The measuring below reads the page once and does not wait, and no matching nodes would also
    // give an empty list, so the rows have to be there first.
    await page.waitForSelector('[data-panel="item"] [data-k]');
    // Returns the visible nodes that break a rule, with their text and size, so a failed
    // comparison names the culprit. A button of 120 × 40 is listed for its height, and one of 48 ×
    // 44 whose right edge is at 391 for leaving the screen. The half pixel over 390 absorbs
    // rounding.
    const small = async (selector: string) =>
      page.$$eval(selector, (nodes) =>
        nodes
          .filter((n) => (n as HTMLElement).offsetParent !== null)
          .map((n) => {
            const r = n.getBoundingClientRect();
            return { text: n.textContent?.trim() ?? '', w: r.width, h: r.height, right: r.right };
          })
          .filter((r) => r.h < 44 || r.w < 44 || r.right > 390.5),
      );
    expect(
      await small('[data-panel="item"] .item-punch button, [data-panel="item"] .item-punch select'),
    ).toEqual([]);
    await page.tap('[data-accion="nuevo-detalle"]');
    expect(
      await small(
        '[data-form="nuevo-detalle"] button, [data-form="nuevo-detalle"] input, [data-form="nuevo-detalle"] select',
      ),
    ).toEqual([]);

    await page.tap('[data-accion="editar-item"]');
    await page.waitForSelector('[data-dialogo="editar-item"]');
    expect(
      await small(
        '[data-dialogo="editar-item"] button, [data-dialogo="editar-item"] input, [data-dialogo="editar-item"] select',
      ),
    ).toEqual([]);
    // The dialog's save button is the element at its own centre: nothing covers it.
    const covered = await page.$eval('[data-accion="guardar-item"]', (b) => {
      // A null from elementFromPoint, as when the centre lies outside the window, also counts as
      // covered, so the button must be on screen without scrolling.
      const r = b.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !(top === b || b.contains(top));
    });
    expect(covered).toBe(false);
    await page.tap('[data-accion="cancelar-editar"]');
    await page.waitForSelector('[data-dialogo="editar-item"]', { state: 'detached' });
    await context.close();
  });
});
