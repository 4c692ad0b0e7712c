-- Every change of a list's items is announced on the channel list_changes as "<identifier hash> <version>",
-- by the same transaction that makes it: PostgreSQL delivers a notice only once that transaction commits,
-- and never for one rolled back, so an instance listening hears of every committed change, whichever
-- instance made it, and a crash right after a commit cannot lose the notice. Never an identifier.
CREATE FUNCTION announce_list_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('list_changes', NEW.id_hash || ' ' || NEW.version);
  RETURN NULL;
END
$$;

CREATE TRIGGER list_changed AFTER UPDATE OF version ON lists
  FOR EACH ROW WHEN (OLD.version IS DISTINCT FROM NEW.version)
  EXECUTE FUNCTION announce_list_change();
