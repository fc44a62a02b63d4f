/*
 * Checks the delivery line through its rendered text and its two exported helpers through their
 * return values. The rendering tests mount the component with a small item fixture, open the
 * editor by its button's words and read what is offered; no test saves a date.
 */
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ElementFull } from '../data/records';
import { countdownTone, DeliveryDateLine, dayInWords } from './DeliveryDateLine';

afterEach(() => {
  cleanup();
  // The delivered test swaps the clock, so the real one comes back here even when that test fails.
  vi.useRealTimers();
});

const item = (over: Partial<ElementFull>): ElementFull => ({
  id: 'e1',
  plan_id: 'p',
  name: 'X',
  x: 0,
  y: 0,
  item_id: 's1',
  ...over,
});

describe('DeliveryDateLine', () => {
  // Lateness wins over the count: 10 days with `tarde` set is still late. Without it, 3 is the
  // last near day and 4 the first neutral one.
  it.each([
    [{ dias: 3, tarde: false }, 'cerca'],
    [{ dias: 4, tarde: false }, 'neutra'],
    [{ dias: 10, tarde: true }, 'tarde'],
    [{ dias: -2, tarde: true }, 'tarde'],
  ])('gives %o the %s pill', (falta, tone) => {
    expect(countdownTone(falta)).toBe(tone);
  });

  it('names the stored day, offers "Quitar" only with a date, and reads only for non-staff', () => {
    const dated = item({
      item_fecha_entrega: '2026-03-10',
      item_entrega_falta: { dice: 'Faltan 5 días', dias: 5, tarde: false },
    });
    const view = render(<DeliveryDateLine element={dated} staff />);
    // 10 March 2026 is a Tuesday, whatever the time zone of the country.
    expect(view.container.textContent).toContain('Se entrega el martes, 10 de marzo');
    fireEvent.click(view.getByText('Cambiar'));
    expect(view.queryByText('Quitar')).not.toBeNull();
    // Queries search the whole body, so the first editor's "Quitar" would be found by the next
    // view if it stayed mounted.
    cleanup();
    const bare = render(<DeliveryDateLine element={item({})} staff />);
    expect(bare.container.textContent).toContain('Sin fecha de entrega');
    fireEvent.click(bare.getByText('Poner fecha'));
    expect(bare.queryByText('Quitar')).toBeNull();
    cleanup();
    const reader = render(<DeliveryDateLine element={dated} staff={false} />);
    expect(reader.queryByText('Cambiar')).toBeNull();
  });

  it('says a delivered item was delivered, on its day with the year, and no longer counts it late', () => {
    // Only `Date` is faked, so timers keep running. Today becomes 4 January 2027, which makes the
    // 2026 delivery a past day, written with its year.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-04T12:00:00'));
    const delivered = item({
      fase: 'punchlist',
      entregado_en: '2026-09-15T17:00:00Z',
      item_fecha_entrega: '2026-09-15',
      item_entrega_falta: { dice: 'Va 111 días tarde', dias: -111, tarde: true },
    });
    const view = render(<DeliveryDateLine element={delivered} staff />);
    const text = view.container.textContent ?? '';
    expect(text).toContain('Entregado');
    expect(text).toContain('Se entregó el martes, 15 de septiembre de 2026');
    expect(text).not.toContain('tarde');
    expect(text).not.toContain('Se entrega el');
  });

  // Today is passed in, so no clock is faked. 17:00 UTC is still 15 September in zones less than
  // seven hours ahead of UTC.
  it.each([
    ['a day to come this year', '2027-03-10', 'miércoles, 10 de marzo'],
    ['a past day', '2027-01-02', 'sábado, 2 de enero de 2027'],
    ['a day of next year', '2028-01-05', 'miércoles, 5 de enero de 2028'],
    ['a delivery timestamp of last year', '2026-09-15T17:00:00Z', 'martes, 15 de septiembre de 2026'],
  ])('writes %s with its year when it is past or not this year', (_, value, words) => {
    expect(dayInWords(value, '2027-01-04')).toBe(words);
  });
});
