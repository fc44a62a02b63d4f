/*
 * Drives the mounted viewer against a faked server and checks both what is on screen and what was
 * sent. The first two tests share one set of canned answers and cover reading and archiving, while
 * the last two build their own server with a mutable list of marks. Those two go offline, make
 * marks, come back online and run the write queue by hand, so each pass is a separate step that
 * can be checked. The order matters there: connectivity has to change before the click or the pass
 * that depends on it.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerDialog } from '../../test/dialogs';
import type { ItemDoc } from '../data/records';
import { freshLocalDb, mockFetch, offlineError, reply, setOnline, signIn } from '../data/test-support';
import { queueAll, syncQueue } from '../data/write-queue';
import { AppContext } from '../shell/app-context';
import { DocViewer } from './DocViewer';

const PRINCIPAL: ItemDoc = {
  id: 'p2',
  nombre: 'planta.png',
  rol: 'principal',
  version: 2,
  r2_key: 'k/p2.png',
  mime: 'image/png',
  paginas: 1,
};
/**
 * Keeps `rol: 'principal'` from the spread, as an archived version does. That role sends the
 * viewer to load the version's own marks instead of showing none, as it does for a support file.
 */
const OLD: ItemDoc = {
  ...PRINCIPAL,
  id: 'p1',
  nombre: 'planta-v1.png',
  version: 1,
  archivado_at: '2026-03-01T12:00:00Z',
  n_marcas: 1,
};
const SUPPORT: ItemDoc = {
  id: 's1',
  nombre: 'ficha.pdf',
  rol: 'soporte',
  r2_key: 'k/s1.pdf',
  mime: 'application/pdf',
  bytes: 2048,
};

/**
 * Read by `server` on every docs request, so the list loses its support file only after the
 * archive POST has arrived.
 */
let archived = false;
function server() {
  return mockFetch(({ method, url }) => {
    // Carries one mark for the principal against two for the archived version, so counting pins is
    // enough to tell which document's marks are on the sheet.
    if (url.endsWith('/elements/e1/docs'))
      return reply(200, {
        principal: PRINCIPAL,
        soporte: archived ? [] : [SUPPORT],
        marcas: [{ id: 'm1', tipo: 'nota', x: 0.5, y: 0.5, texto: 'actual' }],
      });
    // The list includes the current version beside the old one; the viewer has to leave the
    // current one out of its buttons.
    if (url.endsWith('/docs/p2/versiones'))
      return reply(200, { versiones: [{ ...PRINCIPAL, n_marcas: 1 }, OLD] });
    if (url.endsWith('/docs/p1/marcas'))
      return reply(200, {
        marcas: [
          { id: 'o1', tipo: 'nota', x: 0.1, y: 0.1, texto: 'vieja' },
          { id: 'o2', tipo: 'nota', x: 0.2, y: 0.2, texto: 'otra vieja' },
        ],
      });
    if (method === 'POST' && url.endsWith('/docs/s1/archivar')) {
      archived = true;
      return reply(200, { ok: true });
    }
    // Any other request gets a 404, so a wrong path makes the test fail instead of passing
    // unnoticed.
    return reply(404, { error: 'No existe esa ruta.' });
  });
}

beforeEach(() => {
  freshLocalDb();
  signIn('u1');
  // The flag lives at module level. Left true by the archiving test, it would give a later test
  // using `server` an empty support list.
  archived = false;
});
afterEach(() => {
  // Unmounting matters because `q` searches the whole body: a viewer left over from one test would
  // answer the queries of the next.
  cleanup();
  // Puts back the image's real `getBoundingClientRect`; the line after does the same for the
  // stubbed `prompt` and `confirm`.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * `staff` sets both the user's role and the viewer's own prop. The viewer hides its controls by
 * the prop, so the two are kept in agreement here.
 */
function mount(staff: boolean) {
  const toast = vi.fn();
  render(
    <AppContext.Provider
      value={{
        user: { id: 'u1', name: 'Ana', role: staff ? 'int' : 'con' } as never,
        go: vi.fn(),
        toast,
        logout: vi.fn(),
      }}
    >
      <DocViewer element={{ id: 'e1', code: 'MW-01', name: 'Cocina' }} staff={staff} onClose={vi.fn()} />
    </AppContext.Provider>,
  );
  // Searches from the body because the viewer is drawn through a portal, outside the container
  // that `render` creates.
  const q = (sel: string) => document.body.querySelector(sel) as HTMLElement | null;
  return { q, toast };
}

describe('DocViewer', () => {
  it('gives a reader the cards, links and versions but no upload, archive or mark controls', async () => {
    server();
    const { q } = mount(false);
    // The viewer mounts without a payload and starts empty, so the checks for missing controls
    // mean something only once the support card has arrived.
    await waitFor(() => expect(q('[data-card="s1"]')).toBeTruthy());
    expect(q('[data-accion="version"]')).toBeNull();
    expect(q('[data-accion="soporte"]')).toBeNull();
    expect(q('[data-accion="archivar"]')).toBeNull();
    expect(q('[data-modo]')).toBeNull();
    expect(q('[data-card="s1"] a')?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(q('.doc-pin')?.dataset.n).toBe('1');
    // An archived version shows its own marks, read only, with its notice.
    fireEvent.click(q('[data-accion="versiones"]')!);
    await waitFor(() => expect(q('[data-version="1"]')).toBeTruthy());
    // Version 2 is in the server's answer but has no `archivado_at`, so it gets no button.
    expect(q('[data-version="2"]')).toBeNull();
    fireEvent.click(q('[data-version="1"]')!);
    await waitFor(() => expect(document.querySelectorAll('.doc-pin').length).toBe(2));
    expect(q('[data-aviso="archivada"]')?.textContent).toMatch(/^Versión 1, archivada el /);
    // Hiding the list returns the sheet to the principal and its marks.
    fireEvent.click(q('[data-accion="versiones"]')!);
    // The selected id is still `p1` here. With the list hidden there are no versions to find it
    // in, so the selection falls back to the principal and its single mark.
    await waitFor(() => expect(document.querySelectorAll('.doc-pin').length).toBe(1));
    expect(q('[data-titulo-doc]')?.textContent).toBe('planta.png');
  });

  it('archives the selected support file after asking, and returns the sheet to the principal', async () => {
    const { calls } = server();
    const { q } = mount(true);
    await waitFor(() => expect(q('[data-card="s1"]')).toBeTruthy());
    expect(q('[data-modo="nota"]')).toBeTruthy();
    fireEvent.click(q('[data-card="s1"] .doc-card-cuerpo')!);
    await waitFor(() => expect(q('[data-titulo-doc]')?.textContent).toBe('ficha.pdf'));
    // A support file is read only.
    expect(q('[data-modo]')).toBeNull();
    fireEvent.click(q('[data-card="s1"] [data-accion="archivar"]')!);
    expect(await answerDialog(true)).toBe(
      '¿Quitar «ficha.pdf» de la vista? No se borra: se archiva y se puede volver a consultar.',
    );
    await waitFor(() => expect(q('[data-card="s1"]')).toBeNull());
    // The archived file was the selected one, so its removal must also clear the selection.
    expect(q('[data-titulo-doc]')?.textContent).toBe('planta.png');
    const post = calls.find((c) => c.method === 'POST');
    expect(post?.body).toEqual({ op_id: expect.any(String) });
  });

  it('queues a note without signal, shows it pending, and stores it once when an answer is lost', async () => {
    // Both the server's storage and the `marcas` of each docs answer, so a reload shows exactly
    // what was stored.
    const stored: { id: string; tipo: string; x: number; y: number; texto: string }[] = [];
    const applied = new Set<string>();
    let posts = 0;
    const { calls } = mockFetch(({ method, url, body }) => {
      if (url.endsWith('/elements/e1/docs'))
        return reply(200, { principal: PRINCIPAL, soporte: [], marcas: stored });
      if (method === 'POST' && url.endsWith('/docs/p2/marcas')) {
        if (!navigator.onLine) return offlineError();
        // The operation id is split off so that it serves only to spot repeats and does not end up
        // in the stored mark.
        const { op_id, ...mark } = body as {
          op_id: string;
          x: number;
          y: number;
          texto: string;
          tipo: string;
        };
        // The server applies each operation once; the first answer is lost on the way back.
        if (!applied.has(op_id)) {
          applied.add(op_id);
          stored.push({ ...mark, id: `m${stored.length + 1}` });
        }
        // Counts only the posts that got past the offline check. The first is stored and then
        // fails, like an answer lost on its way back; the second finds its `op_id` already applied
        // and adds nothing.
        if (++posts === 1) return offlineError();
        return reply(201, { id: stored.at(-1)!.id, marcas: stored });
      }
      return reply(404, { error: 'No existe esa ruta.' });
    });
    // The spaces around the text are deliberate: the queued body below must hold it trimmed.
    vi.stubGlobal(
      'prompt',
      vi.fn(() => '  Revisar cota  '),
    );
    // A fixed 400 by 200 box makes the position predictable: a click at 100, 50 becomes 100/400 =
    // 0.25 and 50/200 = 0.25.
    vi.spyOn(HTMLImageElement.prototype, 'getBoundingClientRect').mockReturnValue({
      left: 0,
      top: 0,
      width: 400,
      height: 200,
      right: 400,
      bottom: 200,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    } as DOMRect);
    const { q } = mount(true);
    await waitFor(() => expect(q('[data-modo="nota"]')).toBeTruthy());
    setOnline(false);
    fireEvent.click(q('[data-modo="nota"]')!);
    fireEvent.click(q('[data-capa]')!, { clientX: 100, clientY: 50 });
    await waitFor(() => expect(q('.doc-pin[data-pendiente]')).toBeTruthy());
    expect(q('.doc-pin')?.getAttribute('aria-label')).toBe('Nota 1 · Por subir');
    // The body's `op_id` must equal the queue entry's own id, which is what lets a resend be
    // recognised as the same operation.
    const [op] = await queueAll();
    expect(op?.cuerpo).toEqual({
      tipo: 'nota',
      x: 0.25,
      y: 0.25,
      pagina: 1,
      texto: 'Revisar cota',
      op_id: op?.id,
    });

    setOnline(true);
    await syncQueue(); // the answer is lost: the write stays queued
    expect(await queueAll()).toHaveLength(1);
    await syncQueue();
    expect(await queueAll()).toHaveLength(0);
    // The pin now carries the server's id, so the pending mark was replaced by the stored one and
    // not drawn beside it.
    await waitFor(() => expect(q('.doc-pin[data-nota="m1"]')).toBeTruthy());
    expect(q('.doc-pin[data-pendiente]')).toBeNull();
    const sent = calls.filter((c) => c.method === 'POST').map((c) => (c.body as { op_id: string }).op_id);
    // Two posts with one id, and a single stored mark: the retry repeated the operation instead of
    // creating another.
    expect(sent).toEqual([op?.id, op?.id]);
    expect(stored).toHaveLength(1);
  });

  it('removes a note that never left the device: the removal follows it to the id the server gives it', async () => {
    let stored: { id: string; tipo: string; texto?: string }[] = [];
    const { calls } = mockFetch(({ method, url, body }) => {
      if (url.endsWith('/elements/e1/docs'))
        return reply(200, { principal: PRINCIPAL, soporte: [], marcas: stored });
      if (!navigator.onLine) return offlineError();
      if (method === 'POST' && url.endsWith('/docs/p2/marcas')) {
        // The server picks an id the device could not have known when the removal was queued.
        stored = [...stored, { id: 'srv-1', tipo: 'nota', texto: (body as { texto: string }).texto }];
        return reply(201, { id: 'srv-1', marcas: stored });
      }
      if (method === 'POST' && url.endsWith('/marcas/srv-1/borrar')) {
        stored = stored.filter((m) => m.id !== 'srv-1');
        return reply(200, { marcas: stored });
      }
      return reply(404, { error: 'Esa marca no existe.' });
    });
    vi.stubGlobal(
      'prompt',
      vi.fn(() => 'Se quita'),
    );
    vi.stubGlobal(
      'confirm',
      vi.fn(() => true),
    );
    vi.spyOn(HTMLImageElement.prototype, 'getBoundingClientRect').mockReturnValue({
      left: 0,
      top: 0,
      width: 400,
      height: 200,
      right: 400,
      bottom: 200,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    } as DOMRect);
    const { q, toast } = mount(true);
    await waitFor(() => expect(q('[data-modo="nota"]')).toBeTruthy());
    setOnline(false);
    fireEvent.click(q('[data-modo="nota"]')!);
    fireEvent.click(q('[data-capa]')!, { clientX: 200, clientY: 100 });
    await waitFor(() => expect(q('.doc-pin[data-pendiente]')).toBeTruthy());
    // A second press on the same button turns note mode off, so the next click opens the pin
    // instead of being made in note mode.
    fireEvent.click(q('[data-modo="nota"]')!);
    fireEvent.click(q('.doc-pin')!);
    fireEvent.click(q('[data-accion="quitar-nota"]')!);
    await waitFor(() => expect(q('.doc-pin')).toBeNull());
    // Removing the pending note does not cancel its creation: both writes wait, the creation
    // first.
    expect(await queueAll()).toHaveLength(2);

    setOnline(true);
    await syncQueue();
    expect(await queueAll()).toHaveLength(0);
    const posts = calls.filter((c) => c.method === 'POST').map((c) => c.url.replace(/^.*\/api/, ''));
    // One pass sends both in order. The removal can name `srv-1` only because the creation's
    // answer came first; sent with the local id it would get the 404 above.
    expect(posts).toEqual(['/docs/p2/marcas', '/marcas/srv-1/borrar']);
    expect(stored).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
    await waitFor(() => expect(q('.doc-pin')).toBeNull());
  });
});
