-- Ticks, quantities, notes, sections and places. Items already stored stay as they were for every client:
-- not ticked, no quantity, note or section, ranked in the order they were added.
ALTER TABLE items
  ADD COLUMN quantity text NOT NULL DEFAULT '',
  ADD COLUMN note text NOT NULL DEFAULT '',
  ADD COLUMN ticked integer NOT NULL DEFAULT 0,
  -- '' for none, so "the items of no section" is an equality an index serves.
  ADD COLUMN section_id text NOT NULL DEFAULT '',
  ADD COLUMN place bigint NOT NULL DEFAULT 0,
  ADD COLUMN revision integer NOT NULL DEFAULT 0,
  -- What the item's full record weighs after its name (see protocol/records.ts): for these items only
  -- ,"Rank":<digits>}.
  ADD COLUMN detail_bytes integer NOT NULL DEFAULT 0;
UPDATE items SET place = position * 1048576, detail_bytes = length((position * 1048576)::text) + 9;
-- A section's items in the order drawn, ties by position.
CREATE INDEX items_by_place ON items (list_id_hash, section_id, place, position);

-- Kept by every write in the same transaction, so a fetch of either form knows its size before it reads.
ALTER TABLE lists
  ADD COLUMN ticked_count integer NOT NULL DEFAULT 0,
  ADD COLUMN ticked_bytes bigint NOT NULL DEFAULT 0,
  ADD COLUMN detail_bytes bigint NOT NULL DEFAULT 0,
  ADD COLUMN section_count integer NOT NULL DEFAULT 0,
  ADD COLUMN section_bytes integer NOT NULL DEFAULT 0;
UPDATE lists SET detail_bytes = sizes.bytes
FROM (SELECT list_id_hash, sum(detail_bytes) AS bytes FROM items GROUP BY list_id_hash) AS sizes
WHERE lists.id_hash = sizes.list_id_hash;

-- A section's identifier is made by the app and is no access key: every use of it comes with the list's.
CREATE TABLE sections (
  list_id_hash text NOT NULL REFERENCES lists (id_hash) ON DELETE CASCADE,
  section_id text NOT NULL,
  name text NOT NULL,
  place bigint NOT NULL,
  -- The list's version when it was made: ties of rank go to the older section.
  seq bigint NOT NULL,
  record_bytes integer NOT NULL,
  PRIMARY KEY (list_id_hash, section_id)
);

-- Sections deleted in the last day, so a resent create does not bring one back. Swept with the RequestIds.
CREATE TABLE deleted_sections (
  list_id_hash text NOT NULL REFERENCES lists (id_hash) ON DELETE CASCADE,
  section_id text NOT NULL,
  deleted_at bigint NOT NULL,
  PRIMARY KEY (list_id_hash, section_id)
);
CREATE INDEX deleted_sections_by_age ON deleted_sections (deleted_at);

-- The section each text was last placed in, by a digest of the text; bounded per list, oldest out first.
CREATE TABLE learned_sections (
  list_id_hash text NOT NULL REFERENCES lists (id_hash) ON DELETE CASCADE,
  text_key text NOT NULL,
  section_id text NOT NULL,
  seen bigint NOT NULL,
  PRIMARY KEY (list_id_hash, text_key)
);
CREATE INDEX learned_sections_by_age ON learned_sections (list_id_hash, seen);
CREATE INDEX learned_sections_by_section ON learned_sections (list_id_hash, section_id);

-- RequestIds of clears and restores, with what a clear answered, so a resend answers it again.
CREATE TABLE list_requests (
  list_id_hash text NOT NULL REFERENCES lists (id_hash) ON DELETE CASCADE,
  request_hash text NOT NULL,
  reply text NOT NULL,
  created_at bigint NOT NULL,
  PRIMARY KEY (list_id_hash, request_hash)
);
CREATE INDEX list_requests_by_age ON list_requests (created_at);
