-- Change events: one row for each committed change to what a project's screens read, written by
-- triggers inside the write's own transaction, so that every write route, present and future,
-- tells the open screens. `seq` only grows (AUTOINCREMENT never reuses a value) and is the event id
-- a reader resumes from. The table is a ring: the server keeps its last few thousand rows.
-- `user_a` and `user_b` name people a change concerns beyond the project's rights (the new and the
-- former assignee of a detail, a contractor added to or taken off an item).
CREATE TABLE change_events (
  seq        INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id TEXT NOT NULL,
  kind       TEXT NOT NULL CHECK (kind IN ('elemento', 'detalle', 'duda', 'cronograma', 'obra')),
  record_id  TEXT NOT NULL,
  element_id TEXT,
  user_a     TEXT,
  user_b     TEXT
);

-- Items: every change to a detail moves the item's `updated_at` (see 015), so one trigger on it
-- covers the log, the punch list, photos, stages, contractors and documents.
CREATE TRIGGER change_elements_update AFTER UPDATE OF updated_at ON elements
WHEN NEW.updated_at IS NOT OLD.updated_at
BEGIN
  INSERT INTO change_events (project_id, kind, record_id, element_id) VALUES (NEW.project_id, 'elemento', NEW.id, NEW.id);
END;
CREATE TRIGGER change_elements_insert AFTER INSERT ON elements BEGIN
  INSERT INTO change_events (project_id, kind, record_id, element_id) VALUES (NEW.project_id, 'elemento', NEW.id, NEW.id);
  INSERT INTO change_events (project_id, kind, record_id) VALUES (NEW.project_id, 'cronograma', NEW.project_id);
END;
CREATE TRIGGER change_elements_delete AFTER DELETE ON elements BEGIN
  INSERT INTO change_events (project_id, kind, record_id, element_id) VALUES (OLD.project_id, 'elemento', OLD.id, OLD.id);
  INSERT INTO change_events (project_id, kind, record_id) VALUES (OLD.project_id, 'cronograma', OLD.project_id);
END;
-- What the schedule shows of a piece: its name and code, its plan, its two locks.
CREATE TRIGGER change_elements_schedule AFTER UPDATE OF code, name, type, plan_id, alcance, anticipo_fecha, diseno_definido ON elements
BEGIN
  INSERT INTO change_events (project_id, kind, record_id) VALUES (NEW.project_id, 'cronograma', NEW.project_id);
END;

-- Who carries an item: the contractor taken off must hear of it too.
CREATE TRIGGER change_contractors_insert AFTER INSERT ON element_contractors BEGIN
  INSERT INTO change_events (project_id, kind, record_id, element_id, user_a)
  SELECT project_id, 'elemento', id, id, NEW.user_id FROM elements WHERE id = NEW.element_id;
END;
CREATE TRIGGER change_contractors_delete AFTER DELETE ON element_contractors BEGIN
  INSERT INTO change_events (project_id, kind, record_id, element_id, user_a)
  SELECT project_id, 'elemento', id, id, OLD.user_id FROM elements WHERE id = OLD.element_id;
END;

-- Punch details, with their new and former assignee.
CREATE TRIGGER change_punch_insert AFTER INSERT ON punch_items BEGIN
  INSERT INTO change_events (project_id, kind, record_id, element_id, user_a)
  SELECT project_id, 'detalle', NEW.id, NEW.element_id, NEW.assignee_id FROM elements WHERE id = NEW.element_id;
END;
CREATE TRIGGER change_punch_update AFTER UPDATE ON punch_items BEGIN
  INSERT INTO change_events (project_id, kind, record_id, element_id, user_a, user_b)
  SELECT project_id, 'detalle', NEW.id, NEW.element_id, NEW.assignee_id, OLD.assignee_id FROM elements WHERE id = NEW.element_id;
END;
CREATE TRIGGER change_punch_delete AFTER DELETE ON punch_items BEGIN
  INSERT INTO change_events (project_id, kind, record_id, element_id, user_a)
  SELECT project_id, 'detalle', OLD.id, OLD.element_id, OLD.assignee_id FROM elements WHERE id = OLD.element_id;
END;

-- Questions and their answers.
CREATE TRIGGER change_dudas_insert AFTER INSERT ON dudas BEGIN
  INSERT INTO change_events (project_id, kind, record_id, element_id) VALUES (NEW.project_id, 'duda', NEW.id, NEW.element_id);
END;
CREATE TRIGGER change_dudas_update AFTER UPDATE ON dudas BEGIN
  INSERT INTO change_events (project_id, kind, record_id, element_id) VALUES (NEW.project_id, 'duda', NEW.id, NEW.element_id);
END;
CREATE TRIGGER change_dudas_delete AFTER DELETE ON dudas BEGIN
  INSERT INTO change_events (project_id, kind, record_id, element_id) VALUES (OLD.project_id, 'duda', OLD.id, OLD.element_id);
END;
CREATE TRIGGER change_answers_insert AFTER INSERT ON duda_answers BEGIN
  INSERT INTO change_events (project_id, kind, record_id, element_id)
  SELECT project_id, 'duda', id, element_id FROM dudas WHERE id = NEW.duda_id;
END;
CREATE TRIGGER change_answers_update AFTER UPDATE ON duda_answers BEGIN
  INSERT INTO change_events (project_id, kind, record_id, element_id)
  SELECT project_id, 'duda', id, element_id FROM dudas WHERE id = NEW.duda_id;
END;
CREATE TRIGGER change_answers_delete AFTER DELETE ON duda_answers BEGIN
  INSERT INTO change_events (project_id, kind, record_id, element_id)
  SELECT project_id, 'duda', id, element_id FROM dudas WHERE id = OLD.duda_id;
END;

-- The schedule: its phases, the project's start and promised days.
CREATE TRIGGER change_tasks_insert AFTER INSERT ON schedule_tasks BEGIN
  INSERT INTO change_events (project_id, kind, record_id) VALUES (NEW.project_id, 'cronograma', NEW.project_id);
END;
CREATE TRIGGER change_tasks_update AFTER UPDATE ON schedule_tasks BEGIN
  INSERT INTO change_events (project_id, kind, record_id) VALUES (NEW.project_id, 'cronograma', NEW.project_id);
END;
CREATE TRIGGER change_tasks_delete AFTER DELETE ON schedule_tasks BEGIN
  INSERT INTO change_events (project_id, kind, record_id) VALUES (OLD.project_id, 'cronograma', OLD.project_id);
END;
CREATE TRIGGER change_projects_schedule AFTER UPDATE OF inicio, dias_objetivo ON projects BEGIN
  INSERT INTO change_events (project_id, kind, record_id) VALUES (NEW.id, 'cronograma', NEW.id);
END;

-- The project payload's own parts: the project, its plans, its members, its stages.
CREATE TRIGGER change_projects_update AFTER UPDATE OF name, client, status, archived_at ON projects BEGIN
  INSERT INTO change_events (project_id, kind, record_id) VALUES (NEW.id, 'obra', NEW.id);
END;
CREATE TRIGGER change_plans_insert AFTER INSERT ON plans BEGIN
  INSERT INTO change_events (project_id, kind, record_id) VALUES (NEW.project_id, 'obra', NEW.project_id);
END;
CREATE TRIGGER change_plans_update AFTER UPDATE ON plans BEGIN
  INSERT INTO change_events (project_id, kind, record_id) VALUES (NEW.project_id, 'obra', NEW.project_id);
END;
CREATE TRIGGER change_plans_delete AFTER DELETE ON plans BEGIN
  INSERT INTO change_events (project_id, kind, record_id) VALUES (OLD.project_id, 'obra', OLD.project_id);
END;
CREATE TRIGGER change_members_insert AFTER INSERT ON project_members BEGIN
  INSERT INTO change_events (project_id, kind, record_id, user_a) VALUES (NEW.project_id, 'obra', NEW.project_id, NEW.user_id);
END;
CREATE TRIGGER change_members_update AFTER UPDATE ON project_members BEGIN
  INSERT INTO change_events (project_id, kind, record_id, user_a) VALUES (NEW.project_id, 'obra', NEW.project_id, NEW.user_id);
END;
CREATE TRIGGER change_members_delete AFTER DELETE ON project_members BEGIN
  INSERT INTO change_events (project_id, kind, record_id, user_a) VALUES (OLD.project_id, 'obra', OLD.project_id, OLD.user_id);
END;
CREATE TRIGGER change_stages_insert AFTER INSERT ON stages BEGIN
  INSERT INTO change_events (project_id, kind, record_id) VALUES (NEW.project_id, 'obra', NEW.project_id);
END;
CREATE TRIGGER change_stages_update AFTER UPDATE ON stages BEGIN
  INSERT INTO change_events (project_id, kind, record_id) VALUES (NEW.project_id, 'obra', NEW.project_id);
END;
CREATE TRIGGER change_stages_delete AFTER DELETE ON stages BEGIN
  INSERT INTO change_events (project_id, kind, record_id) VALUES (OLD.project_id, 'obra', OLD.project_id);
END;
