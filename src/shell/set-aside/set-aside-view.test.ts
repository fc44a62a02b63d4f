/*
 * Checks how `viewOf` turns a queued write into a title, texts, photos and an item id. Each case
 * starts from the same plain POST and overrides just the fields it is about. A table compares the
 * main parts of the view, and a separate case covers the photo names.
 */
import { describe, expect, it } from 'vitest';
import type { QueuedOp } from '../../data/queue-store';
import { viewOf } from './set-aside-view';

/**
 * `extra` is spread last, so its fields win over these defaults.
 */
const op = (extra: Partial<QueuedOp>): QueuedOp => ({
  id: 'op-1',
  metodo: 'POST',
  ruta: '/x',
  cuerpo: null,
  campos: null,
  archivos: null,
  creado: 1,
  seq: 1,
  intentos: 0,
  uid: 'u1',
  clave: null,
  ...extra,
});

const photo = new File([new Uint8Array(4)], 'vidrio.jpg', { type: 'image/jpeg' });

describe('viewOf', () => {
  // Each row holds the case's name, the overriding fields and the expected result. In the first,
  // the note is trimmed, `op_id` is no text field and is left out, and `e%2F1` from `clave` is
  // decoded to `e/1`.
  it.each<
    [string, Partial<QueuedOp>, { titulo: string; textos: string[]; itemId: string | null; fotos: number }]
  >([
    [
      'a contractor’s evidence: its note and photo, the item from the patched copy',
      {
        ruta: '/punch/d1/evidencia',
        campos: { nota: ' Cambié el vidrio. ', op_id: 'op-1' },
        archivos: [photo],
        clave: '/elements/e%2F1',
      },
      { titulo: 'Evidencia de un detalle', textos: ['Cambié el vidrio.'], itemId: 'e/1', fotos: 1 },
    ],
    [
      'a log entry: the item from its own path',
      { ruta: '/elements/e2/log', campos: { text: 'Llegó el herraje' }, clave: '/elements/e2' },
      { titulo: 'Registro en la bitácora', textos: ['Llegó el herraje'], itemId: 'e2', fotos: 0 },
    ],
    [
      'a form write named PATCH is a POST',
      { metodo: 'PATCH', ruta: '/punch/d1/photos', campos: {}, archivos: [photo] },
      { titulo: 'Fotos de un detalle', textos: [], itemId: null, fotos: 1 },
    ],
    [
      'a detail’s removal carries nothing',
      { metodo: 'DELETE', ruta: '/punch/d1', cuerpo: { op_id: 'op-1' }, clave: '/elements/e3' },
      { titulo: 'Borrado de un detalle', textos: [], itemId: 'e3', fotos: 0 },
    ],
    [
      'a write of a kind not listed',
      { metodo: 'PUT', ruta: '/algo/nuevo', cuerpo: { texto: 'hola' } },
      { titulo: 'Cambio', textos: ['hola'], itemId: null, fotos: 0 },
    ],
  ])('%s', (_, given, expected) => {
    const view = viewOf(op(given));
    // Photos are compared by number, not by content.
    expect({
      titulo: view.titulo,
      textos: view.textos,
      itemId: view.itemId,
      fotos: view.fotos.length,
    }).toEqual(expected);
  });

  it('names the photos by their stored names, or by their place', () => {
    const nameless = new Blob([new Uint8Array(2)], { type: 'image/jpeg' });
    // Two photos but one stored name: the second blob has no name of its own either, so index 1
    // gives `foto-2.jpg`.
    const view = viewOf(op({ campos: {}, archivos: [nameless, nameless], nombres: ['a.jpg'] }));
    expect(view.nombres).toEqual(['a.jpg', 'foto-2.jpg']);
  });
});
