/*
 * Renders the notice for typed names against a small client list, checking its case marker, its
 * exact text and which names are bold. A separate test covers an empty client list.
 */
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { ClientNotice } from './ClientNotice';

const suite = [
  { id: 's1', nombre: 'Inmobiliaria Peñasco' },
  { id: 's2', nombre: 'Peñasco Hermanos' },
];

afterEach(cleanup);

describe('ClientNotice', () => {
  // The "existe" row differs from the stored name in case, accent and spacing and still matches.
  // "Pe" begins a word in both names, yet suggests neither; "peñasco" suggests both, in list
  // order.
  it.each([
    ['', 'vacio', 'Sin cliente, la obra no llega a kimora ni a lunora hasta que se active allá.', []],
    [
      'inmobiliaria  PENASCO ',
      'existe',
      'Se usa el cliente que ya existe: Inmobiliaria Peñasco.',
      ['Inmobiliaria Peñasco'],
    ],
    ['Pe', 'nuevo', 'Cliente nuevo: se da de alta en kimora y lunora.', []],
    [
      'peñasco',
      'nuevo',
      'Cliente nuevo: se da de alta en kimora y lunora. Se parece a Inmobiliaria Peñasco, Peñasco Hermanos; si es el mismo, escógelo de la lista.',
      ['Inmobiliaria Peñasco', 'Peñasco Hermanos'],
    ],
  ])('%j reads as the %s case', (typed, caso, text, bold) => {
    const { container } = render(<ClientNotice typed={typed} clients={suite} />);
    const notice = container.querySelector<HTMLElement>('[data-aviso-cliente]')!;
    expect(notice.dataset.avisoCliente).toBe(caso);
    // The comparison is exact, so it also guards the spaces, commas and full stops that the JSX
    // joins between the fragments.
    expect(notice.textContent).toBe(text);
    expect([...notice.querySelectorAll('b')].map((b) => b.textContent)).toEqual(bold);
  });

  it('counts every typed client as new when the suite list is empty', () => {
    const { container } = render(<ClientNotice typed="Inmobiliaria Peñasco" clients={[]} />);
    expect(container.querySelector('[data-aviso-cliente]')?.getAttribute('data-aviso-cliente')).toBe('nuevo');
  });
});
