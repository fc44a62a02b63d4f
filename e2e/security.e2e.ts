// The app under its content security policy, and the offline shell on a shared device: a full
// sign-in and a PDF plan blocked by nothing, the page refused in a frame, and signing out leaving
// no stored file in the shell's cache.
import { existsSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeGreyPng } from '../server/plans/png';
import { FIXTURES as FIXTURES_DIR } from '../test/fixtures';
import { apiSignIn, DEMO, DEMO_PASSWORD, launchBrowser, startServer, type TestServer } from './harness';

/**
 * Used when the helper gives null or undefined. A relative path is resolved from the directory the
 * tests are run in.
 */
const FIXTURES = FIXTURES_DIR ?? '../shared/fixtures';
const PDF = `${FIXTURES}/pdf/pdfjs_Test-plusminus.pdf`;
/**
 * Worked out while the module loads, because describe.skipIf needs the answer when tests are
 * collected, before any hook runs.
 */
const present = existsSync(PDF);
if (!present) console.log(`security.e2e: ${FIXTURES} is absent, skipping`);

let server: TestServer;
let browser: Browser;
let projectId = '';

// Uploads a plan whose original is a PDF to the demo project without plans, as the app would.
async function uploadPdfPlan(token: string): Promise<string> {
  const list = (await (
    await fetch(`${server.url}/api/projects`, { headers: { authorization: `Bearer ${token}` } })
  ).json()) as { projects: { id: string; name: string }[] };
  const project = list.projects.find((p) => p.name === 'Casa Coyoacán');
  if (!project) throw new Error('the demo project is missing');
  // The sheet of the PDF's page (1584 × 1224 pt) at 1 px/pt; its look does not matter here.
  const [width, height] = [1584, 1224];
  // One byte per pixel, 1584 × 1224 = 1,938,816 of them, all the same light grey. The width and
  // height fields sent below are those of this image.
  const png = encodeGreyPng(width, height, new Uint8Array(width * height).fill(235));
  const form = new FormData();
  form.set('name', 'Planta con PDF');
  form.set('file_name', 'plano.pdf');
  form.set('width', String(width));
  form.set('height', String(height));
  form.set('rotation', '0');
  form.set('image', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'hoja.png');
  form.set('source', new Blob([new Uint8Array(readFileSync(PDF))], { type: 'application/pdf' }), 'plano.pdf');
  const res = await fetch(`${server.url}/api/projects/${project.id}/plans`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  // Only 201 will do. The server's answer goes into the error, so that a failed set-up explains
  // itself before any test runs.
  if (res.status !== 201) throw new Error(`plan upload answered ${res.status}: ${await res.text()}`);
  return project.id;
}

// A new page that records every policy violation it sees, signed in through the sign-in screen.
async function signInThroughScreen(): Promise<{ page: Page; violations: string[] }> {
  const context = await browser.newContext({ locale: 'es-MX', viewport: { width: 1280, height: 800 } });
  const violations: string[] = [];
  // The binding and the script are put on the context before its first page exists; added later,
  // they would miss what the first document had blocked.
  await context.exposeBinding('__cspViolation', (_source, text: string) => void violations.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      // Crosses from the page to the test process: the binding appends the directive and the
      // blocked address to the array above.
      (window as unknown as { __cspViolation(t: string): void }).__cspViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      );
    });
  });
  const page = await context.newPage();
  // A second source, for policy messages that arrive without an event. The same block may be
  // recorded twice, which does not matter to a test that expects an empty list.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  await page.goto(server.url);
  // Signing in takes two steps. fill waits for its field, so the password is typed only once the
  // second step is there.
  await page.fill('[data-campo="correo"]', DEMO.owner);
  await page.click('[data-accion="continuar"]');
  await page.fill('[data-campo="clave"]', DEMO_PASSWORD);
  await page.click('[data-paso="clave"] [data-accion="entrar"]');
  await page.waitForSelector('[data-pantalla="inicio"]');
  // The array is live: it goes on filling after this return, so a caller should read it at the end
  // of its test.
  return { page, violations };
}

// The addresses stored in the offline shell's cache.
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // open creates a cache that does not exist yet, so this gives an empty list and not an error
    // before anything is stored. The name has to be the one the shell uses, or the list would stay
    // empty.
    const cache = await caches.open('bo-shell-v1');
    return (await cache.keys()).map((r) => new URL(r.url).pathname).sort();
  });
}

beforeAll(async () => {
  // Without the fixture both suites are skipped, so nothing is started; the `?.` in afterAll copes
  // with the undefined variables.
  if (!present) return;
  server = await startServer();
  browser = await launchBrowser();
  projectId = await uploadPdfPlan((await apiSignIn(server, DEMO.owner)).token);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe.skipIf(!present)('the content security policy', () => {
  it('blocks nothing the app needs: sign-in, a project, a PDF plan drawn sharp', async () => {
    const { page, violations } = await signInThroughScreen();
    // This wait and the one for the worker are set up before the project is opened, since an event
    // that fires before anyone listens is lost.
    const pdfRead = page.waitForResponse((r) => /\/files\/.+\.pdf$/.test(new URL(r.url()).pathname));
    const worker = new Promise<string>((resolve) => page.on('worker', (w) => resolve(w.url())));
    // Changing the hash keeps the same document, so the recorded violations cover one unbroken run
    // from sign-in to plan.
    await page.evaluate((id) => {
      location.hash = `/p/${id}`;
    }, projectId);
    await page.waitForSelector('[data-pantalla="obra"] .plan-canvas');
    expect((await pdfRead).status()).toBe(200);
    expect(await worker).toMatch(/pdf\.worker/);
    // The sharp overlay is drawn 450 ms after the view rests.
    await page.waitForTimeout(1500);
    const policy = (await page.request.get(server.url)).headers()['content-security-policy'];
    expect(policy).toContain("frame-ancestors 'none'");
    expect(violations).toEqual([]);
    await page.context().close();
  });

  it('refuses to be shown inside a frame of another page', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The refusal is read from the console, so the listener has to be there before the frame is
    // inserted. It accepts several wordings, but the expectation then insists that the directive
    // is named.
    const refused = page.waitForEvent('console', (m) =>
      /frame-ancestors|Refused to (display|frame)/i.test(m.text()),
    );
    await page.setContent(`<iframe src="${server.url}/"></iframe>`);
    expect((await refused).text()).toMatch(/frame-ancestors/);
    await context.close();
  });
});

describe.skipIf(!present)('signing out on a shared device', () => {
  it("drops the stored files from the shell's cache and keeps the app opening offline", async () => {
    const { page } = await signInThroughScreen();
    // A page has no controller until a service worker takes it over, and files requested before
    // that do not pass through the shell.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 20_000,
    });
    await page.evaluate((id) => {
      location.hash = `/p/${id}`;
    }, projectId);
    await page.waitForSelector('[data-pantalla="obra"] .plan-canvas');
    // The plan's sheet and PDF pass through the shell, which keeps them.
    await expect
      .poll(async () => (await cachedPaths(page)).filter((p) => p.startsWith('/files/')).length, {
        timeout: 15_000,
      })
      .toBeGreaterThanOrEqual(2);

    await page.evaluate(() => {
      location.hash = '/';
    });
    await page.click('[data-accion="salir"]');
    await page.waitForSelector('[data-pantalla="entrar"]');
    const left = await cachedPaths(page);
    expect(left.filter((p) => p.startsWith('/files/'))).toEqual([]);
    // The start page must survive the clearing, as the offline reload below has nothing else to
    // open from.
    expect(left).toContain('/');

    // With the network cut before the reload, the sign-in screen can come only from what is stored
    // in the browser.
    await page.context().setOffline(true);
    await page.reload();
    await page.waitForSelector('[data-pantalla="entrar"]');
    await page.context().close();
  });
});
