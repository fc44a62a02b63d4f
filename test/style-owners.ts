// Which classes each style sheet defines, so that no two folders define the same class. A sheet
// defines a class when a rule styles it on its own, anywhere in the page: a selector of one compound
// whose first class it is (`.fila`, `.fila.sel:hover`, `.btn-peligro`). A rule inside the context of
// another class (`.doc-card .btn`, `:root:has(.sync-banner) .pista`) reaches only that context and
// defines nothing; neither do the modifiers after the first class of a compound (`.sel` in `.fila.sel`).
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

// The selectors of every rule in a sheet, comments and at-rule heads aside.
function selectorsOf(css: string): string[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const out: string[] = [];
  const re = /([^{}]+)\{/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const head = m[1]!.trim();
    if (!head || head.startsWith('@')) continue;
    // Keyframe steps (from, to, 40%) are not selectors.
    if (/^(from|to|[\d.]+%)(\s*,\s*(from|to|[\d.]+%))*$/.test(head)) continue;
    out.push(
      ...head
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    );
  }
  return out;
}

// The compounds of a selector, with what sits inside :has(), :not() and the like dropped.
function compoundsOf(selector: string): string[] {
  let plain = selector;
  for (let prev = ''; prev !== plain; ) {
    prev = plain;
    plain = plain.replace(/:[\w-]+\([^()]*\)/g, '*');
  }
  // Pseudo-classes and attributes stay as a mark, so that `:root .pista` keeps its two compounds.
  plain = plain.replace(/::?[\w-]+/g, '*').replace(/\[[^\]]*\]/g, '*');
  return plain
    .trim()
    .split(/\s*[\s>+~]\s*/)
    .filter(Boolean);
}

/** The classes a sheet defines (see above). */
export function ownClasses(css: string): Set<string> {
  const own = new Set<string>();
  for (const sel of selectorsOf(css)) {
    const parts = compoundsOf(sel);
    if (parts.length !== 1) continue;
    const first = /\.([A-Za-z_][\w-]*)/.exec(parts[0]!);
    if (first) own.add(first[1]!);
  }
  return own;
}

/** Every style sheet under `dir`, by path. */
export function styleSheets(dir: string): Map<string, string> {
  const sheets = new Map<string, string>();
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.css')) sheets.set(relative(dir, p), readFileSync(p, 'utf8'));
    }
  };
  walk(dir);
  return sheets;
}

/** Classes styled as their own by sheets of more than one folder, with those folders. */
export function sharedOwners(sheets: Map<string, string>): Map<string, string[]> {
  const owners = new Map<string, Set<string>>();
  for (const [path, css] of sheets) {
    const folder = path.split(/[\\/]/).slice(0, -1).join('/');
    for (const c of ownClasses(css)) {
      const set = owners.get(c) ?? new Set<string>();
      set.add(folder);
      owners.set(c, set);
    }
  }
  const clash = new Map<string, string[]>();
  for (const [c, set] of owners) if (set.size > 1) clash.set(c, [...set].sort());
  return clash;
}
