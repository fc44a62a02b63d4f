// A schedule phase for the tests, with the fields a fresh one has unless given.
import type { Tarea } from '../data/records';

export function task(id: string, fields: Partial<Tarea> = {}): Tarea {
  return {
    id,
    element_id: 'e1',
    seccion: '',
    orden: 0,
    etapa: 'fabricacion',
    nombre: null,
    pos: 10,
    dias: 1,
    proveedor_id: null,
    contratista_id: null,
    costo: 0,
    depende_de: null,
    inicio_fijo: null,
    notas: null,
    ...fields,
  };
}
