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

/** The sheets whose classes every folder may use: the shared controls. */
export const SHARED_FOLDER = 'shell/ui';

/** Each folder's class prefix: a folder's sheets style on their own only `p` or `p-…` classes. */
export const FOLDER_PREFIX: Record<string, string> = {
  documents: 'doc',
  items: 'item',
  media: 'media',
  plans: 'plan',
  project: 'obra',
  projects: 'proy',
  questions: 'duda',
  reports: 'reporte',
  schedule: 'crono',
  shell: 'app',
};

/** Whether `cls` is in the scope of `prefix`. */
export function inScope(cls: string, prefix: string): boolean {
  return cls === prefix || cls.startsWith(`${prefix}-`);
}

/** The folder whose prefix a sheet's path falls under, or null for the shared sheets. */
export function folderOfSheet(path: string): string | null {
  const parts = path.split(/[\\/]/).slice(0, -1);
  if (parts.join('/').startsWith(SHARED_FOLDER)) return null;
  return parts[0] ?? '';
}

/**
 * What breaks the scoping: a folder sheet's compound led by a class outside its prefix and not
 * shared, or a shared class inside some folder's prefix. Each as `path: class`.
 */
export function scopeFaults(sheets: Map<string, string>): string[] {
  const shared = new Set<string>();
  for (const [path, css] of sheets)
    if (folderOfSheet(path) === null) for (const c of ownClasses(css)) shared.add(c);
  const faults: string[] = [];
  for (const c of shared)
    for (const p of Object.values(FOLDER_PREFIX))
      if (inScope(c, p)) faults.push(`${SHARED_FOLDER}: ${c} (in ${p}-)`);
  for (const [path, css] of sheets) {
    const folder = folderOfSheet(path);
    if (folder === null) continue;
    const prefix = FOLDER_PREFIX[folder];
    if (!prefix) {
      faults.push(`${path}: folder without a prefix`);
      continue;
    }
    const seen = new Set<string>();
    for (const sel of selectorsOf(css))
      for (const part of compoundsOf(sel)) {
        const first = /\.([A-Za-z_][\w-]*)/.exec(part)?.[1];
        if (!first || inScope(first, prefix) || shared.has(first) || seen.has(first)) continue;
        seen.add(first);
        faults.push(`${path}: ${first}`);
      }
  }
  return faults;
}

/**
 * Classes of one folder's sheets named in another folder's components: a class used across folders
 * belongs in the shared sheet. Each as `file: class (folder)`.
 */
export function crossFolderUses(src: string, sheets: Map<string, string>): string[] {
  const owner = new Map<string, string>();
  for (const [path, css] of sheets) {
    const folder = folderOfSheet(path);
    if (folder) for (const c of ownClasses(css)) owner.set(c, folder);
  }
  const faults: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) {
        const rel = relative(src, p);
        const folder = folderOfSheet(rel) ?? SHARED_FOLDER;
        const text = readFileSync(p, 'utf8');
        // Words of string literals that look like classes.
        const words = new Set<string>();
        for (const m of text.matchAll(/(["'`])((?:(?!\1)[^\\\n]|\\.)*)\1/g))
          for (const w of m[2]!.split(/[\s${}]+/)) if (/^[A-Za-z_][\w-]*$/.test(w)) words.add(w);
        for (const w of words) {
          const o = owner.get(w);
          if (o && o !== folder && o !== (folder.split('/')[0] ?? '')) faults.push(`${rel}: ${w} (${o})`);
        }
      }
    }
  };
  walk(src);
  return faults;
}
