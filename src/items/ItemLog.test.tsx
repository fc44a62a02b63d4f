/*
 * Renders the log alone, with a fresh local database per mount, and checks what depends on its
 * props or the window: which entry is scrolled to, the empty text and the placeholder. Spies and
 * globals are set before mounting, because the first render and its effect already use them.
 */
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LogEntry } from '../data/records';
import { freshLocalDb } from '../data/test-support';
import { ItemLog } from './ItemLog';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const entry = (id: string, at: string): LogEntry => ({
  id,
  text: `Registro ${id}`,
  created_at: at,
  user_id: 'u9',
  user_name: 'Beto Paz',
  user_role: 'int',
});
const ME = { id: 'u1', name: 'Ana Ruiz', role: 'int' as const };

function mount(log: LogEntry[], staff: boolean) {
  freshLocalDb();
  return render(
    <ItemLog
      element={{ id: 'e1' }}
      log={log}
      user={ME}
      staff={staff}
      onReload={vi.fn()}
      setLb={vi.fn()}
      toast={vi.fn()}
    />,
  );
}

describe('ItemLog', () => {
  it('brings the newest entry into view when it opens, beyond its own list', () => {
    const seen: string[] = [];
    // A plain `function`, not an arrow, so that `this` is the element being scrolled and its entry
    // id can be recorded.
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      seen.push(this.getAttribute('data-entrada') ?? this.tagName);
    });
    mount([entry('l1', '2026-03-02T18:00:00Z'), entry('l2', '2026-03-02T19:00:00Z')], true);
    // Exact equality also proves that `l1` was never scrolled to.
    expect(seen).toEqual(['l2']);
  });

  it.each([
    [true, 'Escribe el primer registro de este ítem.'],
    [false, 'Todavía no hay registros de este ítem.'],
  ])('says, to a reader who writes (%s), %s with no entries', (staff, text) => {
    const view = mount([], staff);
    expect(view.container.querySelector('[data-vacio="bitacora"] p')?.textContent).toBe(text);
  });

  it.each([
    [1280, 'Escribe lo que pasó en este ítem… (pega o arrastra una foto aquí)'],
    [390, 'Escribe lo que pasó en este ítem…'],
  ])('at %i px asks to write with %s', (width, placeholder) => {
    // Set per case and undone by `unstubAllGlobals` after each test; the photo hint is expected at
    // 1280 and absent at 390.
    vi.stubGlobal('innerWidth', width);
    const view = mount([], true);
    expect(view.container.querySelector('textarea')?.getAttribute('placeholder')).toBe(placeholder);
  });
});
