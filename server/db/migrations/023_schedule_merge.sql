-- Schedule saves are merged per phase and field. Who last set each field of a phase (or of the
-- project's schedule header, under task_id 'proyecto:{project id}') is kept, so that the person whose
-- value a later save replaced can be told.
CREATE TABLE schedule_field_writers (
  task_id TEXT NOT NULL,
  campo   TEXT NOT NULL,
  user_id TEXT NOT NULL,
  at      TEXT NOT NULL,
  PRIMARY KEY (task_id, campo)
);

-- Phases removed, with who removed them: a save that still changes one is told who removed it.
CREATE TABLE schedule_removed (
  task_id    TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  label      TEXT NOT NULL,
  removed_by TEXT NOT NULL,
  at         TEXT NOT NULL
);

-- What a user is told about the schedule the next time the schedule shows: a value of theirs replaced
-- by someone else's later save, a change of theirs that could not be applied.
CREATE TABLE schedule_notices (
  id         TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  user_id    TEXT NOT NULL,
  texto      TEXT NOT NULL,
  created_at TEXT NOT NULL,
  seen_at    TEXT
);
CREATE INDEX schedule_notices_unseen ON schedule_notices (project_id, user_id, seen_at);
