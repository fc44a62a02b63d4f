/*
 * Fills an empty database with a demo workshop: accounts, clients, projects, stages, members and
 * suppliers. Passwords are hashed first, because that step is asynchronous, and then the base rows
 * go in through one synchronous transaction that shares a single timestamp. Ids made along the way
 * are kept in local variables, so parents are inserted before the rows that point at them. Once
 * the transaction has really seeded, and if the demo plan is wanted, plans, elements, questions
 * and the schedule follow in that order.
 */
import { hashPassword } from './auth/passwords.ts';
import { seedSignInAccounts } from './auth/seed-accounts.ts';
import type { Role } from './auth/sessions.ts';
import { type Config, dataPaths } from './config.ts';
import type { Db } from './db/index.ts';
import { newId, nowIso } from './db/index.ts';
import { seedDemoElements } from './elements/seed.ts';
import { FileStore } from './files.ts';
import { demoPlanWanted, seedDemoPlans } from './plans/seed.ts';
import { STANDARD_STAGES } from './projects/stages.ts';
import { seedDemoQuestions } from './questions/seed.ts';
import { seedDemoSchedule } from './schedule/seed.ts';

// The demo accounts, all with the password of the setting VELORA_DEMO_PASSWORD.
export const DEMO_ACCOUNTS: { email: string; name: string; role: Role; company: string }[] = [
  { email: 'duena@taller.demo', name: 'Marta Quiroz', role: 'admin', company: 'Taller Quiroz' },
  { email: 'supervisor@taller.demo', name: 'Ramón Ibarra', role: 'int', company: 'Taller Quiroz' },
  { email: 'contratista@taller.demo', name: 'Luis Cárdenas', role: 'con', company: 'Eléctrica Corvana' },
  { email: 'trabajador@taller.demo', name: 'Diego Salas', role: 'con', company: 'Halcora' },
  { email: 'cliente@taller.demo', name: 'José Álvarez Núñez', role: 'cli', company: '' },
];

// Production stages given to each demo project, in process order.
export const DEMO_STAGES = STANDARD_STAGES;

// Seeds the demo workshop when the database has no users yet; gives true when it did.
export async function seedDemo(db: Db, config: Config): Promise<boolean> {
  // COUNT(*) gives a row even for an empty table, so n is 0 and not undefined. This early look
  // also spares the password hashing on a database that already has users.
  const empty = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
  if (!empty) return false;
  // Hash first: the inserts below then run in one synchronous transaction.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(config.demoPassword)));
  // One timestamp for the rows inserted below, so they all carry the same creation time.
  const at = nowIso();
  // Account ids by e-mail, filled by the user loop and read later for the client's login, the
  // projects' creator and the memberships. Those inserts must therefore stay after the loop.
  const ids: Record<string, string> = {};
  // Turns true as the last step of the transaction body. If the second look finds users, it stays
  // false, the follow-up seeding is skipped and the caller gets false.
  let seeded = false;

  // db.transaction gives back a function, and the () after the closing brace runs it. The body
  // must stay free of await, since seeded is read right after the call.
  db.transaction(() => {
    // A second look inside the transaction: another process may have seeded meanwhile.
    if ((db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n > 0) return;
    const addUser = db.prepare(
      `INSERT INTO users (id, email, name, role, company, active, password_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    );
    // Promise.all keeps the order of its input, so hashes[i] belongs to account i.
    DEMO_ACCOUNTS.forEach((a, i) => {
      ids[a.email] = newId();
      addUser.run(ids[a.email], a.email, a.name, a.role, a.company, hashes[i], at, at);
    });

    const addClient = db.prepare(
      `INSERT INTO suite_clients (id, nombre, correo, telefono, rfc, portal_activo, user_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Both client ids are made before the inserts because the suite projects, and the
    // client_projects row for one of them, refer to them again.
    const penasco = newId();
    const alvarez = newId();
    addClient.run(
      penasco,
      'Inmobiliaria Peñasco',
      'compras@inmobiliaria-penasco.demo',
      '55 4120 8831',
      'IPE1903115K2',
      0,
      null,
      at,
    );
    // This client has the portal switched on and is tied to the demo client account through
    // user_id; the one above has neither.
    addClient.run(
      alvarez,
      'José Álvarez Núñez',
      'cliente@taller.demo',
      '55 2981 0457',
      'AANJ780412HD3',
      1,
      ids['cliente@taller.demo'],
      at,
    );

    const addSuiteProject = db.prepare(
      'INSERT INTO suite_projects (id, client_id, nombre, created_at) VALUES (?, ?, ?, ?)',
    );
    const lomasSuite = newId();
    const coyoacanSuite = newId();
    addSuiteProject.run(lomasSuite, penasco, 'Residencia Lomas', at);
    addSuiteProject.run(coyoacanSuite, alvarez, 'Casa Coyoacán', at);

    const addSold = db.prepare(
      `INSERT INTO sold_items (id, suite_project_id, nombre, descripcion, cantidad, monto, etapa, fecha_entrega, pos, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Each tuple follows the column order of addSold from suite_project_id to fecha_entrega. The
    // id, pos and created_at are added in the loop below, and a null date means no delivery date
    // is set.
    const sold: [string, string, string, number, number, number, string | null][] = [
      [
        lomasSuite,
        'Cocina integral',
        'Cocina en nogal con cubierta de cuarzo',
        1,
        18_500_000,
        2,
        '2026-09-15',
      ],
      [
        lomasSuite,
        'Clóset recámara principal',
        'Clóset de piso a techo con puertas corredizas',
        1,
        6_200_000,
        1,
        '2026-09-30',
      ],
      [lomasSuite, 'Puerta de tambor', 'Puerta interior de tambor, acabado laca mate', 6, 1_450_000, 0, null],
      [lomasSuite, 'Lambrín de nogal', 'Lambrín del vestíbulo', 1, 3_800_000, 0, null],
      [coyoacanSuite, 'Librero de estancia', 'Librero empotrado con escalera', 1, 4_900_000, 1, '2026-10-20'],
      [coyoacanSuite, 'Mueble de baño', 'Mueble suspendido con lavabo sobrepuesto', 2, 1_750_000, 0, null],
    ];
    // pos is the index in the whole list and does not restart per project: the four Lomas items
    // get 0 to 3 and the two Coyoacán items get 4 and 5.
    sold.forEach(([sp, nombre, desc, cantidad, monto, etapa, fecha], i) => {
      addSold.run(newId(), sp, nombre, desc, cantidad, monto, etapa, fecha, i, at);
    });

    // The client column takes the name as plain text, while the link to the client record runs
    // through suite_project_id. Keep that text equal to the nombre given to addClient above.
    const addProject = db.prepare(
      `INSERT INTO projects (id, name, client, status, suite_project_id, inicio, dias_objetivo, created_by, created_at)
       VALUES (?, ?, ?, 'activo', ?, ?, ?, ?, ?)`,
    );
    const lomas = newId();
    const coyoacan = newId();
    addProject.run(
      lomas,
      'Residencia Lomas',
      'Inmobiliaria Peñasco',
      lomasSuite,
      '2026-07-06',
      90,
      ids['duena@taller.demo'],
      at,
    );
    // This project has null for both inicio and dias_objetivo, while the other has a start date
    // and a target of 90, so the demo covers both cases.
    addProject.run(
      coyoacan,
      'Casa Coyoacán',
      'José Álvarez Núñez',
      coyoacanSuite,
      null,
      null,
      ids['duena@taller.demo'],
      at,
    );

    const addStage = db.prepare(
      'INSERT INTO stages (id, project_id, clave, nombre, abre_punchlist, pos) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Each project gets its own stage rows with fresh ids. pos comes from the inner index, so it
    // starts at 0 again for the second project and follows the order of DEMO_STAGES.
    for (const p of [lomas, coyoacan]) {
      DEMO_STAGES.forEach((s, i) => {
        addStage.run(newId(), p, s.clave, s.nombre, s.abre_punchlist, i);
      });
    }

    const addMember = db.prepare(
      'INSERT INTO project_members (project_id, user_id, rol_obra, created_at) VALUES (?, ?, ?, ?)',
    );
    // rol_obra is the role within one project and is separate from the account's role: the second
    // member here is 'con' as an account but 'tra' on this project.
    addMember.run(lomas, ids['contratista@taller.demo'], 'con', at);
    addMember.run(lomas, ids['trabajador@taller.demo'], 'tra', at);
    addMember.run(coyoacan, ids['contratista@taller.demo'], 'con', at);

    // Ties the client that has a login to its project. The other client gets no such row here.
    db.prepare('INSERT INTO client_projects (client_id, project_id, created_at) VALUES (?, ?, ?)').run(
      alvarez,
      coyoacan,
      at,
    );

    const addSupplier = db.prepare(
      'INSERT INTO suppliers (id, nombre, tipo, created_at) VALUES (?, ?, ?, ?)',
    );
    addSupplier.run(newId(), 'Maderas del Bajío', 'materiales', at);
    addSupplier.run(newId(), 'Herrajes Finos de Occidente', 'materiales', at);
    addSupplier.run(newId(), 'Lacas y Pinturas Roma', 'servicios', at);
    // Called inside the transaction with the same db, so these extra rows are written together
    // with the base ones.
    seedPeopleExtras(db, at);
    // Gets the first account's hash, which was made from the same demo password as the others, so
    // nothing is hashed inside the transaction.
    seedSignInAccounts(db, hashes[0], at);
    seeded = true;
  })();
  // These four steps run after the transaction has finished. A later call finds users and returns
  // at the top, so they run only in the call that did the seeding.
  if (seeded && demoPlanWanted()) seedDemoPlans(db, new FileStore(db, dataPaths(config).files), at);
  if (seeded && demoPlanWanted()) seedDemoElements(db, config);
  if (seeded && demoPlanWanted()) seedDemoQuestions(db);
  if (seeded && demoPlanWanted()) seedDemoSchedule(db);
  return seeded;
}

// Suite clients without a project yet (their names carry accents and capitals, as typed in the
// suite), and contractors outside any project: one to add, one switched off. None has a password.
function seedPeopleExtras(db: Db, at: string): void {
  // Has fewer columns than addClient in seedDemo: portal_activo is fixed at 0 and user_id is not
  // set. Phone, e-mail and rfc may be null, and the rows below leave out different ones.
  const addClient = db.prepare(
    'INSERT INTO suite_clients (id, nombre, correo, telefono, rfc, portal_activo, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
  );
  addClient.run(newId(), 'Hotel Boutique Casa Ámbar', 'compras@casa-ambar.demo', '33 3615 2290', null, at);
  addClient.run(newId(), 'Constructora ÉBANO del Norte', null, null, 'CEN1105203T8', at);
  addClient.run(
    newId(),
    'María Fernanda Ibáñez Olvera',
    'mafer.ibanez@correo.demo',
    '55 6140 3372',
    null,
    at,
  );
  // The role is fixed as 'con' and password_hash is not among the columns. The new ids are not
  // kept, since no membership or other row refers to them.
  const addUser = db.prepare(
    `INSERT INTO users (id, email, name, role, company, active, created_at, updated_at)
     VALUES (?, ?, ?, 'con', ?, ?, ?, ?)`,
  );
  addUser.run(newId(), 'herreria@taller.demo', 'Tomás Ocampo', 'Herrería Ocampo', 1, at, at);
  addUser.run(newId(), 'barniz@taller.demo', 'Óscar Benítez', 'Barnices Benítez', 0, at, at);
}
