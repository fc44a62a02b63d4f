-- The review of a punch detail: a contractor's evidence (its note; its photos name it) and a
-- supervisor's return of the detail with a reason, in the order they happened.
CREATE TABLE punch_reviews (
  id            TEXT PRIMARY KEY,
  punch_item_id TEXT NOT NULL REFERENCES punch_items (id) ON DELETE CASCADE,
  kind          TEXT NOT NULL CHECK (kind IN ('evidencia', 'regreso')),
  nota          TEXT NOT NULL DEFAULT '',
  user_id       TEXT REFERENCES users (id) ON DELETE SET NULL,
  created_at    TEXT NOT NULL
);
CREATE INDEX punch_reviews_item ON punch_reviews (punch_item_id, created_at);

-- The evidence an evidence photo came with (null for the detail's own photos and for older ones).
ALTER TABLE photos ADD COLUMN review_id TEXT REFERENCES punch_reviews (id) ON DELETE SET NULL;

CREATE TRIGGER punch_reviews_touch_insert AFTER INSERT ON punch_reviews BEGIN
  UPDATE elements SET updated_at = max(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'),
                                       strftime('%Y-%m-%dT%H:%M:%fZ', updated_at, '+0.001 seconds'))
   WHERE id = (SELECT element_id FROM punch_items WHERE id = NEW.punch_item_id);
END;
