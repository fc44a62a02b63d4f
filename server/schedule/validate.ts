// Checks a whole-schedule save field by field: anything a screen could not have sent is a 400 with
// a message that says which phase and what is wrong.
import { fail, type JsonBody } from '../http.ts';
import { ALL_KINDS, defaultPos, type Kind } from './compute.ts';
import { isDateText } from './dates.ts';
import type { ScheduleSave, Tarea } from './store.ts';

export const MAX_DIAS = 999;
/**
 * Bounds both lists of a save, `tareas` and `piezas`.
 */
export const MAX_TAREAS = 5000;
// Ten thousand million pesos, in centavos: far above any phase, far below float trouble.
export const MAX_COSTO = 1_000_000_000_000;
const MAX_ID = 100;
const MAX_NAME = 120;
const MAX_NOTES = 2000;
/**
 * Applies on both sides of zero, to `orden` and `pos` alike.
 */
const MAX_ORDER = 100_000;

/**
 * Turns the zero-based index into the count a user sees: index 0 gives "La fase 1".
 */
function where(i: number): string {
  return `La fase ${i + 1}`;
}

/**
 * A blank id fails, but a valid one is returned untrimmed, because `saveSchedule` looks ids up by
 * exact match.
 */
function idText(v: unknown, label: string): string {
  if (typeof v !== 'string' || v.trim() === '' || v.length > MAX_ID) fail(400, `${label} no es válido.`);
  return v;
}

/**
 * Missing, null and "" all mean no id; a text of spaces alone still reaches `idText` and fails.
 */
function optionalId(v: unknown, label: string): string | null {
  if (v === undefined || v === null || v === '') return null;
  return idText(v, label);
}

/**
 * The length is measured after trimming, so outer spaces don't count towards `max`, and blank text
 * is held as null.
 */
function optionalText(v: unknown, label: string, max: number): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(400, `${label} debe ser texto.`);
  const t = v.trim();
  if (t.length > max) fail(400, `${label} es demasiado largo (máximo ${max} caracteres).`);
  return t === '' ? null : t;
}

/**
 * Numeric strings such as "5", fractions and NaN all give false; nothing is converted.
 */
function wholeIn(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}

/**
 * Runs as the callback of `map` in `scheduleSaveOf`, so `i` is the phase's place in the list sent.
 */
export function taskOf(raw: unknown, i: number): Tarea {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) fail(400, `${where(i)} no es un objeto.`);
  const t = raw as JsonBody;
  const etapa = t.etapa;
  if (typeof etapa !== 'string' || !ALL_KINDS.includes(etapa as Kind)) {
    fail(
      400,
      `${where(i)} tiene un tipo desconocido: debe ser material, fabricación, instalación u otra («material», «fabricacion», «instalacion» u «otra»).`,
    );
  }
  // Unlike `costo` and `orden`, the days have no default: a phase without them is refused.
  if (!wholeIn(t.dias, 1, MAX_DIAS))
    fail(400, `${where(i)}: los días deben ser un entero de 1 a ${MAX_DIAS}.`);
  const costo = t.costo ?? 0;
  if (!wholeIn(costo, 0, MAX_COSTO))
    fail(400, `${where(i)}: el costo debe ser un entero de centavos, 0 o más.`);
  const orden = t.orden ?? 0;
  if (!wholeIn(orden, -MAX_ORDER, MAX_ORDER)) fail(400, `${where(i)}: el orden del proceso no es válido.`);
  const inicioFijo = t.inicio_fijo ?? null;
  // An empty text passes here and becomes null in the object returned.
  if (inicioFijo !== null && inicioFijo !== '' && !isDateText(inicioFijo)) {
    fail(400, `${where(i)}: la fecha fija debe ser una fecha AAAA-MM-DD.`);
  }
  const proveedor = optionalId(t.proveedor_id, `${where(i)}: el proveedor`);
  const contratista = optionalId(t.contratista_id, `${where(i)}: el contratista`);
  // Compared after `optionalId`, so a supplier sent along with an empty contractor is no conflict.
  if (proveedor && contratista) fail(400, `${where(i)} tiene proveedor y contratista: sólo va uno.`);
  // A missing or out-of-range `pos` falls back to the default of its kind instead of failing the
  // save.
  return {
    id: idText(t.id, `${where(i)}: el id`),
    element_id: idText(t.element_id, `${where(i)}: la pieza (element_id)`),
    seccion: optionalText(t.seccion, `${where(i)}: el nombre del proceso`, MAX_NAME) ?? '',
    orden,
    etapa: etapa as Kind,
    nombre: optionalText(t.nombre, `${where(i)}: el nombre`, MAX_NAME),
    pos: wholeIn(t.pos, -MAX_ORDER, MAX_ORDER) ? t.pos : defaultPos(etapa as Kind),
    dias: t.dias,
    proveedor_id: proveedor,
    contratista_id: contratista,
    costo,
    // A predecessor that does not exist (any more) is cleared when the save is applied.
    depende_de:
      typeof t.depende_de === 'string' && t.depende_de !== '' ? t.depende_de.slice(0, MAX_ID) : null,
    inicio_fijo: inicioFijo === '' ? null : (inicioFijo as string | null),
    notas: optionalText(t.notas, `${where(i)}: las notas`, MAX_NOTES),
  };
}

// The save of the body; fails with 400 on the first thing that is wrong.
export function scheduleSaveOf(body: JsonBody): ScheduleSave {
  const inicio = body.inicio ?? null;
  if (inicio !== null && inicio !== '' && !isDateText(inicio)) {
    fail(400, 'La fecha de arranque debe ser una fecha AAAA-MM-DD.');
  }
  const dias = body.dias_objetivo ?? null;
  // 0 is accepted and stays 0; only null, a missing value or "" leaves the project without a
  // target.
  if (dias !== null && dias !== '' && !wholeIn(dias, 0, 99_999)) {
    fail(400, 'Los días prometidos deben ser un entero, 0 o más.');
  }
  if (!Array.isArray(body.tareas)) fail(400, 'Falta la lista de fases (tareas).');
  // Checked before `map`, so an oversized list is refused without going through its phases.
  if (body.tareas.length > MAX_TAREAS) fail(400, `Son demasiadas fases: el máximo es ${MAX_TAREAS}.`);
  const tareas = body.tareas.map(taskOf);
  // `saveSchedule` maps each sent id to one stored id, so two phases sharing an id would end up on
  // the same row.
  const seen = new Set<string>();
  for (const t of tareas) {
    if (seen.has(t.id)) fail(400, `La fase ${t.id} viene dos veces.`);
    seen.add(t.id);
  }
  // Null and an empty list differ: with null, `saveSchedule` deletes every stored phase left out
  // of the save; with [], it deletes none, as no piece counts as known to the sender.
  const piezas = body.piezas ?? null;
  if (
    piezas !== null &&
    (!Array.isArray(piezas) || piezas.length > MAX_TAREAS || piezas.some((p) => typeof p !== 'string'))
  ) {
    fail(400, 'La lista de piezas (piezas) debe ser una lista de ids.');
  }
  return {
    inicio: inicio === '' ? null : (inicio as string | null),
    dias_objetivo: dias === '' ? null : (dias as number | null),
    tareas,
    piezas: piezas as string[] | null,
  };
}
