-- The account's data as records instead of one text: each record carries the account version that
-- last changed it, so a device asks for what changed after the version it holds, and a save writes
-- only what it changed.
--   v       the account version that last wrote the record
--   del     a deletion row (kept so that other devices learn of the deletion)
--   at      a deletion row's time, a rename row's time: for the prune horizon
--   cust    a live sheet's customer name, for the rules that move or keep a customer's sheets
--   binned  a live sheet in the recycle bin; sort: the order of the whole document
--   value   the record's JSON text (null for a deletion row)
CREATE TABLE records (
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  v BIGINT NOT NULL,
  del BOOLEAN NOT NULL DEFAULT false,
  at DOUBLE PRECISION,
  cust TEXT,
  binned BOOLEAN NOT NULL DEFAULT false,
  sort DOUBLE PRECISION NOT NULL DEFAULT 0,
  value TEXT,
  PRIMARY KEY (user_id, kind, key)
);
CREATE INDEX records_since ON records (user_id, v);
CREATE INDEX records_cust ON records (user_id, cust) WHERE kind = 'sheet' AND NOT del;
CREATE INDEX records_prune ON records (user_id, at) WHERE (del OR kind = 'rename') AND kind <> 'product';

-- The last change set of each device, so a set sent again after a lost answer is not applied twice.
CREATE TABLE device_sets (
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device TEXT NOT NULL,
  seq BIGINT NOT NULL,
  digest TEXT NOT NULL,
  version BIGINT NOT NULL,
  PRIMARY KEY (user_id, device)
);

-- The documents row stays the account's version row. horizon: the highest version of a pruned
-- deletion row. migrated: false while the stored text still waits to become records (done at start).
ALTER TABLE documents ADD COLUMN horizon BIGINT NOT NULL DEFAULT 0;
ALTER TABLE documents ADD COLUMN migrated BOOLEAN NOT NULL DEFAULT true;
UPDATE documents SET migrated = false WHERE data IS NOT NULL;
CREATE INDEX documents_unmigrated ON documents (user_id) WHERE NOT migrated;
