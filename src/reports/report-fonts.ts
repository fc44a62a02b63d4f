// The font faces of a report's pages, for the drawings: read from the document's sheets with their
// files as data addresses, and those a page's text is drawn in.

/** One @font-face of the page, its files already as data addresses. */
export interface EmbeddedFace {
  family: string;
  /** Lowest and highest weight the face serves. */
  weights: [number, number];
  style: string;
  /** Code point ranges the face serves; empty for all. */
  ranges: Array<[number, number]>;
  cssText: string;
}

const unquote = (name: string): string => name.trim().replace(/^["']|["']$/g, '');

function weightRange(value: string): [number, number] {
  const named: Record<string, number> = { normal: 400, bold: 700 };
  const parts = value
    .trim()
    .split(/\s+/)
    .map((v) => named[v] ?? Number.parseFloat(v));
  const low = Number.isFinite(parts[0]) ? parts[0]! : 400;
  const high = Number.isFinite(parts[1]) ? parts[1]! : low;
  return [low, high];
}

function unicodeRanges(value: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  for (const part of value.split(',')) {
    const m = /^\s*U\+([0-9a-f?]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (!m) continue;
    const first = m[1]!;
    if (first.includes('?')) {
      ranges.push([
        Number.parseInt(first.replace(/\?/g, '0'), 16),
        Number.parseInt(first.replace(/\?/g, 'f'), 16),
      ]);
    } else {
      const low = Number.parseInt(first, 16);
      ranges.push([low, m[2] ? Number.parseInt(m[2], 16) : low]);
    }
  }
  return ranges;
}

// The font faces of the document's style sheets, each file fetched once and written into the rule as
// a data address, so that every page's drawing gets them without the renderer reading the sheets and
// encoding the files again.
export async function documentFaces(doc: Document): Promise<EmbeddedFace[]> {
  const rules: CSSFontFaceRule[] = [];
  const collect = (list: CSSRuleList) => {
    for (const rule of Array.from(list)) {
      if (rule instanceof CSSFontFaceRule) rules.push(rule);
      else if ('cssRules' in rule && (rule as CSSGroupingRule).cssRules)
        collect((rule as CSSGroupingRule).cssRules);
    }
  };
  for (const sheet of Array.from(doc.styleSheets)) {
    try {
      collect(sheet.cssRules);
    } catch {
      // A sheet from another origin cannot be read; its faces are not the report's.
    }
  }
  const files = new Map<string, Promise<string>>();
  const dataUrl = (url: string) => {
    let file = files.get(url);
    if (!file) {
      file = fetch(url, { credentials: 'same-origin', cache: 'force-cache' })
        .then((res) => {
          if (!res.ok) throw new Error(`fuente ${res.status}`);
          return res.blob();
        })
        .then(
          (blob) =>
            new Promise<string>((resolve, reject) => {
              const reader = new FileReader();
              reader.onload = () => resolve(String(reader.result));
              reader.onerror = () => reject(reader.error);
              reader.readAsDataURL(blob);
            }),
        );
      files.set(url, file);
    }
    return file;
  };
  const faces = await Promise.all(
    rules.map(async (rule): Promise<EmbeddedFace | null> => {
      const src = rule.style.getPropertyValue('src');
      const base = rule.parentStyleSheet?.href ?? doc.baseURI;
      const urls = [...src.matchAll(/url\(\s*(["']?)([^"')]+)\1\s*\)/g)];
      if (!urls.length) return null;
      let cssText = rule.cssText;
      try {
        for (const [whole, , url] of urls) {
          if (url!.startsWith('data:')) continue;
          cssText = cssText.replace(whole, `url("${await dataUrl(new URL(url!, base).href)}")`);
        }
      } catch {
        return null;
      }
      return {
        family: unquote(rule.style.getPropertyValue('font-family')),
        weights: weightRange(rule.style.getPropertyValue('font-weight') || '400'),
        style: rule.style.getPropertyValue('font-style').trim() || 'normal',
        ranges: unicodeRanges(rule.style.getPropertyValue('unicode-range')),
        cssText,
      };
    }),
  );
  return faces.filter((face): face is EmbeddedFace => face !== null);
}

// The face of a family the browser takes for a weight (CSS font matching by weight).
function faceForWeight(faces: EmbeddedFace[], weight: number): EmbeddedFace | undefined {
  const inside = faces.find((f) => f.weights[0] <= weight && weight <= f.weights[1]);
  if (inside) return inside;
  const below = faces.filter((f) => f.weights[1] < weight).sort((a, b) => b.weights[1] - a.weights[1]);
  const above = faces.filter((f) => f.weights[0] > weight).sort((a, b) => a.weights[0] - b.weights[0]);
  if (weight >= 400 && weight <= 500) {
    const upTo500 = above.filter((f) => f.weights[0] <= 500);
    return upTo500[0] ?? below[0] ?? above[0];
  }
  return weight < 400 ? (below[0] ?? above[0]) : (above[0] ?? below[0]);
}

/**
 * The faces an element's text is drawn in: per family, style and weight its text uses, the face the
 * browser picks, kept only when the text has a character in the face's ranges.
 */
export function facesUsed(element: HTMLElement, faces: EmbeddedFace[]): EmbeddedFace[] {
  const view = element.ownerDocument.defaultView;
  if (!view || !faces.length) return [];
  const texts = new Map<string, string>();
  const walker = element.ownerDocument.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    const parent = node.parentElement;
    if (!parent || !text.trim()) continue;
    const cs = view.getComputedStyle(parent);
    const upper = cs.textTransform === 'uppercase' ? text.toUpperCase() : text;
    const key = `${cs.fontFamily}\n${cs.fontStyle}\n${Number.parseFloat(cs.fontWeight) || 400}`;
    texts.set(key, (texts.get(key) ?? '') + upper);
  }
  const used = new Set<EmbeddedFace>();
  for (const [key, text] of texts) {
    const [families, style, weight] = key.split('\n') as [string, string, string];
    const codes = new Set<number>();
    for (const ch of text) codes.add(ch.codePointAt(0)!);
    for (const family of families.split(',').map(unquote)) {
      const ofFamily = faces.filter((f) => f.family === family);
      if (!ofFamily.length) continue;
      const styled = ofFamily.filter((f) => f.style === style);
      const pool = styled.length ? styled : ofFamily;
      // Faces split by character range are matched per range, as the browser does.
      const groups = new Map<string, EmbeddedFace[]>();
      for (const f of pool) {
        const k = JSON.stringify(f.ranges);
        groups.set(k, [...(groups.get(k) ?? []), f]);
      }
      for (const group of groups.values()) {
        const face = faceForWeight(group, Number(weight));
        if (!face) continue;
        const serves =
          !face.ranges.length ||
          [...codes].some((c) => face.ranges.some(([low, high]) => low <= c && c <= high));
        if (serves) used.add(face);
      }
    }
  }
  return faces.filter((f) => used.has(f));
}
