-- The RequestId of an add (as its SHA-256), written in the add's own transaction, so that the same request
-- sent again answers the item it made instead of making a second one. Rows older than a day are swept.
CREATE TABLE item_requests (
  list_id_hash text NOT NULL REFERENCES lists (id_hash) ON DELETE CASCADE,
  request_hash text NOT NULL,
  row_key bytea NOT NULL,
  created_at bigint NOT NULL,
  PRIMARY KEY (list_id_hash, request_hash)
);

CREATE INDEX item_requests_by_age ON item_requests (created_at);
