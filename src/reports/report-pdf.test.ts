/*
 * Exercises the PDF builder, the inlining of images and the picture look-ahead without a real
 * canvas, encoder or PDF library. Each build gets a fake writer and a fake draw step through
 * `tools`, so a test decides how tall a drawing is or whether it fails, then checks the logged
 * writer calls. Canvas encoding is stubbed on the prototype and answers with the shared `dataUrl`,
 * which is reset before each test. The image tests instead pass in their own fetch functions,
 * which log the addresses asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inlineImages, PictureLookahead } from './images';
import { BuildSuperseded, buildReportPdf, type PdfTools, type PdfWriter } from './report-pdf';

// A writer that records what it was asked to do.
function recordingWriter() {
  // One flat log keeps the order across kinds of call, which lets a test assert sequences such as
  // image, page, font, text.
  const calls: (string | number | string[])[][] = [];
  const writer: PdfWriter = {
    addPage: () => calls.push(['page']),
    setFontSize: (n) => calls.push(['font', n]),
    text: (lines, x, y) => calls.push(['text', lines, x, y]),
    // Only the first 11 characters of the data are kept, just enough to hold `data:image/`; the
    // format goes before the coordinates, so x, y, w and h sit at indexes 2 to 5.
    addImage: (data, format, x, y, w, h) => calls.push(['image', format, x, y, w, h, data.slice(0, 11)]),
    output: () => new Uint8Array([37, 80, 68, 70]).buffer,
  };
  return { writer, calls };
}

/**
 * A canvas that has a size but no content, since size is what decides slicing and scaling here; 0
 * × 0 stands for a drawing that came out empty.
 */
function drawing(width: number, height: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

/**
 * No white space goes between the pages, and each one's text ("hoja 1", "hoja 2") doubles as its
 * key in the draw fakes below.
 */
const pagesHtml = (n: number) =>
  Array.from({ length: n }, (_, i) => `<div class="page">hoja ${i + 1}</div>`).join('');

/**
 * The body must be valid base64 because the `toBlob` stub runs it through `atob`; 40 characters, a
 * multiple of four, decode to 30 bytes.
 */
const GOOD_JPEG = `data:image/jpeg;base64,${'A'.repeat(40)}`;
/**
 * The stubs read this variable when they are called, not when they are installed, so a test can
 * change the encoder's result midway.
 */
let dataUrl = GOOD_JPEG;
beforeEach(() => {
  dataUrl = GOOD_JPEG;
  // happy-dom has no 2D canvas: a context that draws nothing and an encoder that gives `dataUrl`.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => ({ fillRect() {}, drawImage() {}, fillStyle: '' }) as unknown as CanvasRenderingContext2D,
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(() => dataUrl);
  // The encoder gives a blob that reads back as `dataUrl`.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done) => {
    // For the good JPEG this yields type `image/jpeg` and a 30-byte blob. For `data:,` the head is
    // `data:` and both type and body are empty, so the callback gets null, as a real canvas
    // reports a failed encoding.
    const [head, body = ''] = dataUrl.split(',');
    const type = /^data:([^;,]*)/.exec(head ?? '')?.[1] ?? '';
    done(body || type ? new Blob([Uint8Array.from(atob(body), (c) => c.charCodeAt(0))], { type }) : null);
  });
});
// The spies sit on the prototype shared by all canvases, so they have to come off after each test.
afterEach(() => vi.restoreAllMocks());

describe('buildReportPdf', () => {
  it('puts each page on A4 pages, cutting a tall one, and tells the progress after each page', async () => {
    const { writer, calls } = recordingWriter();
    const scales: number[] = [];
    // Canvas pixel heights at scale 2, where one A4 page is 1123 × 2 = 2246: exactly one page, two
    // and a half pages (5615), and one page plus 1 % (about 2268).
    const heights = [1123 * 2, 1123 * 2.5 * 2, 1123 * 2 * 1.01];
    let k = 0;
    const tools: PdfTools = {
      newWriter: () => writer,
      draw: async (el, scale) => {
        scales.push(scale);
        expect(el.style.minHeight).toBe('1123px');
        // The element has to be attached while it is drawn, because detached elements have no
        // layout.
        expect(document.body.contains(el)).toBe(true);
        return drawing(1588, Math.round(heights[k++]!));
      },
    };
    const progress: [number, number][] = [];
    const bytes = await buildReportPdf(pagesHtml(3), '.page{}', (d, t) => progress.push([d, t]), { tools });
    expect([...bytes]).toEqual([37, 80, 68, 70]);
    expect(progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(scales).toEqual([2, 2, 2]);
    const images = calls.filter((c) => c[0] === 'image');
    // 1 + 3 slices + 1 (only 1 % over A4, shrunk to fit): 5 images on 5 pages, the first page used as is.
    expect(images).toHaveLength(5);
    // Four added pages for five images: the writer starts with a page of its own, so the first
    // logged call must be an image, not a page.
    expect(calls.filter((c) => c[0] === 'page')).toHaveLength(4);
    expect(calls[0]![0]).toBe('image');
    // A page of exactly 1123 px is a hair over 297 mm (1123 rounds 1122.99 up) and fills the page.
    const [, format, x, y, w, h, data] = images[0]!;
    expect([format, y, data]).toEqual(['JPEG', 0, 'data:image/']);
    expect(x).toBeCloseTo(0, 1);
    expect(w).toBeCloseTo(210, 1);
    expect(h).toBeCloseTo(297, 6);
    // Height is capped at 297 mm and the width shrinks in proportion, to about 210 / 1.01 = 207.9
    // mm. The 2.1 mm left over is split evenly, which puts x near 1 mm. Rounding the canvas height
    // to whole pixels is why the width is compared to one decimal only.
    const last = images[4]!;
    expect(last[5]).toBeCloseTo(297, 6);
    expect(last[4]).toBeCloseTo(210 / 1.01, 1);
    expect(last[2]).toBeCloseTo((210 - (last[4] as number)) / 2, 6);
    // The off-screen container is gone.
    expect(document.querySelectorAll('.report')).toHaveLength(0);
  });

  it('retries a page at half the scale, and writes a text page for one that fails at both', async () => {
    const { writer, calls } = recordingWriter();
    const scales: Record<string, number[]> = {};
    const tools: PdfTools = {
      newWriter: () => writer,
      draw: async (el, scale) => {
        const key = el.textContent ?? '';
        // Collects the scales tried for each page, so a retry shows up as a second entry under the
        // same text.
        scales[key] = [...(scales[key] ?? []), scale];
        expect(document.body.contains(el)).toBe(true);
        if (el.textContent === 'hoja 1' && scale === 2) throw new Error('sin memoria');
        if (el.textContent === 'hoja 2') throw new Error('no se puede');
        return drawing(Math.round(794 * scale), Math.round(1123 * scale));
      },
    };
    await buildReportPdf(pagesHtml(3), '', () => {}, { tools });
    // Page 3 starts at scale 2 again: a page that needed the lower scale does not lower it for
    // those after it.
    expect(scales).toEqual({ 'hoja 1': [2, 1], 'hoja 2': [2, 1], 'hoja 3': [2] });
    // The failed second page still takes its place between its neighbours, so the PDF keeps the
    // report's page order.
    expect(calls.map((c) => c[0])).toEqual(['image', 'page', 'font', 'text', 'page', 'image']);
    expect(calls[3]).toEqual([
      'text',
      [
        'Hoja 2 de 3: no se pudo dibujar en este teléfono.',
        'Sácala desde la computadora, o con «Imprimir» → «Guardar como PDF».',
      ],
      20,
      30,
    ]);
  });

  it.each([
    ['an empty drawing', async () => drawing(0, 0)],
    [
      'an encoding that is no image',
      async () => {
        // Set inside `draw`, because the encoder runs after it; the canvas itself has a proper
        // size, so only the encoding fails.
        dataUrl = 'data:,';
        return drawing(794, 1123);
      },
    ],
  ])('with every page failing (%s) gives only text pages, one per report page', async (_, draw) => {
    const { writer, calls } = recordingWriter();
    await buildReportPdf(pagesHtml(4), '', () => {}, { tools: { newWriter: () => writer, draw } });
    const texts = calls.filter((c) => c[0] === 'text').map((c) => (c[1] as string[])[0]);
    expect(texts).toEqual([1, 2, 3, 4].map((r) => `Hoja ${r} de 4: no se pudo dibujar en este teléfono.`));
    expect(calls.filter((c) => c[0] === 'page')).toHaveLength(3);
    expect(calls.some((c) => c[0] === 'image')).toBe(false);
  });

  it('stops a running build at its next page when another starts', async () => {
    // The gate holds the first build inside its first draw until the second has started, making
    // the overlap certain rather than a matter of timing.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const first = recordingWriter();
    const drawn: string[] = [];
    const firstBuild = buildReportPdf(pagesHtml(5), '', () => {}, {
      tools: {
        newWriter: () => first.writer,
        draw: async (el) => {
          drawn.push(el.textContent ?? '');
          await gate;
          return drawing(794, 1123);
        },
      },
    });
    // Without this wait the second build could start before the first had reached its draw, and
    // the test would no longer cover interrupting a page in progress.
    await vi.waitFor(() => expect(drawn).toEqual(['hoja 1']));
    const second = recordingWriter();
    const secondBuild = buildReportPdf(pagesHtml(2), '', () => {}, {
      tools: { newWriter: () => second.writer, draw: async () => drawing(794, 1123) },
    });
    release();
    await expect(firstBuild).rejects.toBeInstanceOf(BuildSuperseded);
    await expect(secondBuild).resolves.toBeInstanceOf(Uint8Array);
    // The draw already under way is allowed to finish, but pages 2 to 5 are never begun.
    expect(drawn).toEqual(['hoja 1']);
    expect(second.calls.filter((c) => c[0] === 'image')).toHaveLength(2);
    expect(document.querySelectorAll('.report')).toHaveLength(0);
  });

  // Unlike a page that fails to draw, which becomes a text page, an error from `newWriter` rejects
  // the whole build with its own message.
  it('fails as a whole when the tools cannot load, and leaves nothing behind', async () => {
    const tools = {
      newWriter: () => {
        throw new Error('Sin señal para cargar el PDF.');
      },
      draw: async () => drawing(1, 1),
    };
    await expect(buildReportPdf(pagesHtml(1), '', () => {}, { tools })).rejects.toThrow('Sin señal');
    expect(document.querySelectorAll('.report')).toHaveLength(0);
  });
});

describe('inlineImages', () => {
  it('shrinks the images that are not data addresses, three at a time, and hides the ones it cannot show', async () => {
    const box = document.createElement('div');
    box.innerHTML = [
      '<img src="data:image/jpeg;base64,AAAA">',
      ...Array.from({ length: 7 }, (_, i) => `<img src="/files/f${i}.jpg">`),
      '<img>',
    ].join('');
    // The 404 one cannot be decoded from its own address either; the data ones decode.
    const images = [...box.querySelectorAll('img')];
    // Setting `decode` on each element overrides the prototype's, so the test picks which picture
    // counts as showable. Index 0 is the data address, so index 4 is `/files/f3.jpg`, the same one
    // whose shrinking fails below.
    for (const img of images) img.decode = () => Promise.resolve();
    images[4]!.decode = () => Promise.reject(new Error('no es imagen'));
    let running = 0;
    let most = 0;
    const asked: string[] = [];
    await inlineImages(box, async (src) => {
      asked.push(src);
      running++;
      most = Math.max(most, running);
      // The short pause keeps calls open long enough to overlap; otherwise `most` could not show
      // how many run at once.
      await new Promise((r) => setTimeout(r, 5));
      running--;
      if (src === '/files/f3.jpg') throw new Error('foto 404');
      return `data:image/jpeg;base64,${src.length}`;
    });
    expect(asked).toEqual(Array.from({ length: 7 }, (_, i) => `/files/f${i}.jpg`));
    expect(most).toBe(3);
    const srcs = [...box.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(srcs[0]).toBe('data:image/jpeg;base64,AAAA');
    // A failed shrink leaves the original address in place; the picture is hidden only because
    // decoding that address fails too.
    expect(srcs[4]).toBe('/files/f3.jpg');
    expect(images[4]!.style.visibility).toBe('hidden');
    expect(images.filter((i) => i.style.visibility === 'hidden')).toHaveLength(1);
    // Each file address has 13 characters, so the fake returns a body of `13`; matching on its
    // leading 1 counts the six shrunk pictures and leaves out the `AAAA` one.
    expect(srcs.filter((s) => s?.startsWith('data:image/jpeg;base64,1'))).toHaveLength(6);
    expect(srcs[8]).toBeNull();
  });
});

describe('PictureLookahead', () => {
  const pages = (...lists: string[][]) =>
    lists.map((srcs) => {
      const page = document.createElement('div');
      page.innerHTML = srcs.map((src) => `<img src="${src}">`).join('');
      return page;
    });

  it("fetches the pages' pictures in order, holding no more than its limit, and tops up as they are taken", async () => {
    const fetched: string[] = [];
    const ahead = new PictureLookahead(
      pages(['/a', 'data:image/png;base64,AA'], ['/b', '/c'], ['/d', '/e']),
      async (address) => {
        fetched.push(address);
        return new Blob([address]);
      },
      3,
    );
    ahead.fill();
    // Checked with no await after `fill`, so the fetches must start synchronously. The data
    // address uses up none of the three places, which is why `/c` from the second page is already
    // included.
    expect(fetched).toEqual(['/a', '/b', '/c']);
    expect(await (await ahead.take('/a')).text()).toBe('/a');
    // Taking `/a` frees one place, and exactly one more picture is requested.
    expect(fetched).toEqual(['/a', '/b', '/c', '/d']);
    await ahead.take('/b');
    await ahead.take('/c');
    await ahead.take('/d');
    await ahead.take('/e');
    // Each picture fetched once, data addresses never.
    expect(fetched).toEqual(['/a', '/b', '/c', '/d', '/e']);
  });

  // With a limit of 1, `/a` fails and its place goes to `/b`. Taking `/c` then fetches it although
  // `/b` still fills the only place, and the later take of `/b` hands over the held picture
  // without asking for `/c` twice.
  it('fetches a picture taken before its turn at once, and not again later; a failure waits for its page', async () => {
    const fetched: string[] = [];
    const ahead = new PictureLookahead(
      pages(['/a'], ['/b'], ['/c']),
      async (address) => {
        fetched.push(address);
        if (address === '/a') throw new Error('foto 404');
        return new Blob([address]);
      },
      1,
    );
    ahead.fill();
    await expect(ahead.take('/a')).rejects.toThrow('foto 404');
    await ahead.take('/c');
    await ahead.take('/b');
    expect(fetched).toEqual(['/a', '/b', '/c']);
  });

  it('forgets what it holds once cleared', async () => {
    const fetched: string[] = [];
    const ahead = new PictureLookahead(pages(['/a', '/b']), async (a) => {
      fetched.push(a);
      return new Blob([a]);
    });
    // Clearing comes before any fetch, so this shows that the waiting addresses are dropped too: a
    // later `fill` finds nothing to request.
    ahead.clear();
    ahead.fill();
    expect(fetched).toEqual([]);
  });
});
