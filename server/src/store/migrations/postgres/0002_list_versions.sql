-- Counts the changes to a list's items, bumped in the same statement as each add and delete, so an
-- instance that keeps a list's last reply can tell with one small read whether it still holds.
ALTER TABLE lists ADD COLUMN version bigint NOT NULL DEFAULT 0;
