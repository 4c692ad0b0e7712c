-- Counts the changes to a list's items, bumped in the same transaction as each add and delete, so a
-- process that keeps a list's last reply can tell with one small read whether it still holds.
ALTER TABLE lists ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
