-- What a fetch must know before it reads one item: how many items a list holds and how many bytes their
-- texts take as JSON. Every add and delete keeps them in the same transaction as its own change.
ALTER TABLE items ADD COLUMN json_bytes INTEGER NOT NULL DEFAULT 0;
UPDATE items SET json_bytes = length(CAST(json_quote(name) AS BLOB));
ALTER TABLE lists ADD COLUMN item_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE lists ADD COLUMN item_bytes INTEGER NOT NULL DEFAULT 0;
UPDATE lists SET
  item_count = (SELECT count(*) FROM items WHERE items.list_id_hash = lists.id_hash),
  item_bytes = (SELECT coalesce(sum(json_bytes), 0) FROM items WHERE items.list_id_hash = lists.id_hash);
