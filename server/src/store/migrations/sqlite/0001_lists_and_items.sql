-- Identifiers are stored only as SHA-256 hashes; the list's own identifier is kept sealed under its password.
CREATE TABLE lists (
  id_hash TEXT NOT NULL PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  sealed_id BLOB NOT NULL,
  next_position INTEGER NOT NULL DEFAULT 0
) STRICT, WITHOUT ROWID;

-- Clustered by list and position, so one list's items are read in order from one range.
CREATE TABLE items (
  list_id_hash TEXT NOT NULL REFERENCES lists (id_hash) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  id_hash TEXT NOT NULL UNIQUE,
  row_key BLOB NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (list_id_hash, position)
) STRICT, WITHOUT ROWID;
