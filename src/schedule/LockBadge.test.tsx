/*
 * Renders the lock badge with different lock states and checks the text and hover hints it
 * produces. One helper renders a case and gathers the strings that the assertions compare. The
 * table covers states with a lock missing in both the long and the short form, and the later cases
 * cover a ready piece, the hint of each missing lock and the absence of locks.
 */
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locks } from '../data/records';
import { LockBadge } from './LockBadge';

afterEach(cleanup);

/**
 * The base state that other cases spread and override. Its arranque is set although nothing is
 * ready, and the expected texts still say "corre desde hoy", because the badge reads that date
 * only when listo is true.
 */
const none: Locks = { listo: false, anticipo: null, diseno: null, arranque: '2026-03-02', ligado: false };

/**
 * Renders one badge and returns its visible parts. When nothing is drawn, text and tags come back
 * as empty arrays and hint as null, so the null case needs no special handling.
 */
function shown(candados: Locks | null, short = false) {
  const { container } = render(<LockBadge candados={candados} short={short} />);
  const badge = container.querySelector('.crono-candados');
  return {
    text: [...(badge?.children ?? [])].map((c) => c.textContent),
    hint: badge?.getAttribute('title') ?? null,
    tags: [...container.querySelectorAll('.crono-candados-falta')].map((t) => t.getAttribute('title')),
    whole: container.textContent,
  };
}

describe('LockBadge', () => {
  // Each row gives a name, the locks, the short flag and the expected child texts in display
  // order. The short rows have no "corre desde hoy" entry.
  it.each([
    ['no link and no dates, long', none, false, ['Sin ítem en kimora', 'Sin diseño', 'corre desde hoy']],
    ['no link and no dates, short', none, true, ['⚠ anticipo', '⚠ diseño']],
    [
      'linked without the down payment',
      { ...none, ligado: true, diseno: '2026-02-01' },
      false,
      ['Sin anticipo', 'corre desde hoy'],
    ],
    ['down payment only, short', { ...none, anticipo: '2026-02-01' }, true, ['⚠ diseño']],
  ])('%s', (_name, candados, short, text) => {
    const b = shown(candados, short);
    expect(b.text).toEqual(text);
    // The outer hint is the same in every row, whichever lock is missing and whichever form is
    // drawn.
    expect(b.hint).toBe('Sin los dos candados la pieza corre desde hoy y se recorre sola día con día.');
  });

  it('tells where a ready piece runs from', () => {
    const ready: Locks = {
      listo: true,
      anticipo: '2026-02-10',
      diseno: '2026-02-20',
      arranque: '2026-02-20',
      ligado: true,
    };
    const long = shown(ready);
    expect(long.whole).toBe('Arranca 20 feb');
    expect(long.hint).toBe('Anticipo 10 feb · diseño definido 20 feb: la pieza corre desde 20 feb.');
    expect(shown(ready, true).whole).toBe('✓');
  });

  it('gives each missing lock its own hint, and shows nothing without locks', () => {
    expect(shown({ ...none, ligado: true }).tags).toEqual([
      'El anticipo se reparte en kimora al registrar el pago del cliente.',
      'La fecha de definición de diseño se pone en el ítem, en «Editar».',
    ]);
    // Without a linked item the down payment hint asks for the link first; the case above, with
    // ligado true, expects the payment hint instead.
    expect(shown(none).tags[0]).toBe(
      'Sin ítem en kimora: liga la obra al proyecto para registrarle el anticipo.',
    );
    expect(shown(null).whole).toBe('');
  });
});
