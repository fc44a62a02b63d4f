-- Requirements waiting to be quoted in the suite: a requirement placed on a plan of a project that
-- is linked to a suite project lands in that project's draft list, to be quoted and approved there.
CREATE TABLE suite_requirements (
  id               TEXT PRIMARY KEY,
  suite_project_id TEXT NOT NULL REFERENCES suite_projects (id) ON DELETE CASCADE,
  element_id       TEXT REFERENCES elements (id) ON DELETE SET NULL,
  codigo           TEXT NOT NULL DEFAULT '',
  nombre           TEXT NOT NULL,
  descripcion      TEXT,
  estado           TEXT NOT NULL DEFAULT 'borrador',
  created_by       TEXT REFERENCES users (id) ON DELETE SET NULL,
  created_at       TEXT NOT NULL
);
CREATE INDEX suite_requirements_project ON suite_requirements (suite_project_id, created_at);
CREATE INDEX suite_requirements_element ON suite_requirements (element_id);
