/*
 * Checks the stage cascade in its two halves: the question asked before a tap, and the cached
 * detail after it. Both run on one five-stage list whose fourth stage opens the punch list, so
 * taps can fall before, on and after that hinge. `stageQuestion` works out the direction from the
 * done set, whereas `affectedKeys` and `applyStageTap` are told it. `applyStageTap` changes the
 * detail it receives, so every case builds a new one.
 */
import { describe, expect, it } from 'vitest';
import type { ElementDetail, Stage } from '../data/records';
import { affectedKeys, applyStageTap, doneKeys, stageQuestion } from './stage-cascade';

const ETAPAS: Stage[] = [
  { clave: 'hab', nombre: 'Habilitado' },
  { clave: 'arm', nombre: 'Armado' },
  { clave: 'aca', nombre: 'Acabado' },
  { clave: 'ins', nombre: 'Instalación', abre_punchlist: true },
  { clave: 'lim', nombre: 'Limpieza' },
];
const EL = { code: 'MW-01', name: 'Cocina' };
/**
 * Goes through the real `doneKeys`, which looks only at each mark's stage key and ignores when it
 * was made.
 */
const done = (...keys: string[]) =>
  doneKeys(
    ETAPAS,
    keys.map((etapa) => ({ etapa, hecha_en: 'x' })),
  );

describe('stageQuestion', () => {
  // Each row holds a label, the done stages, the tapped position and the question. With none done,
  // position 2 pulls in positions 0 and 1, hence the plural "cumplidas"; position 1 pulls in only
  // one stage, hence "cumplida". A cascade question comes before the hinge's own, as the row that
  // unticks the first of four shows.
  it.each<[string, string[], number, string | null]>([
    [
      'ticking the third with none done',
      [],
      2,
      'Palomear Acabado da también por cumplidas Habilitado, Armado. ¿Seguir?',
    ],
    [
      'ticking the second with none done',
      [],
      1,
      'Palomear Armado da también por cumplida Habilitado. ¿Seguir?',
    ],
    ['ticking the next one', ['hab'], 1, null],
    [
      'ticking the hinge with all before done',
      ['hab', 'arm', 'aca'],
      3,
      '¿Dar por entregado MW-01? A partir de ahí se le levantan pendientes.',
    ],
    [
      'ticking past the hinge',
      ['hab', 'arm', 'aca'],
      4,
      'Palomear Limpieza da también por cumplida Instalación. ¿Seguir?',
    ],
    [
      'unticking the first of four',
      ['hab', 'arm', 'aca', 'ins'],
      0,
      'Quitar Habilitado deja pendientes también Armado, Acabado, Instalación. ¿Seguir?',
    ],
    [
      'unticking the last done hinge',
      ['hab', 'arm', 'aca', 'ins'],
      3,
      '¿Regresar MW-01 a producción? Los pendientes que ya tiene no se borran: vuelven a la vista cuando se entregue otra vez.',
    ],
    ['unticking the last done', ['hab', 'arm'], 1, null],
  ])('%s', (_, marks, i, question) => {
    expect(stageQuestion(ETAPAS, done(...marks), i, EL)).toBe(question);
  });

  it('names the item by its name when it has no code', () => {
    expect(stageQuestion(ETAPAS, done('hab', 'arm', 'aca'), 3, { code: '', name: 'Cocina' })).toMatch(
      /entregado Cocina\?/,
    );
  });
});

describe('affectedKeys and applyStageTap', () => {
  // Old marks carry "antes" and a name, so a kept mark can be told from one stamped "ahora".
  const detail = (fase: 'produccion' | 'punchlist', ...marks: string[]): ElementDetail => ({
    element: {
      id: 'e',
      plan_id: 'p',
      name: 'E',
      x: 0,
      y: 0,
      fase,
      entregado_en: fase === 'punchlist' ? 'antes' : null,
    },
    hechas: marks.map((etapa) => ({ etapa, hecha_en: 'antes', hecha_por_nombre: 'Ana' })),
  });

  // The tapped position is included in both directions: at 2, ticking gives 0 to 2 and unticking
  // gives 2 to 4, whatever is done already.
  it.each([
    [2, true, ['hab', 'arm', 'aca']],
    [0, true, ['hab']],
    [2, false, ['aca', 'ins', 'lim']],
    [4, false, ['lim']],
  ] as const)('position %i, ticking %s', (i, ticking, keys) => {
    expect(affectedKeys(ETAPAS, i, ticking)).toEqual(keys);
  });

  it('ticking restamps every earlier stage, in list order, and delivers through the hinge', () => {
    // "hab" was marked before, yet its old mark is replaced: the exact comparison below would fail
    // if Ana's name were still on it.
    const out = applyStageTap(detail('produccion', 'hab'), ETAPAS, 3, true, 'ahora');
    expect(out.hechas).toEqual(ETAPAS.slice(0, 4).map((s) => ({ etapa: s.clave, hecha_en: 'ahora' })));
    expect(out.element).toMatchObject({ fase: 'punchlist', entregado_en: 'ahora' });
  });

  it('ticking before the hinge leaves the phase; unticking through it returns to production', () => {
    expect(applyStageTap(detail('produccion'), ETAPAS, 1, true, 'ahora').element.fase).toBe('produccion');
    // The tap is on "arm", but unticking reaches to the end of the list and so passes through
    // "ins", which moves the phase back. The mark on "hab" stays as it was.
    const back = applyStageTap(detail('punchlist', 'hab', 'arm', 'aca', 'ins'), ETAPAS, 1, false, 'ahora');
    expect(back.hechas).toEqual([{ etapa: 'hab', hecha_en: 'antes', hecha_por_nombre: 'Ana' }]);
    expect(back.element).toMatchObject({ fase: 'produccion', entregado_en: null });
  });

  it('unticking after the hinge keeps the item delivered, and works without marks', () => {
    // Position 4 is the last stage, so only "lim" is affected and the delivery date is left alone.
    const out = applyStageTap(
      detail('punchlist', 'hab', 'arm', 'aca', 'ins', 'lim'),
      ETAPAS,
      4,
      false,
      'ahora',
    );
    expect(out.element).toMatchObject({ fase: 'punchlist', entregado_en: 'antes' });
    // A detail without `hechas` counts as having no marks. The explicit type argument lets the
    // result's `hechas` be read, since the object passed in has none.
    expect(
      applyStageTap<ElementDetail>({ element: detail('produccion').element }, ETAPAS, 0, true, 'n').hechas,
    ).toEqual([{ etapa: 'hab', hecha_en: 'n' }]);
  });
});
