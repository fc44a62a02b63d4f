/*
 * Tests the style sheet helpers on small made-up CSS, then runs them over the real sheets under
 * `src`. There an empty result is the passing one, so a failure prints the offending classes.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { crossFolderUses, ownClasses, scopeFaults, sharedOwners, styleSheets } from './style-owners';

describe('ownClasses', () => {
  // `.fila-tipo` and `.topbar` appear only inside a context, and `.sel` and `.pill-ok` only as
  // modifiers, so they are left out. `.tubo` counts despite its media query; the commented class
  // and the keyframe steps do not.
  it('takes the classes styled on their own, not those styled in a context or as modifiers', () => {
    const css = `
      /* .comentado { } */
      .fila, .fila.sel > .fila-tipo { color: red; }
      .pill.pill-ok:hover, .embudo[data-x="1"]::after { color: green; }
      .app .topbar { display: none; }
      :root:has(.sync-banner) .pista { bottom: 88px; }
      .lista li:not(.vacia)::after { content: ''; }
      @media (max-width: 900px) { .tubo { display: none; } }
      @keyframes latir { from { opacity: 0; } 50% { opacity: 1; } to { opacity: 0; } }
    `;
    expect([...ownClasses(css)].sort()).toEqual(['embudo', 'fila', 'pill', 'tubo']);
  });
});

describe('the app style sheets', () => {
  it('never style one class from two folders', () => {
    const clash = sharedOwners(styleSheets(join(__dirname, '..', 'src')));
    expect(Object.fromEntries(clash)).toEqual({});
  });
});

describe('scoped classes', () => {
  const src = join(__dirname, '..', 'src');
  const sheets = styleSheets(src);

  it('keeps each folder sheet to its own prefix and the shared controls', () => {
    expect(scopeFaults(sheets)).toEqual([]);
  });

  it('names no folder class from another folder; those belong in the shared sheet', () => {
    expect(crossFolderUses(src, sheets)).toEqual([]);
  });

  // Each sheet yields one fault. `.item`, `.item-x .btn` and `.item-x.sel` pass: the bare prefix
  // name, a shared control in a context and a modifier are allowed.
  it('finds an unprefixed class, a foreign one and a shared one inside a prefix', () => {
    const fake = new Map([
      ['shell/ui/controls.css', '.btn { } .item-q { }'],
      ['items/a.css', '.item-x, .item { } .item-x .btn { } .otra.item-x { } .item-x.sel { }'],
      ['schedule/b.css', '.crono-y .item-z { }'],
    ]);
    expect(scopeFaults(fake)).toEqual([
      'shell/ui: item-q (in item-)',
      'items/a.css: otra',
      'schedule/b.css: item-z',
    ]);
  });
});
