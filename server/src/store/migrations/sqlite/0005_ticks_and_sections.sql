-- Ticks, quantities, notes, sections and places. Items already stored stay as they were for every client:
-- not ticked, no quantity, note or section, ranked in the order they were added.
ALTER TABLE items ADD COLUMN quantity TEXT NOT NULL DEFAULT '';
ALTER TABLE items ADD COLUMN note TEXT NOT NULL DEFAULT '';
ALTER TABLE items ADD COLUMN ticked INTEGER NOT NULL DEFAULT 0;
-- '' for none, so "the items of no section" is an equality an index serves.
ALTER TABLE items ADD COLUMN section_id TEXT NOT NULL DEFAULT '';
ALTER TABLE items ADD COLUMN place INTEGER NOT NULL DEFAULT 0;
ALTER TABLE items ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
-- What the item's full record weighs after its name (see protocol/records.ts): for these items only
-- ,"Rank":<digits>}.
ALTER TABLE items ADD COLUMN detail_bytes INTEGER NOT NULL DEFAULT 0;
UPDATE items SET place = position * 1048576;
UPDATE items SET detail_bytes = length(CAST(place AS TEXT)) + 9;
-- A section's items in the order drawn; its entries end with the table's key, so ties go by position.
CREATE INDEX items_by_place ON items (list_id_hash, section_id, place);

-- Kept by every write in the same transaction, so a fetch of either form knows its size before it reads.
ALTER TABLE lists ADD COLUMN ticked_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE lists ADD COLUMN ticked_bytes INTEGER NOT NULL DEFAULT 0;
ALTER TABLE lists ADD COLUMN detail_bytes INTEGER NOT NULL DEFAULT 0;
ALTER TABLE lists ADD COLUMN section_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE lists ADD COLUMN section_bytes INTEGER NOT NULL DEFAULT 0;
UPDATE lists SET detail_bytes = (SELECT coalesce(sum(detail_bytes), 0) FROM items WHERE items.list_id_hash = lists.id_hash);

-- A section's identifier is made by the app and is no access key: every use of it comes with the list's.
CREATE TABLE sections (
  list_id_hash TEXT NOT NULL REFERENCES lists (id_hash) ON DELETE CASCADE,
  section_id TEXT NOT NULL,
  name TEXT NOT NULL,
  place INTEGER NOT NULL,
  -- The list's version when it was made: ties of rank go to the older section.
  seq INTEGER NOT NULL,
  record_bytes INTEGER NOT NULL,
  PRIMARY KEY (list_id_hash, section_id)
) STRICT, WITHOUT ROWID;

-- Sections deleted in the last day, so a resent create does not bring one back. Swept with the RequestIds.
CREATE TABLE deleted_sections (
  list_id_hash TEXT NOT NULL REFERENCES lists (id_hash) ON DELETE CASCADE,
  section_id TEXT NOT NULL,
  deleted_at INTEGER NOT NULL,
  PRIMARY KEY (list_id_hash, section_id)
) STRICT, WITHOUT ROWID;
CREATE INDEX deleted_sections_by_age ON deleted_sections (deleted_at);

-- The section each text was last placed in, by a digest of the text; bounded per list, oldest out first.
CREATE TABLE learned_sections (
  list_id_hash TEXT NOT NULL REFERENCES lists (id_hash) ON DELETE CASCADE,
  text_key TEXT NOT NULL,
  section_id TEXT NOT NULL,
  seen INTEGER NOT NULL,
  PRIMARY KEY (list_id_hash, text_key)
) STRICT, WITHOUT ROWID;
CREATE INDEX learned_sections_by_age ON learned_sections (list_id_hash, seen);
CREATE INDEX learned_sections_by_section ON learned_sections (list_id_hash, section_id);

-- RequestIds of clears and restores, with what a clear answered, so a resend answers it again.
CREATE TABLE list_requests (
  list_id_hash TEXT NOT NULL REFERENCES lists (id_hash) ON DELETE CASCADE,
  request_hash TEXT NOT NULL,
  reply TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (list_id_hash, request_hash)
) STRICT, WITHOUT ROWID;
CREATE INDEX list_requests_by_age ON list_requests (created_at);
