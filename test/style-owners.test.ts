import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ownClasses, sharedOwners, styleSheets } from './style-owners';

describe('ownClasses', () => {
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
