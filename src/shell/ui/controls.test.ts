/// <reference types="node" />
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHARED = 'shell/ui/controls.css';

function sheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sheets(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

// Every selector of every rule of a sheet, comments left out.
function selectors(css: string): string[] {
  const plain = css.replace(/\/\*[\s\S]*?\*\//g, '');
  return [...plain.matchAll(/([^{}]+)\{/g)].flatMap((m) =>
    m[1]!
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s && !s.startsWith('@')),
  );
}

// The shared controls: a rule whose whole selector is one of these classes (with a state such as
// :hover) gives the control its look, and only the shared sheet may do that.
const SHARED_CLASSES = [
  'btn',
  'btn-primario',
  'btn-chico',
  'btn-peligro',
  'btn-peligro-lleno',
  'overlay',
  'overlay-panel',
  'toast',
  'pill',
  'pill-gris',
  'pill-pend',
  'pill-proc',
  'pill-ok',
  'pill-neutro',
  'campo',
];

describe('the shared controls', () => {
  it('are defined in the shared sheet only', () => {
    const found: string[] = [];
    for (const path of sheets(SRC)) {
      const name = relative(SRC, path);
      if (name === SHARED) continue;
      for (const selector of selectors(readFileSync(path, 'utf8'))) {
        const bare = /^\.([a-z-]+)(?::[a-z-]+(?:\([^)]*\))?)*$/.exec(selector);
        if (bare && SHARED_CLASSES.includes(bare[1]!)) found.push(`${name}: ${selector}`);
      }
    }
    expect(found).toEqual([]);
  });

  it('have one danger style: red words on white, and a filled one for the last word', () => {
    const css = readFileSync(join(SRC, SHARED), 'utf8');
    const rule = (sel: string) =>
      new RegExp(`\\n${sel.replace('.', '\\.')} \\{([^}]*)\\}`).exec(css)?.[1] ?? '';
    expect(rule('.btn-peligro')).toMatch(/color: var\(--peligro\)/);
    expect(rule('.btn-peligro')).toMatch(/background: var\(--blanco\)/);
    expect(rule('.btn-peligro-lleno')).toMatch(/background: var\(--peligro\)/);
    expect(rule('.btn-peligro-lleno')).toMatch(/color: var\(--blanco\)/);
  });
});
