/*
 * Checks the tone of the countdown pill and what the delivery line shows to staff and to other
 * readers. The tone cases call the pure function directly; the rest render the component with
 * items built from one minimal base.
 */
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { ElementFull } from '../data/records';
import { countdownTone, DeliveryDateLine } from './DeliveryDateLine';

afterEach(cleanup);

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
  // 3 and 4 days sit on the two sides of the "cerca" limit; the 10-day case shows that `tarde`
  // wins over the day count.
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
    // The queries search the whole document body, so a view left mounted would let its "Quitar" be
    // found by the next check.
    cleanup();
    const bare = render(<DeliveryDateLine element={item({})} staff />);
    expect(bare.container.textContent).toContain('Sin fecha de entrega');
    fireEvent.click(bare.getByText('Poner fecha'));
    expect(bare.queryByText('Quitar')).toBeNull();
    cleanup();
    const reader = render(<DeliveryDateLine element={dated} staff={false} />);
    expect(reader.queryByText('Cambiar')).toBeNull();
  });
});
