-- Every write that changes what GET /elements/{id} answers moves the item's `updated_at` forward, so
-- that a device holding the project can ask again for just the items that changed. Triggers keep
-- this true for every write route, present and future. The new value is now, or one millisecond
-- past the old one when the clock has not moved on, so that two writes never leave the same value.

-- The item's own fields (unless the write set `updated_at` itself).
CREATE TRIGGER elements_touch_self AFTER UPDATE ON elements
WHEN NEW.updated_at IS OLD.updated_at
BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE id = NEW.id;
END;

-- A parent lists its sub-items and a sub-item names its parent.
CREATE TRIGGER elements_touch_family AFTER UPDATE OF code, name, type, fase, plan_id, padre_id ON elements
BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE id IN (NEW.padre_id, OLD.padre_id) OR padre_id = NEW.id;
END;

CREATE TRIGGER elements_touch_parent_insert AFTER INSERT ON elements WHEN NEW.padre_id IS NOT NULL
BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE id = NEW.padre_id;
END;

CREATE TRIGGER elements_touch_parent_delete AFTER DELETE ON elements WHEN OLD.padre_id IS NOT NULL
BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE id = OLD.padre_id;
END;

-- The records a detail holds, keyed by their item.
CREATE TRIGGER log_entries_touch_insert AFTER INSERT ON log_entries BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE id = NEW.element_id;
END;
CREATE TRIGGER log_entries_touch_update AFTER UPDATE ON log_entries BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE id IN (NEW.element_id, OLD.element_id);
END;
CREATE TRIGGER log_entries_touch_delete AFTER DELETE ON log_entries BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE id = OLD.element_id;
END;

CREATE TRIGGER punch_items_touch_insert AFTER INSERT ON punch_items BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE id = NEW.element_id;
END;
CREATE TRIGGER punch_items_touch_update AFTER UPDATE ON punch_items BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE id IN (NEW.element_id, OLD.element_id);
END;
CREATE TRIGGER punch_items_touch_delete AFTER DELETE ON punch_items BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE id = OLD.element_id;
END;

-- Photos of log entries and punch details (questions' photos are not part of the detail staff see).
CREATE TRIGGER photos_touch_insert AFTER INSERT ON photos BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE id IN (SELECT element_id FROM log_entries WHERE id = NEW.log_entry_id
                UNION SELECT element_id FROM punch_items WHERE id = NEW.punch_item_id);
END;
CREATE TRIGGER photos_touch_update AFTER UPDATE ON photos BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE id IN (SELECT element_id FROM log_entries WHERE id IN (NEW.log_entry_id, OLD.log_entry_id)
                UNION SELECT element_id FROM punch_items WHERE id IN (NEW.punch_item_id, OLD.punch_item_id));
END;
CREATE TRIGGER photos_touch_delete AFTER DELETE ON photos BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE id IN (SELECT element_id FROM log_entries WHERE id = OLD.log_entry_id
                UNION SELECT element_id FROM punch_items WHERE id = OLD.punch_item_id);
END;

CREATE TRIGGER stage_marks_touch_insert AFTER INSERT ON stage_marks BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE id = NEW.element_id;
END;
CREATE TRIGGER stage_marks_touch_update AFTER UPDATE ON stage_marks BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE id IN (NEW.element_id, OLD.element_id);
END;
CREATE TRIGGER stage_marks_touch_delete AFTER DELETE ON stage_marks BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE id = OLD.element_id;
END;

CREATE TRIGGER element_contractors_touch_insert AFTER INSERT ON element_contractors BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE id = NEW.element_id;
END;
CREATE TRIGGER element_contractors_touch_delete AFTER DELETE ON element_contractors BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE id = OLD.element_id;
END;

CREATE TRIGGER scope_moves_touch_insert AFTER INSERT ON scope_moves BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE id = NEW.element_id;
END;

-- Documents: the design document sits in the detail, and a device keeps each item's principal.
CREATE TRIGGER item_docs_touch_insert AFTER INSERT ON item_docs BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE id = NEW.element_id;
END;
CREATE TRIGGER item_docs_touch_update AFTER UPDATE ON item_docs BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE id IN (NEW.element_id, OLD.element_id);
END;
CREATE TRIGGER item_docs_touch_delete AFTER DELETE ON item_docs BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE id = OLD.element_id;
END;

CREATE TRIGGER doc_marks_touch_insert AFTER INSERT ON doc_marks BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE id = (SELECT element_id FROM item_docs WHERE id = NEW.doc_id);
END;
CREATE TRIGGER doc_marks_touch_update AFTER UPDATE ON doc_marks BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE id = (SELECT element_id FROM item_docs WHERE id = NEW.doc_id);
END;

-- Shared pieces every detail of a project or plan repeats: the stages, the plan's name, the sold item.
CREATE TRIGGER stages_touch_insert AFTER INSERT ON stages BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE project_id = NEW.project_id;
END;
CREATE TRIGGER stages_touch_update AFTER UPDATE ON stages BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE project_id IN (NEW.project_id, OLD.project_id);
END;
CREATE TRIGGER stages_touch_delete AFTER DELETE ON stages BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE project_id = OLD.project_id;
END;

CREATE TRIGGER plans_touch_name AFTER UPDATE OF name ON plans BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE plan_id = NEW.id;
END;

CREATE TRIGGER sold_items_touch AFTER UPDATE ON sold_items BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE item_id = NEW.id;
END;
