/*
 * Checks when the jump list draws its options: at once for short lists, and only the open item for
 * lists above `JUMP_LIST_AT_ONCE`, until a press or a timer fills the rest. Each test renders the
 * list alone and counts or reads the `option` nodes.
 */
import { act, fireEvent, render } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import type { Element } from '../data/records';
import { JUMP_LIST_AT_ONCE, JumpList } from './ItemHeader';

/**
 * Ids count from 0 and codes from 1, so `e7` carries the code `MW-8`.
 */
const items = (n: number) =>
  Array.from(
    { length: n },
    (_, i) => ({ id: `e${i}`, code: `MW-${i + 1}`, name: `Mueble ${i + 1}`, plan_id: 'p' }) as Element,
  );

describe('JumpList', () => {
  it('lists every item at once in a short project', () => {
    const { container } = render(<JumpList currentId="e1" elements={items(5)} onGo={() => {}} />);
    expect(container.querySelectorAll('option')).toHaveLength(5);
  });

  it('in a long project shows the open item first and fills the rest when the selector is reached for', async () => {
    const n = JUMP_LIST_AT_ONCE + 300;
    const onGo = vi.fn();
    const { container } = render(<JumpList currentId="e7" elements={items(n)} onGo={onGo} />);
    const select = container.querySelector('select')!;
    expect([...select.options].map((o) => o.value)).toEqual(['e7']);
    expect(select.value).toBe('e7');
    // `act` flushes the state change from the press, so the full list is in the DOM before the
    // next lines read it.
    await act(() => {
      fireEvent.pointerDown(select);
    });
    expect(select.options).toHaveLength(n);
    expect(select.value).toBe('e7');
    select.value = 'e400';
    fireEvent.change(select);
    expect(onGo).toHaveBeenCalledWith('e400', 'p');
  });

  it('fills a long list by itself once the browser is idle', async () => {
    vi.useFakeTimers();
    try {
      const { container } = render(
        <JumpList currentId="e0" elements={items(JUMP_LIST_AT_ONCE + 1)} onGo={() => {}} />,
      );
      expect(container.querySelectorAll('option')).toHaveLength(1);
      // 3500 ms outlasts both ways of waiting: the 3000 ms idle timeout and the 500 ms plain
      // timer.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(3500);
      });
      expect(container.querySelectorAll('option')).toHaveLength(JUMP_LIST_AT_ONCE + 1);
    } finally {
      vi.useRealTimers();
    }
  });
});
