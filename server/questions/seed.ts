/*
 * Puts a fixed list of Spanish questions and answers into the demo projects, dated backwards from
 * a given moment. The list names people by role, projects by name and items by code, and the ids
 * are looked up while seeding. Everything runs in one transaction: users first, then one decision
 * for each project on whether to seed it, then each question followed by its answers. A project
 * that already holds a question is left alone, so a second run adds nothing to it.
 */
import type { Db } from '../db/index.ts';
import { newId } from '../db/index.ts';

const DAY_MS = 86_400_000;

type Who = 'duena' | 'supervisor' | 'contratista' | 'trabajador' | 'cliente';
const EMAILS: Record<Who, string> = {
  duena: 'duena@taller.demo',
  supervisor: 'supervisor@taller.demo',
  contratista: 'contratista@taller.demo',
  trabajador: 'trabajador@taller.demo',
  cliente: 'cliente@taller.demo',
};

/**
 * Holds names, roles and codes rather than ids, since ids differ from one database to the next.
 */
interface DemoDuda {
  project: string;
  who: Who;
  texto: string;
  // Days before now when it was asked.
  ago: number;
  item?: string;
  para?: 'cliente';
  /**
   * Author, text and days before now. Keep them oldest first and below the question's own `ago`:
   * the last one gives the closing time of a resolved question.
   */
  answers?: [Who, string, number][];
  // Who marked it resolved (an answered point for the client closes with its answer).
  resolvedBy?: Who;
}

const DUDAS: DemoDuda[] = [
  {
    project: 'Residencia Lomas',
    who: 'contratista',
    item: 'SV-01',
    texto: '¿El contacto de la isla va a 30 o a 45 cm del piso? En el plano no viene la cota.',
    ago: 9,
    answers: [['supervisor', 'A 45 cm, como el resto de la cocina. Ya corregí el plano.', 8.8]],
    resolvedBy: 'supervisor',
  },
  {
    project: 'Residencia Lomas',
    who: 'contratista',
    item: 'SV-01',
    texto: 'El tablero de la cocina no tiene espacio para otra pastilla. ¿Ponemos un tablero auxiliar?',
    ago: 2,
  },
  {
    project: 'Residencia Lomas',
    who: 'trabajador',
    item: 'MW-01',
    texto: '¿Con qué sellador cerramos la junta de la cubierta junto a la parrilla?',
    ago: 1.5,
    answers: [['supervisor', 'Silicón alta temperatura transparente; lo llevo mañana.', 1.4]],
  },
  {
    project: 'Residencia Lomas',
    who: 'supervisor',
    texto: 'Revisar con Taller Quiroz si alcanzan las bisagras de cierre lento para toda la cocina.',
    ago: 3,
  },
  {
    project: 'Residencia Lomas',
    who: 'supervisor',
    item: 'MW-01',
    para: 'cliente',
    texto: '¿Qué jaladera prefieres para la cocina: barra de acero inoxidable o perfil de aluminio negro?',
    ago: 4,
  },
  {
    project: 'Residencia Lomas',
    who: 'supervisor',
    item: 'PT-01',
    para: 'cliente',
    texto: 'Confirma el tono de laca de la puerta del vestíbulo: blanco hueso o gris perla.',
    ago: 12,
    answers: [['supervisor', 'El cliente confirmó por teléfono: blanco hueso.', 11]],
    resolvedBy: 'supervisor',
  },
  {
    project: 'Casa Coyoacán',
    who: 'supervisor',
    para: 'cliente',
    texto: '¿El librero de la estancia lleva puertas abajo o queda abierto completo?',
    ago: 2.5,
  },
  {
    project: 'Casa Coyoacán',
    who: 'cliente',
    texto: '¿Se puede hacer el mueble de baño en blanco mate en lugar de nogal?',
    ago: 6,
    answers: [['supervisor', 'Sí, sin costo extra. Lo cambiamos en el despiece.', 5.5]],
    resolvedBy: 'supervisor',
  },
];

// Adds the demo questions, with their answers, to the demo projects that have none yet; a
// question about an item whose code is not there is filed under the project alone. Gives how many
// it added.
export function seedDemoQuestions(db: Db, now: Date = new Date()): number {
  // One transaction, because a project with only part of its questions would count as already
  // seeded on the next run.
  return db.transaction(() => {
    // Fractions of a day work: with now at 2026-03-10T12:00Z, 1.5 gives 2026-03-09T00:00:00.000Z.
    const at = (daysAgo: number) => new Date(now.getTime() - daysAgo * DAY_MS).toISOString();
    const users = new Map<Who, string>();
    for (const [who, email] of Object.entries(EMAILS) as [Who, string][]) {
      const row = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: string } | undefined;
      // A role without an account stays out of the map, and its questions and answers are then
      // stored with a null user.
      if (row) users.set(who, row.id);
    }
    const projectId = db.prepare('SELECT id FROM projects WHERE name = ?');
    const hasDudas = db.prepare('SELECT 1 FROM dudas WHERE project_id = ?');
    const itemId = db.prepare('SELECT id FROM elements WHERE project_id = ? AND code = ?');
    const addDuda = db.prepare(
      `INSERT INTO dudas (id, project_id, element_id, user_id, texto, estado, para, resuelta_por, resuelta_en, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const addAnswer = db.prepare(
      'INSERT INTO duda_answers (id, duda_id, user_id, texto, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // Project name to its id, or null when it is to be skipped. The answer is kept from before the
    // first insert: asking again for the second question of Residencia Lomas would find the first
    // one and skip the other five.
    const wanted = new Map<string, string | null>();
    let added = 0;
    for (const d of DUDAS) {
      if (!wanted.has(d.project)) {
        const p = projectId.get(d.project) as { id: string } | undefined;
        // Null covers both a project that does not exist and one that already has questions.
        wanted.set(d.project, p && !hasDudas.get(p.id) ? p.id : null);
      }
      const project = wanted.get(d.project);
      if (!project) continue;
      // The code is looked up within the project, so the same code in another project does not
      // match.
      const element = d.item ? (itemId.get(project, d.item) as { id: string } | undefined) : undefined;
      const answers = d.answers ?? [];
      // Used only for resolved questions: the time of the last answer, or 0.1 days (2.4 hours)
      // after asking when there is none. The SV-01 question asked 9 days ago closes at 8.8.
      const closedAt = answers.length ? at(answers.at(-1)![2]) : at(d.ago - 0.1);
      const id = newId();
      // `resolvedBy` decides state, resolver and closing time together. If that user is missing,
      // the question is still `resuelta`, with a null resolver.
      addDuda.run(
        id,
        project,
        element?.id ?? null,
        users.get(d.who) ?? null,
        d.texto,
        d.resolvedBy ? 'resuelta' : 'abierta',
        d.para ?? null,
        d.resolvedBy ? (users.get(d.resolvedBy) ?? null) : null,
        d.resolvedBy ? closedAt : null,
        at(d.ago),
      );
      // Answers carry the question's id, so they go in after it.
      for (const [who, texto, ago] of answers)
        addAnswer.run(newId(), id, users.get(who) ?? null, texto, at(ago));
      // Counts questions, not answers: 8 when both projects exist and are empty.
      added++;
    }
    return added;
  })();
}
