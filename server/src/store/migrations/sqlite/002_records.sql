-- The account's data as records instead of one text: each record carries the account version that
-- last changed it, so a device asks for what changed after the version it holds, and a save writes
-- only what it changed.
--   v       the account version that last wrote the record
--   del     1 for a deletion row (kept so that other devices learn of the deletion)
--   at      a deletion row's time, a rename row's time: for the prune horizon
--   cust    a live sheet's customer name, for the rules that move or keep a customer's sheets
--   binned  a live sheet in the recycle bin; sort: the order of the whole document
--   value   the record's JSON text (null for a deletion row)
CREATE TABLE records (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  v INTEGER NOT NULL,
  del INTEGER NOT NULL DEFAULT 0,
  at REAL,
  cust TEXT,
  binned INTEGER NOT NULL DEFAULT 0,
  sort REAL NOT NULL DEFAULT 0,
  value TEXT,
  PRIMARY KEY (user_id, kind, key)
);
CREATE INDEX records_since ON records (user_id, v);
CREATE INDEX records_cust ON records (user_id, cust) WHERE kind = 'sheet' AND del = 0;
CREATE INDEX records_prune ON records (user_id, at) WHERE (del = 1 OR kind = 'rename') AND kind <> 'product';

-- The last change set of each device, so a set sent again after a lost answer is not applied twice.
CREATE TABLE device_sets (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device TEXT NOT NULL,
  seq INTEGER NOT NULL,
  digest TEXT NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (user_id, device)
);

-- The documents row stays the account's version row. horizon: the highest version of a pruned
-- deletion row. migrated: 0 while the stored text still waits to become records (done at start).
ALTER TABLE documents ADD COLUMN horizon INTEGER NOT NULL DEFAULT 0;
ALTER TABLE documents ADD COLUMN migrated INTEGER NOT NULL DEFAULT 1;
UPDATE documents SET migrated = 0 WHERE data IS NOT NULL;
CREATE INDEX documents_unmigrated ON documents (user_id) WHERE migrated = 0;
