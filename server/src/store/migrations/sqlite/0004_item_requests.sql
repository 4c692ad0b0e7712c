-- The RequestId of an add (as its SHA-256), written in the add's own transaction, so that the same request
-- sent again answers the item it made instead of making a second one. Rows older than a day are swept.
CREATE TABLE item_requests (
  list_id_hash TEXT NOT NULL REFERENCES lists (id_hash) ON DELETE CASCADE,
  request_hash TEXT NOT NULL,
  row_key BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (list_id_hash, request_hash)
) STRICT, WITHOUT ROWID;

CREATE INDEX item_requests_by_age ON item_requests (created_at);
