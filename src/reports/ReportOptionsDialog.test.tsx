/*
 * Checks the report dialog's delayed page count and the query built from its options. The dialog
 * tests run on fake timers: `open` renders it with a scripted counter and a bound of 300 pages,
 * and `answered` must be awaited after each change before the count can be read. The query tests
 * render nothing and fix the time zone instead, because the period is sent as local midnights.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reportQuery } from './compose';
import { COUNT_DELAY_MS, NARROW_TEXT, pagesText, ReportOptionsDialog } from './ReportOptionsDialog';
import type { ReportOptions } from './report-pages';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so a count still waiting is cancelled by
  // the same clock that set it.
  cleanup();
  vi.useRealTimers();
});

// Lets the count's delay pass and its answer reach the dialog.
const answered = () =>
  act(async () => {
    vi.advanceTimersByTime(COUNT_DELAY_MS);
    // The counter's promise settles in microtasks, which advancing the clock does not run; these
    // awaits let the dialog take the answer inside `act`.
    await Promise.resolve();
    await Promise.resolve();
  });

/**
 * `pagesOf` scripts the count for each choice; returning an Error makes the request fail. `asked`
 * keeps the requested options in order.
 */
function open(pagesOf: (o: ReportOptions) => number | Error) {
  const onOk = vi.fn<(o: ReportOptions) => void>();
  const asked: ReportOptions[] = [];
  const countPages = (o: ReportOptions) => {
    asked.push(o);
    const n = pagesOf(o);
    return n instanceof Error ? Promise.reject(n) : Promise.resolve({ pages: n });
  };
  render(
    <ReportOptionsDialog
      itemSelected={false}
      onOk={onOk}
      onCancel={vi.fn()}
      countPages={countPages}
      pageBound={300}
    />,
  );
  // Looks the button up at each call, so its `disabled` is read as it is then.
  const generar = () => document.querySelector('[data-accion="generar"]') as HTMLButtonElement;
  return { onOk, asked, generar };
}

describe('the page count of the options dialog', () => {
  it.each([
    [1, 'Será 1 página'],
    [2340, 'Serán 2,340 páginas'],
    [25001, 'Serán 25,001 páginas'],
  ])('says %i pages as «%s»', (n, text) => {
    expect(pagesText(n)).toBe(text);
  });

  it('counts the choice, and past the bound asks to narrow it instead of building', async () => {
    // Against the bound of 300, the plan's 120 pages pass and the project's 2340 do not.
    const { onOk, asked, generar } = open((o) => (o.scope === 'proj' ? 2340 : 120));
    await answered();
    expect(screen.getByText('Serán 120 páginas')).toBeTruthy();
    expect(generar().disabled).toBe(false);

    fireEvent.click(screen.getByText('Todo el proyecto'));
    // The old count disappears with the change itself, before the delay has passed.
    expect(document.querySelector('[data-cuenta]')?.textContent).toBe('Contando páginas…');
    await answered();
    expect(screen.getByText('Serán 2,340 páginas')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(NARROW_TEXT);
    expect(generar().disabled).toBe(true);
    // Submitting the form directly goes around the disabled button, so this covers the check in
    // the submit handler.
    fireEvent.submit(document.querySelector('form')!);
    expect(onOk).not.toHaveBeenCalled();

    // Narrowed back to the plan, it can be built.
    fireEvent.click(screen.getByText('Este plano'));
    await answered();
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(generar());
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(asked.map((o) => o.scope)).toEqual(['plano', 'proj', 'plano']);
  });

  it('asks once after a burst of changes, and leaves building open when the count fails', async () => {
    const { asked, generar } = open(() => new Error('Sin señal'));
    // No time passes between the first render and these clicks, so only the final choice, holding
    // both changes, is asked for.
    fireEvent.click(screen.getByText('Ambos'));
    fireEvent.click(screen.getByText('Todos'));
    await answered();
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ type: 'ambos', status: 'todos' });
    expect(screen.queryByRole('alert')).toBeNull();
    // A failed count stays unknown, and an unknown count never blocks building.
    expect(generar().disabled).toBe(false);
  });
});

describe('reportQuery', () => {
  const base: ReportOptions = {
    type: 'ambos',
    scope: 'plano',
    status: 'abiertos',
    from: '',
    to: '',
    dest: '',
  };
  const zone = process.env.TZ;
  beforeEach(() => {
    // Makes the expected UTC times below hold whatever the machine's own zone.
    process.env.TZ = 'America/Mexico_City';
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  it('sends the scope with its plan or item only, and the period as local midnights', () => {
    // Both ids are given, so the exact match also shows that `element_id` is left out for a plan,
    // as is the empty `dest`.
    const q = reportQuery({ ...base, planId: 'p1', elementId: 'e1', from: '2026-03-10', to: '2026-03-12' });
    expect(Object.fromEntries(q)).toEqual({
      type: 'ambos',
      scope: 'plano',
      status: 'abiertos',
      plan_id: 'p1',
      // Six hours behind UTC: the local day 10 starts at 06:00 UTC; the 12th ends when the 13th starts.
      from: '2026-03-10T06:00:00.000Z',
      to: '2026-03-13T06:00:00.000Z',
    });
    expect(
      Object.fromEntries(reportQuery({ ...base, scope: 'elem', planId: 'p1', elementId: 'e1' })),
    ).toMatchObject({
      element_id: 'e1',
    });
    expect(reportQuery({ ...base, scope: 'elem', planId: 'p1', elementId: 'e1' }).has('plan_id')).toBe(false);
    // No period for a punch-list report, as none applies to its details.
    expect(reportQuery({ ...base, type: 'punch', from: '2026-03-10' }).has('from')).toBe(false);
  });
});
