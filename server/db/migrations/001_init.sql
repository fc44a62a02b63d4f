-- The whole schema of the workshop: people and sign-in, projects, plans and items with their log,
-- punch list, questions, documents and schedule, the suite's clients and sold items, stored files
-- and applied operation ids. Ids are opaque texts, timestamps ISO 8601 texts (UTC), dates
-- YYYY-MM-DD texts, money whole centavos, booleans 0/1.

-- People ------------------------------------------------------------------------------------------

-- A person of the workshop, with the password of their suite account (scrypt, parameters inside).
CREATE TABLE users (
  id            TEXT PRIMARY KEY,
  email         TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name          TEXT NOT NULL,
  role          TEXT NOT NULL CHECK (role IN ('admin', 'int', 'con', 'cli')),
  company       TEXT NOT NULL DEFAULT '',
  active        INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  password_hash TEXT,
  pin_hash      TEXT,
  created_at    TEXT NOT NULL,
  updated_at    TEXT NOT NULL
);

-- Other ways a suite account signs in (an identity provider's subject).
CREATE TABLE sign_in_identities (
  id         TEXT PRIMARY KEY,
  user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  provider   TEXT NOT NULL,
  subject    TEXT NOT NULL,
  email      TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (provider, subject)
);
CREATE INDEX sign_in_identities_user ON sign_in_identities (user_id);

-- Sessions: only the SHA-256 of the token is kept.
CREATE TABLE sessions (
  token_hash   TEXT PRIMARY KEY,
  user_id      TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  via          TEXT NOT NULL,
  created_at   TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  expires_at   TEXT NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

-- E-mailed sign-in codes, hashed; a code is spent once.
CREATE TABLE sign_in_codes (
  id         TEXT PRIMARY KEY,
  email      TEXT NOT NULL COLLATE NOCASE,
  code_hash  TEXT NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at    TEXT
);
CREATE INDEX sign_in_codes_email ON sign_in_codes (email, created_at);

-- One-time tickets that bring an identity-provider sign-in back to the app, hashed.
CREATE TABLE tickets (
  ticket_hash TEXT PRIMARY KEY,
  user_id     TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at  TEXT NOT NULL,
  expires_at  TEXT NOT NULL,
  used_at     TEXT
);

-- The suite: clients, their projects in the finance dashboard and what was sold ----------------

CREATE TABLE suite_clients (
  id            TEXT PRIMARY KEY,
  nombre        TEXT NOT NULL,
  correo        TEXT UNIQUE COLLATE NOCASE,
  telefono      TEXT,
  rfc           TEXT,
  portal_activo INTEGER NOT NULL DEFAULT 0 CHECK (portal_activo IN (0, 1)),
  user_id       TEXT REFERENCES users (id) ON DELETE SET NULL,
  created_at    TEXT NOT NULL
);

CREATE TABLE suite_projects (
  id         TEXT PRIMARY KEY,
  client_id  TEXT REFERENCES suite_clients (id) ON DELETE SET NULL,
  nombre     TEXT NOT NULL,
  created_at TEXT NOT NULL
);

-- Sold items of a suite project; an item may be placed on plans up to `cantidad` times.
CREATE TABLE sold_items (
  id               TEXT PRIMARY KEY,
  suite_project_id TEXT NOT NULL REFERENCES suite_projects (id) ON DELETE CASCADE,
  nombre           TEXT NOT NULL,
  descripcion      TEXT,
  cantidad         INTEGER NOT NULL DEFAULT 1 CHECK (cantidad >= 0),
  monto            INTEGER CHECK (monto >= 0),
  etapa            INTEGER CHECK (etapa BETWEEN 0 AND 7),
  fecha_entrega    TEXT,
  anticipo_fecha   TEXT,
  pos              INTEGER NOT NULL DEFAULT 0,
  created_at       TEXT NOT NULL
);
CREATE INDEX sold_items_project ON sold_items (suite_project_id, pos);

-- Projects (obras) and who works in them ---------------------------------------------------------

CREATE TABLE projects (
  id               TEXT PRIMARY KEY,
  name             TEXT NOT NULL,
  client           TEXT NOT NULL DEFAULT '',
  status           TEXT NOT NULL DEFAULT 'activo' CHECK (status IN ('activo', 'cerrado')),
  suite_project_id TEXT REFERENCES suite_projects (id) ON DELETE SET NULL,
  inicio           TEXT,
  dias_objetivo    INTEGER CHECK (dias_objetivo >= 0),
  created_by       TEXT REFERENCES users (id) ON DELETE SET NULL,
  created_at       TEXT NOT NULL,
  archived_at      TEXT
);

CREATE TABLE project_members (
  project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  rol_obra   TEXT NOT NULL DEFAULT 'con' CHECK (rol_obra IN ('con', 'tra')),
  created_at TEXT NOT NULL,
  PRIMARY KEY (project_id, user_id)
);
CREATE INDEX project_members_user ON project_members (user_id);

-- Clients invited to the portal for chosen projects.
CREATE TABLE client_projects (
  client_id  TEXT NOT NULL REFERENCES suite_clients (id) ON DELETE CASCADE,
  project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (client_id, project_id)
);

-- Production stages of a project, in process order.
CREATE TABLE stages (
  id             TEXT PRIMARY KEY,
  project_id     TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  clave          TEXT NOT NULL,
  nombre         TEXT NOT NULL,
  abre_punchlist INTEGER NOT NULL DEFAULT 0 CHECK (abre_punchlist IN (0, 1)),
  pos            INTEGER NOT NULL,
  UNIQUE (project_id, clave)
);

-- Plans and items -------------------------------------------------------------------------------

CREATE TABLE plans (
  id         TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  name       TEXT NOT NULL,
  file_name  TEXT,
  width      INTEGER NOT NULL CHECK (width > 0),
  height     INTEGER NOT NULL CHECK (height > 0),
  rotation   INTEGER NOT NULL DEFAULT 0 CHECK (rotation IN (0, 90, 180, 270)),
  image_key  TEXT NOT NULL,
  source_key TEXT,
  pos        INTEGER NOT NULL DEFAULT 0,
  created_by TEXT REFERENCES users (id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX plans_project ON plans (project_id, pos);

-- Earlier sheets of a plan, kept when it is replaced.
CREATE TABLE plan_versions (
  id         TEXT PRIMARY KEY,
  plan_id    TEXT NOT NULL REFERENCES plans (id) ON DELETE CASCADE,
  file_name  TEXT,
  source_key TEXT,
  image_key  TEXT,
  width      INTEGER,
  height     INTEGER,
  rotation   INTEGER,
  quien      TEXT,
  at         TEXT NOT NULL
);
CREATE INDEX plan_versions_plan ON plan_versions (plan_id, at);

-- Items (elements): x, y are fractions of the plan sheet from its top-left corner.
CREATE TABLE elements (
  id                  TEXT PRIMARY KEY,
  project_id          TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  plan_id             TEXT NOT NULL REFERENCES plans (id) ON DELETE CASCADE,
  code                TEXT NOT NULL DEFAULT '',
  name                TEXT NOT NULL,
  type                TEXT NOT NULL DEFAULT 'Mueble',
  x                   REAL NOT NULL CHECK (x BETWEEN 0 AND 1),
  y                   REAL NOT NULL CHECK (y BETWEEN 0 AND 1),
  fase                TEXT NOT NULL DEFAULT 'produccion' CHECK (fase IN ('produccion', 'punchlist')),
  alcance             TEXT NOT NULL DEFAULT 'dentro' CHECK (alcance IN ('dentro', 'fuera')),
  resp                TEXT NOT NULL DEFAULT '',
  descripcion         TEXT,
  padre_id            TEXT REFERENCES elements (id) ON DELETE SET NULL,
  item_id             TEXT REFERENCES sold_items (id) ON DELETE SET NULL,
  entregado_en        TEXT,
  anticipo_fecha      TEXT,
  diseno_definido     TEXT,
  diseno_doc_id       TEXT,
  schedule_started_at TEXT,
  created_by          TEXT REFERENCES users (id) ON DELETE SET NULL,
  created_at          TEXT NOT NULL,
  updated_at          TEXT NOT NULL
);
CREATE INDEX elements_project ON elements (project_id);
CREATE INDEX elements_plan ON elements (plan_id);
CREATE INDEX elements_item ON elements (item_id);

-- Contractors assigned to an item.
CREATE TABLE element_contractors (
  element_id TEXT NOT NULL REFERENCES elements (id) ON DELETE CASCADE,
  user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  PRIMARY KEY (element_id, user_id)
);

-- The scope log of an item: entering or leaving the sold scope.
CREATE TABLE scope_moves (
  id         TEXT PRIMARY KEY,
  element_id TEXT NOT NULL REFERENCES elements (id) ON DELETE CASCADE,
  accion     TEXT NOT NULL CHECK (accion IN ('entra', 'sale')),
  at         TEXT NOT NULL,
  quien      TEXT,
  app        TEXT,
  motivo     TEXT
);
CREATE INDEX scope_moves_element ON scope_moves (element_id, at);

-- Stages done on an item.
CREATE TABLE stage_marks (
  element_id  TEXT NOT NULL REFERENCES elements (id) ON DELETE CASCADE,
  etapa       TEXT NOT NULL,
  hecha_en    TEXT NOT NULL,
  hecha_por   TEXT REFERENCES users (id) ON DELETE SET NULL,
  PRIMARY KEY (element_id, etapa)
);

-- Log (bitácora), punch list, questions ----------------------------------------------------------

CREATE TABLE log_entries (
  id         TEXT PRIMARY KEY,
  element_id TEXT NOT NULL REFERENCES elements (id) ON DELETE CASCADE,
  user_id    TEXT REFERENCES users (id) ON DELETE SET NULL,
  text       TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX log_entries_element ON log_entries (element_id, created_at);

CREATE TABLE punch_items (
  id          TEXT PRIMARY KEY,
  element_id  TEXT NOT NULL REFERENCES elements (id) ON DELETE CASCADE,
  title       TEXT NOT NULL,
  status      TEXT NOT NULL DEFAULT 'pend' CHECK (status IN ('pend', 'proc', 'ok')),
  resp        TEXT NOT NULL DEFAULT '',
  assignee_id TEXT REFERENCES users (id) ON DELETE SET NULL,
  due_date    TEXT,
  done_at     TEXT,
  pos         INTEGER NOT NULL DEFAULT 0,
  created_by  TEXT REFERENCES users (id) ON DELETE SET NULL,
  created_at  TEXT NOT NULL,
  updated_at  TEXT NOT NULL
);
CREATE INDEX punch_items_element ON punch_items (element_id, pos);
CREATE INDEX punch_items_assignee ON punch_items (assignee_id);

CREATE TABLE dudas (
  id           TEXT PRIMARY KEY,
  project_id   TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  element_id   TEXT REFERENCES elements (id) ON DELETE SET NULL,
  user_id      TEXT REFERENCES users (id) ON DELETE SET NULL,
  texto        TEXT NOT NULL,
  estado       TEXT NOT NULL DEFAULT 'abierta' CHECK (estado IN ('abierta', 'resuelta')),
  para         TEXT CHECK (para IN ('cliente')),
  resuelta_por TEXT REFERENCES users (id) ON DELETE SET NULL,
  resuelta_en  TEXT,
  created_at   TEXT NOT NULL
);
CREATE INDEX dudas_project ON dudas (project_id, created_at);
CREATE INDEX dudas_element ON dudas (element_id);

CREATE TABLE duda_answers (
  id         TEXT PRIMARY KEY,
  duda_id    TEXT NOT NULL REFERENCES dudas (id) ON DELETE CASCADE,
  user_id    TEXT REFERENCES users (id) ON DELETE SET NULL,
  texto      TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX duda_answers_duda ON duda_answers (duda_id, created_at);

-- A photo belongs to exactly one log entry, punch item, question or answer. `kind` tells a punch
-- item's own photos from the evidence a contractor adds.
CREATE TABLE photos (
  id            TEXT PRIMARY KEY,
  r2_key        TEXT NOT NULL,
  file_name     TEXT NOT NULL DEFAULT 'foto.jpg',
  kind          TEXT NOT NULL DEFAULT 'foto' CHECK (kind IN ('foto', 'evidencia')),
  log_entry_id  TEXT REFERENCES log_entries (id) ON DELETE CASCADE,
  punch_item_id TEXT REFERENCES punch_items (id) ON DELETE CASCADE,
  duda_id       TEXT REFERENCES dudas (id) ON DELETE CASCADE,
  answer_id     TEXT REFERENCES duda_answers (id) ON DELETE CASCADE,
  user_id       TEXT REFERENCES users (id) ON DELETE SET NULL,
  pos           INTEGER NOT NULL DEFAULT 0,
  created_at    TEXT NOT NULL,
  CHECK ((log_entry_id IS NOT NULL) + (punch_item_id IS NOT NULL) + (duda_id IS NOT NULL)
         + (answer_id IS NOT NULL) = 1)
);
CREATE INDEX photos_log ON photos (log_entry_id);
CREATE INDEX photos_punch ON photos (punch_item_id);
CREATE INDEX photos_duda ON photos (duda_id);
CREATE INDEX photos_answer ON photos (answer_id);

-- Item documents and their marks -----------------------------------------------------------------

-- Versions of one principal share `serie_id` (the id of its first version).
CREATE TABLE item_docs (
  id           TEXT PRIMARY KEY,
  element_id   TEXT NOT NULL REFERENCES elements (id) ON DELETE CASCADE,
  serie_id     TEXT NOT NULL,
  rol          TEXT NOT NULL CHECK (rol IN ('principal', 'soporte')),
  nombre       TEXT NOT NULL,
  version      INTEGER NOT NULL DEFAULT 1 CHECK (version >= 1),
  bytes        INTEGER NOT NULL DEFAULT 0,
  paginas      INTEGER NOT NULL DEFAULT 1,
  mime         TEXT NOT NULL,
  r2_key       TEXT NOT NULL,
  diseno       INTEGER NOT NULL DEFAULT 0 CHECK (diseno IN (0, 1)),
  subio_id     TEXT REFERENCES users (id) ON DELETE SET NULL,
  subio        TEXT,
  archivado_at TEXT,
  created_at   TEXT NOT NULL
);
CREATE INDEX item_docs_element ON item_docs (element_id, rol);
CREATE INDEX item_docs_serie ON item_docs (serie_id, version);

CREATE TABLE doc_marks (
  id         TEXT PRIMARY KEY,
  doc_id     TEXT NOT NULL REFERENCES item_docs (id) ON DELETE CASCADE,
  tipo       TEXT NOT NULL CHECK (tipo IN ('nota', 'trazo')),
  pagina     INTEGER NOT NULL DEFAULT 1 CHECK (pagina >= 1),
  x          REAL,
  y          REAL,
  texto      TEXT,
  trazo      TEXT, -- JSON list of [x, y] pairs
  color      TEXT,
  user_id    TEXT REFERENCES users (id) ON DELETE SET NULL,
  quien      TEXT,
  created_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE INDEX doc_marks_doc ON doc_marks (doc_id, created_at);

-- Schedule (cronograma) ---------------------------------------------------------------------------

CREATE TABLE suppliers (
  id         TEXT PRIMARY KEY,
  nombre     TEXT NOT NULL,
  tipo       TEXT NOT NULL CHECK (tipo IN ('materiales', 'servicios')),
  created_at TEXT NOT NULL
);

CREATE TABLE schedule_tasks (
  id             TEXT PRIMARY KEY,
  project_id     TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  element_id     TEXT NOT NULL REFERENCES elements (id) ON DELETE CASCADE,
  seccion        TEXT NOT NULL DEFAULT '',
  orden          INTEGER NOT NULL DEFAULT 0,
  etapa          TEXT NOT NULL CHECK (etapa IN ('material', 'fabricacion', 'instalacion', 'otra')),
  nombre         TEXT,
  pos            INTEGER NOT NULL DEFAULT 0,
  dias           INTEGER NOT NULL DEFAULT 1 CHECK (dias >= 1),
  proveedor_id   TEXT REFERENCES suppliers (id) ON DELETE SET NULL,
  contratista_id TEXT REFERENCES users (id) ON DELETE SET NULL,
  costo          INTEGER NOT NULL DEFAULT 0 CHECK (costo >= 0),
  depende_de     TEXT REFERENCES schedule_tasks (id) ON DELETE SET NULL,
  inicio_fijo    TEXT,
  notas          TEXT,
  sort           INTEGER NOT NULL DEFAULT 0,
  created_at     TEXT NOT NULL,
  CHECK (proveedor_id IS NULL OR contratista_id IS NULL)
);
CREATE INDEX schedule_tasks_project ON schedule_tasks (project_id, sort);
CREATE INDEX schedule_tasks_element ON schedule_tasks (element_id);

-- Stored files and applied writes -----------------------------------------------------------------

CREATE TABLE files (
  key           TEXT PRIMARY KEY,
  content_type  TEXT NOT NULL,
  size          INTEGER NOT NULL,
  original_name TEXT,
  created_at    TEXT NOT NULL
);

-- Writes applied under an operation id, with the answer given, so that a repeat gets the same one.
CREATE TABLE applied_ops (
  op_id      TEXT PRIMARY KEY,
  user_id    TEXT REFERENCES users (id) ON DELETE CASCADE,
  method     TEXT NOT NULL,
  path       TEXT NOT NULL,
  status     INTEGER NOT NULL,
  body       TEXT NOT NULL,
  created_at TEXT NOT NULL
);
