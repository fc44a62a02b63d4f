// A bare page with the report engine, its PDF build and the raw renderer and writer, for the report
// benchmark and the long-report browser test.
import * as images from '../../src/reports/images';
import * as pages from '../../src/reports/report-pages';
import * as pdf from '../../src/reports/report-pdf';
import { reportStyles } from '../../src/reports/report-styles';
import * as snapshot from '../../src/reports/snapshot';

// The report's fonts, served by the test server as the app serves them (added here, so that the
// build does not look for them).
const fonts = document.createElement('style');
fonts.textContent = `
@font-face { font-family: Raleway; src: url(/fonts/raleway-400.woff2) format('woff2'); font-weight: 400; }
@font-face { font-family: Raleway; src: url(/fonts/raleway-700.woff2) format('woff2'); font-weight: 700; }
html { font-family: Raleway, system-ui, sans-serif; }`;
document.head.append(fonts);

const HOSTILE = `<img src=x onerror="window.__ran=1"> "comillas" & 'apóstrofos'`;

async function put(key: string, blob: Blob): Promise<void> {
  const r = await fetch(`/files/${key}`, {
    method: 'PUT',
    body: blob,
    headers: { 'content-type': blob.type },
  });
  if (!r.ok) throw new Error(`PUT ${key}: ${r.status}`);
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('sin imagen'))), type, quality),
  );
}

// A camera-sized photo: sky-to-ground gradient, shapes and its number, so that JPEG has work to do.
async function photo(i: number, w: number, h: number): Promise<Blob> {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, w, h);
  grad.addColorStop(0, `hsl(${(i * 37) % 360} 60% 70%)`);
  grad.addColorStop(1, `hsl(${(i * 37 + 120) % 360} 40% 30%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
  for (let k = 0; k < 60; k++) {
    g.fillStyle = `hsl(${(k * 53 + i * 11) % 360} 50% ${30 + (k % 5) * 10}%)`;
    g.fillRect(((k * 997) % w) - 50, ((k * 613) % h) - 50, 80 + ((k * 31) % 300), 60 + ((k * 17) % 200));
  }
  g.fillStyle = '#fff';
  g.font = `bold ${Math.round(h / 4)}px sans-serif`;
  g.fillText(String(i + 1), w / 3, h / 1.6);
  const blob = await canvasBlob(c, 'image/jpeg', 0.9);
  c.width = 0;
  return blob;
}

async function planSheet(): Promise<Blob> {
  const c = document.createElement('canvas');
  c.width = 2000;
  c.height = 1400;
  const g = c.getContext('2d')!;
  g.fillStyle = '#fff';
  g.fillRect(0, 0, 2000, 1400);
  g.strokeStyle = '#999';
  for (let x = 0; x <= 2000; x += 50) g.strokeRect(x, 0, 0, 1400);
  for (let y = 0; y <= 1400; y += 50) g.strokeRect(0, y, 2000, 0);
  g.lineWidth = 12;
  g.strokeStyle = '#222';
  g.strokeRect(40, 40, 1920, 1320);
  const blob = await canvasBlob(c, 'image/png');
  c.width = 0;
  return blob;
}

/** What the fixture report is made of. */
export interface FixtureShape {
  /** Report pages in all, the cover included. */
  pages: number;
  photos: number;
  photoWidth?: number;
  photoHeight?: number;
  /** Hostile texts everywhere, a photo that answers 404, one that is not a picture, a plan without its sheet. */
  bad?: boolean;
  /** Where the stored files are read from (another origin for the taint test); this page's own by default. */
  filesBase?: string;
}

// Uploads the photos and the plan, and composes a report of `pages` pages with `photos` photos.
async function makeFixture(shape: FixtureShape): Promise<{ html: string; pages: number }> {
  const w = shape.photoWidth ?? 3000;
  const h = shape.photoHeight ?? 2250;
  await put('plano.png', await planSheet());
  for (let i = 0; i < shape.photos; i++) await put(`foto-${i}.jpg`, await photo(i, w, h));
  if (shape.bad) await put('nota.jpg', new Blob(['esto no es una foto'], { type: 'image/jpeg' }));
  const text = (s: string) => (shape.bad ? `${s} ${HOSTILE}` : s);
  const sheets = shape.pages - 1;
  const logSheets = Math.ceil(sheets / 2);
  const photosOf = (sheet: number) => {
    const list: pages.ReportPhoto[] = [];
    for (let i = sheet; i < shape.photos; i += sheets)
      list.push({
        r2_key: `foto-${i}.jpg`,
        file_name: text(`foto-${i}.jpg`),
        user_name: text('Sofía'),
        created_at: '2026-03-02T16:00:00Z',
      });
    if (shape.bad && sheet === 0) list.push({ r2_key: 'no-existe.jpg' }, { r2_key: 'nota.jpg' });
    return list;
  };
  const place = (k: number) => ({
    element_id: `e${k}`,
    element_code: `MW-${String(k).padStart(2, '0')}`,
    element_name: text(`Mueble ${k}`),
    plan_id: 'p1',
    plan_name: text('Planta baja'),
    plan_file: 'planta-baja.pdf',
    image_key: shape.bad && k % 7 === 3 ? 'sin-hoja.png' : 'plano.png',
    plan_w: 2000,
    plan_h: 1400,
    x: ((k * 0.137) % 0.9) + 0.05,
    y: ((k * 0.291) % 0.9) + 0.05,
  });
  const input: pages.ReportInput = {
    project: { name: text('Residencia Lomas'), client: text('Familia Ruiz') },
    plans: [{ id: 'p1', name: 'Planta baja' }],
    elements: [],
    logs: Array.from({ length: logSheets }, (_, k) => ({
      ...place(k),
      created_at: `2026-03-${String((k % 27) + 1).padStart(2, '0')}T16:00:00Z`,
      text: text('Se instalaron los módulos.\nFalta sellar la cubierta.'),
      user_name: text('Sofía Treviño'),
      user_role: 'int',
      element_type: 'Mueble',
      element_resp: text('Taller Quiroz'),
      photos: photosOf(k),
    })),
    punch: Array.from({ length: sheets - logSheets }, (_, k) => ({
      ...place(logSheets + k),
      status: (['pend', 'proc', 'ok'] as const)[k % 3]!,
      title: text(`Detalle ${k + 1}`),
      description: text('Rayón en la cubierta'),
      resp: text('Herrería'),
      due_date: '2026-03-20',
      done_at: '2026-03-19T16:00:00Z',
      created_at: '2026-03-01T16:00:00Z',
      photos: photosOf(logSheets + k),
    })),
    user: { name: text('Sofía Treviño') },
    options: { type: 'ambos', scope: 'proj', status: 'todos', from: '', to: '', dest: text('Arq. Berlanza') },
  };
  const base = shape.filesBase ?? '';
  const sel = pages.selectReport(input);
  const snapshots: (string | null)[] = [];
  for (const want of pages.snapshotRequests(sel)) {
    snapshots.push(
      want
        ? await snapshot.planSnapshot(
            `/files/${want.imageKey}`,
            want.planW,
            want.planH,
            want.x,
            want.y,
            want.label,
          )
        : null,
    );
  }
  const html = pages
    .reportPages(input, sel, {
      folio: 'R-20260310-42',
      now: new Date('2026-03-10T18:00:00Z'),
      snapshots,
      images: { fileUrl: (k) => `${base}/files/${k}`, filesPrefix: base },
    })
    .join('');
  return { html, pages: sel.groups.length + sel.punch.length + 1 };
}

// The pixels of a drawn page, a canvas or a picture.
function pixelsOf(d: HTMLCanvasElement | ImageBitmap): Uint8ClampedArray {
  const c = document.createElement('canvas');
  c.width = d.width;
  c.height = d.height;
  const ctx = c.getContext('2d')!;
  ctx.drawImage(d, 0, 0);
  return ctx.getImageData(0, 0, c.width, c.height).data;
}

/** The share of pixels of two drawings that differ visibly (all of them when the sizes differ). */
function pixelsDiffer(one: HTMLCanvasElement | ImageBitmap, other: HTMLCanvasElement | ImageBitmap): number {
  const [a, b] = [pixelsOf(one), pixelsOf(other)];
  if (a.length !== b.length) return 1;
  let differ = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!) > 60)
      differ++;
  }
  return differ / (a.length / 4);
}

/** The report's pages laid out off screen as the report screen lays them out; `remove` takes them away. */
function offscreenPages(html: string): { pages: HTMLElement[]; remove(): void } {
  const box = document.createElement('div');
  box.style.cssText = 'position: fixed; left: -20000px; top: 0; width: 794px;';
  box.innerHTML = `<style>${reportStyles}</style><div class="report" style="width: 794px; max-width: none">${html}</div>`;
  document.body.append(box);
  const pages = [...box.querySelectorAll<HTMLElement>('.page')];
  for (const page of pages)
    Object.assign(page.style, { margin: '0', boxShadow: 'none', minHeight: '1123px' });
  return { pages, remove: () => box.remove() };
}

const reports = {
  ...images,
  ...pages,
  ...pdf,
  ...snapshot,
  reportStyles,
  makeFixture,
  pixelsDiffer,
  offscreenPages,
  loadRenderer: () => import('modern-screenshot'),
  loadWriter: () => import('jspdf'),
};
/** What the page offers its tests as `window.reports`. */
export type ReportsApi = typeof reports;
(window as unknown as { reports: ReportsApi }).reports = reports;
document.getElementById('estado')!.textContent = 'listo';
