// Others' changes, live, in Chromium against the reference server: two people signed in at once,
// one changes the item, the questions or the schedule and the other's open screen shows it within
// 2 s without a reload; a field being edited keeps its text and says that someone else changed it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, DEMO, launchBrowser, signedInPage, startServer, type TestServer } from './harness';
import { type ApiProject, demoProject, openItem, openProject, pinCount } from './project-helpers';

/**
 * The owner changes something, through the page or the API, and a second person's open page has to
 * show it within the time limit without reloading. The owner's and supervisor's pages stay signed
 * in for the whole run, so each test first brings the page it watches to the right screen. It then
 * waits for that page's stream to open before making the change. The contractor's test uses a
 * context of its own and closes it.
 */
let server: TestServer;
let browser: Browser;
let owner: { page: Page; token: string };
let supervisor: { page: Page; token: string };
let project: ApiProject;

// The longest a change may take to show on the other screen.
const LIVE_MS = 2000;

// Each person gets a separate browser context, so the two sessions do not share storage. Only page
// and token are kept; the contexts close together with the browser.
beforeAll(async () => {
  server = await startServer({ VELORA_DEMO_PLAN: '1' });
  browser = await launchBrowser();
  const a = await signedInPage(browser, server, DEMO.owner);
  const b = await signedInPage(browser, server, DEMO.supervisor);
  owner = { page: a.page, token: a.token };
  supervisor = { page: b.page, token: b.token };
  project = await demoProject(server, a.token);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// Waits until the screen's stream is open, so that the change below is the one being timed.
async function streamOpen(page: Page): Promise<void> {
  // By default waitForSelector also wants the element visible; here the attribute on the root
  // element is the whole signal, so being attached is enough.
  await page.waitForSelector('html[data-en-vivo="abierto"]', { state: 'attached' });
}

/**
 * Sends multipart form data, where apiCall sends JSON. No content type is set because fetch adds
 * it along with the boundary that separates the fields; setting it by hand would lose that
 * boundary. The status is checked here, so a refused request fails before anyone waits for its
 * effect.
 */
async function postForm(token: string, path: string, fields: Record<string, string>) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const r = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  expect(r.status).toBe(201);
  return (await r.json()) as { id: string };
}

describe("the other person's open screens follow a change", () => {
  it('shows a log entry written in another browser, and a detail changed, in the open item panel', async () => {
    // Prefers an item in the punch list phase because the second half of the test needs one with a
    // detail to rename. The fallback may have none, and the toBeDefined check below then reports
    // it.
    const item = project.elements.find((e) => e.fase === 'punchlist') ?? project.elements[0]!;
    await openItem(supervisor.page, server, project.project.id, item.id);
    await openItem(owner.page, server, project.project.id, item.id);
    await streamOpen(supervisor.page);

    // The supervisor is halfway through a log entry of their own.
    const mine = 'Mañana se cambia la jaladera';
    await supervisor.page.fill('[data-campo="escribir"] textarea', mine);
    // The timestamp makes the text unique, so the selectors cannot match an entry that was already
    // there.
    const text = `Se ajustó la bisagra ${Date.now()}`;
    await owner.page.fill('[data-campo="escribir"] textarea', text);
    await owner.page.click('[data-accion="registrar"]');
    // Waiting for the owner's own screen first means that the supervisor's time limit starts once
    // the entry is showing there, not at the click.
    await owner.page.waitForSelector(
      `.bitacora-entrada:has-text("${text}"), [data-entrada]:has-text("${text}")`,
    );
    await supervisor.page.waitForSelector(`[data-entrada]:has-text("${text}")`, { timeout: LIVE_MS });
    // The refresh that brought in the new entry must leave the supervisor's unsent text alone.
    expect(await supervisor.page.inputValue('[data-campo="escribir"] textarea')).toBe(mine);

    const detail = (
      await apiCall<{ punch: { id: string; title: string }[] }>(
        server,
        owner.token,
        'GET',
        `/elements/${item.id}`,
      )
    ).data.punch[0];
    expect(detail).toBeDefined();
    // The tab is opened and the row found before the rename, so that what is timed is an update of
    // a row already on screen.
    await supervisor.page.click('[data-tab="punch"]');
    await supervisor.page.waitForSelector(`[data-k="${detail!.id}"]`);
    const title = `Retocar el canto ${Date.now()}`;
    expect((await apiCall(server, owner.token, 'PATCH', `/punch/${detail!.id}`, { title })).status).toBe(200);
    await supervisor.page.waitForSelector(`[data-k="${detail!.id}"]:has-text("${title}")`, {
      timeout: LIVE_MS,
    });
  });

  it("follows another person's new item and detail in the pins, the counts and the open pending list", async () => {
    await openProject(supervisor.page, server, `/p/${project.project.id}`);
    await streamOpen(supervisor.page);
    const plan = project.plans[0]!;
    // Pins and counter text are both read before the owner adds anything, as the baselines for the
    // comparisons below.
    const pins = await pinCount(supervisor.page);
    const counter = supervisor.page.locator('[data-accion="ver-pendientes"]');
    const pendingText = await counter.innerText();
    const created = (
      await apiCall<{ id: string }>(server, owner.token, 'POST', `/plans/${plan.id}/elements`, {
        name: 'Alacena alta',
        type: 'Mueble',
        x: 0.42,
        y: 0.37,
      })
    ).data;
    await supervisor.page.waitForFunction(
      async (n) => {
        await new Promise((r) => requestAnimationFrame(r));
        const drawn = Number(
          document.querySelector('.plan-canvas .plan-pines')?.getAttribute('data-pintados') ?? 0,
        );
        return drawn + document.querySelectorAll('.plan-canvas .plan-pin').length > n;
      },
      pins,
      { timeout: LIVE_MS },
    );

    // The list is opened before the detail is created, so the new row has to arrive in a list that
    // is already showing.
    await counter.click();
    await supervisor.page.waitForSelector('[data-cajon="pendientes"] [data-pendiente]');
    const { id } = await postForm(owner.token, `/elements/${created.id}/punch`, {
      title: 'Nivelar la puerta',
    });
    await supervisor.page.waitForSelector(`[data-cajon="pendientes"] [data-pendiente="${id}"]`, {
      timeout: LIVE_MS,
    });
    expect(await counter.innerText()).not.toBe(pendingText);
  });

  it('shows a contractor the change to their own detail in their open panel', async () => {
    const con = await signedInPage(browser, server, DEMO.contractor);
    const me = con.user.id;
    // Goes through the items one by one with the owner's token and stops at the first detail
    // assigned to this contractor. If there is none, the null check after the loop fails the test
    // before anything is opened.
    let found: { element: string; detail: string } | null = null;
    for (const e of project.elements) {
      const d = (
        await apiCall<{ punch: { id: string; assignee_id: string | null }[] }>(
          server,
          owner.token,
          'GET',
          `/elements/${e.id}`,
        )
      ).data;
      const detail = d.punch.find((p) => p.assignee_id === me);
      if (detail) {
        found = { element: e.id, detail: detail.id };
        break;
      }
    }
    expect(found).not.toBeNull();
    await openItem(con.page, server, project.project.id, found!.element);
    await streamOpen(con.page);
    await con.page.waitForSelector(`[data-k="${found!.detail}"]`);
    const title = `Sellar la junta ${Date.now()}`;
    expect((await apiCall(server, owner.token, 'PATCH', `/punch/${found!.detail}`, { title })).status).toBe(
      200,
    );
    await con.page.waitForSelector(`[data-k="${found!.detail}"]:has-text("${title}")`, { timeout: LIVE_MS });
    await con.context.close();
  });

  it('shows a question asked by someone else on the open questions board', async () => {
    await supervisor.page.goto(`${server.url}/#/p/${project.project.id}/dudas`);
    await supervisor.page.waitForSelector('[data-vista="dudas"] [data-form="duda"]');
    await streamOpen(supervisor.page);
    const { id } = await postForm(owner.token, `/projects/${project.project.id}/dudas`, {
      texto: '¿Se deja la puerta corrediza o abatible?',
    });
    await supervisor.page.waitForSelector(`[data-duda="${id}"]`, { timeout: LIVE_MS });
  });

  it('shows a schedule change in the open list, and keeps the text of a field being typed', async () => {
    const path = `/projects/${project.project.id}/cronograma`;
    await supervisor.page.goto(`${server.url}/#/p/${project.project.id}/cronograma`);
    // Storage belongs to the page's origin, so the app has to be open before the list mode can be
    // set, and the reload lets it start with that setting.
    await supervisor.page.evaluate(() => localStorage.setItem('crono_modo', 'lista'));
    await supervisor.page.reload();
    await supervisor.page.waitForSelector('[data-pantalla="cronograma"] [data-fase]');
    await streamOpen(supervisor.page);
    const before = (
      await apiCall<{
        tareas: { id: string; dias: number }[];
        inicio_guardado: string | null;
        dias_objetivo: number;
      }>(server, owner.token, 'GET', path)
    ).data;
    const [first, second] = before.tareas;
    // Sends the whole schedule each time, built from the first reading with only the named phases
    // changed. The owner's second call therefore still carries the old days of the second phase,
    // not the 8 that the supervisor is typing.
    const put = (changes: Record<string, number>) =>
      apiCall(server, owner.token, 'PUT', path, {
        inicio: before.inicio_guardado,
        dias_objetivo: before.dias_objetivo,
        tareas: before.tareas.map((t) => (t.id in changes ? { ...t, dias: changes[t.id] } : t)),
      });
    const days = (id: string) => supervisor.page.locator(`[data-fase="${id}"] [data-campo="dias"]`);

    expect((await put({ [first!.id]: 31 })).status).toBe(200);
    // Reads the input's live value through a function, since a selector on the value attribute
    // would not see what a script or a person has put in the field.
    await supervisor.page.waitForFunction(
      (id) =>
        (document.querySelector(`[data-fase="${id}"] [data-campo="dias"]`) as HTMLInputElement | null)
          ?.value === '31',
      first!.id,
      { timeout: LIVE_MS },
    );

    // The supervisor is typing in the second phase's days when the owner changes the first again.
    await days(second!.id).click();
    await days(second!.id).fill('8');
    expect((await put({ [first!.id]: 33 })).status).toBe(200);
    await supervisor.page.waitForSelector('[data-aviso="otro-cambio"]:has-text("Alguien más cambió esto.")', {
      timeout: LIVE_MS + 1000,
    });
    expect(await days(second!.id).inputValue()).toBe('8');
    await supervisor.page.click('[data-accion="ver-cambio"]');
    await supervisor.page.waitForFunction(
      (id) =>
        (document.querySelector(`[data-fase="${id}"] [data-campo="dias"]`) as HTMLInputElement | null)
          ?.value === '33',
      first!.id,
    );
    // The server is read only after the page reports the save; read sooner, it might not have the
    // supervisor's 8 yet.
    await supervisor.page.waitForSelector('[data-estado="Guardado"]');
    expect(await days(second!.id).inputValue()).toBe('8');
    // Both changes stay on the server: the owner's and the supervisor's.
    const after = (
      await apiCall<{ tareas: { id: string; dias: number }[] }>(server, owner.token, 'GET', path)
    ).data;
    // Looks the days up by id, so the check does not depend on the order of the phases in the
    // answer.
    const dias = new Map(after.tareas.map((t) => [t.id, t.dias]));
    expect([dias.get(first!.id), dias.get(second!.id)]).toEqual([33, 8]);
  });
});
