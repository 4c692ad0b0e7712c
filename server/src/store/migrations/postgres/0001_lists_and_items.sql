-- Identifiers are stored only as SHA-256 hashes; the list's own identifier is kept sealed under its password.
-- Keys are random text, never sequences, so the schema also suits Postgres-compatible distributed databases.
CREATE TABLE lists (
  id_hash text PRIMARY KEY,
  name text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  sealed_id bytea NOT NULL,
  next_position bigint NOT NULL DEFAULT 0
);

CREATE TABLE items (
  id_hash text PRIMARY KEY,
  list_id_hash text NOT NULL REFERENCES lists (id_hash) ON DELETE CASCADE,
  position bigint NOT NULL,
  row_key bytea NOT NULL,
  name text NOT NULL,
  UNIQUE (list_id_hash, position)
);
