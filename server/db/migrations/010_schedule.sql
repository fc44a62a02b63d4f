-- Ids the client gives the phases it creates ("nuevo-…") and the server ids they became, per
-- project: a save replayed from a queue, or a later save sent before the first one's answer came,
-- names the same phase again and must reach the one already created instead of a second copy.
CREATE TABLE schedule_new_ids (
  project_id TEXT NOT NULL REFERENCES projects (id) ON DELETE CASCADE,
  temp_id    TEXT NOT NULL,
  task_id    TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (project_id, temp_id)
);
