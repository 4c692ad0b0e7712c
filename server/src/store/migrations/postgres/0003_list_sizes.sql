-- What a fetch must know before it reads one item: how many items a list holds and how many bytes their
-- texts take as JSON. Every add and delete keeps them in the same statement as its own change.
ALTER TABLE items ADD COLUMN json_bytes integer NOT NULL DEFAULT 0;
UPDATE items SET json_bytes = octet_length(to_json(name)::text);
ALTER TABLE lists ADD COLUMN item_count integer NOT NULL DEFAULT 0, ADD COLUMN item_bytes bigint NOT NULL DEFAULT 0;
UPDATE lists SET item_count = sizes.items, item_bytes = sizes.bytes
FROM (SELECT list_id_hash, count(*) AS items, sum(json_bytes) AS bytes FROM items GROUP BY list_id_hash) AS sizes
WHERE lists.id_hash = sizes.list_id_hash;
