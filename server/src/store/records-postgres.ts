/**
 * The records exchange on PostgreSQL, shared by several service processes. A write holds the
 * account's version row (`FOR UPDATE`) from its first read to its commit, so two writers of one
 * account, in one process or in several, never apply on the same version: the second waits and
 * then applies on the next. Reads that must agree (a page and the version it ends at, the whole
 * document and its version) run in one repeatable-read snapshot.
 */
import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { Rec } from '../../../src/sync/records.ts';
import { PRUNE_AFTER_MS, migrateDocument, recId } from '../../../src/sync/records.ts';
import type { DocRow } from './document-text.ts';
import { documentPieces, heldBytes } from './document-text.ts';
import type { AccountTx, Echo, Head, Moved, Page, RecordRow, Since } from './records-core.ts';
import {
  MOVED,
  PRUNE_PER_WRITE,
  applySet,
  beyondRead,
  cutPage,
  finishPage,
  firstRead,
  putDocument,
  tooOld,
  toRow,
} from './records-core.ts';
import type { RecordStore } from './store.ts';
import { inTransaction } from './pg-transaction.ts';

interface DbRow {
  kind: string;
  key: string;
  v: string;
  del: boolean;
  at: number | null;
  value: string | null;
  binned?: boolean;
  sort?: number;
}

// BIGINT arrives as text from the driver; versions stay far below 2^53.
const fromDb = (r: DbRow): RecordRow => ({
  kind: r.kind,
  key: r.key,
  v: Number(r.v),
  del: r.del,
  at: r.at,
  value: r.value,
});

interface HeadRow {
  version: string;
  horizon: string;
  seq: string | null;
  digest: string | null;
  set_version: string | null;
}

const COLUMNS = 'kind, key, v, del, at, value';
/** Rows per insert statement: large writes (a whole document) go in several. */
const ROWS_PER_INSERT = 5000;

const names = new Map<string, string>();

/**
 * Prepared statements keep their parse, not their plan: a plan made while an account (or the whole
 * table) was small would walk every row of a large one later, until the table's statistics change.
 */
const CUSTOM_PLANS = 'SET LOCAL plan_cache_mode = force_custom_plan';

/**
 * A statement prepared once per connection: a push runs the same few statements each time, and
 * parsing and planning them again would cost as much as running them.
 */
function query<R extends pg.QueryResultRow>(c: pg.ClientBase, text: string, values: unknown[]) {
  let name = names.get(text);
  if (!name) {
    name = `records_${createHash('sha1').update(text).digest('hex').slice(0, 16)}`;
    names.set(text, name);
  }
  return c.query<R>({ name, text, values });
}

async function rows(c: pg.ClientBase, sql: string, params: unknown[]): Promise<RecordRow[]> {
  return (await query<DbRow>(c, sql, params)).rows.map(fromDb);
}

const UPSERT = `INSERT INTO records (user_id, kind, key, v, del, at, cust, binned, sort, value)
  SELECT $1, * FROM unnest($2::text[], $3::text[], $4::bigint[], $5::boolean[], $6::float8[],
    $7::text[], $8::boolean[], $9::float8[], $10::text[])
  ON CONFLICT (user_id, kind, key) DO UPDATE SET v = excluded.v, del = excluded.del, at = excluded.at,
    cust = excluded.cust, binned = excluded.binned, sort = excluded.sort, value = excluded.value`;

/** The parameters $1 to $10 of an insert of these records. */
function upsertParams(userId: number, recs: readonly Rec[]): unknown[] {
  const part = recs.map(toRow);
  return [
    userId,
    part.map((r) => r.kind),
    part.map((r) => r.key),
    part.map((r) => r.v),
    part.map((r) => r.del),
    part.map((r) => r.at),
    part.map((r) => r.cust),
    part.map((r) => r.binned),
    part.map((r) => r.sort),
    part.map((r) => r.value),
  ];
}

async function upsert(c: pg.ClientBase, userId: number, recs: readonly Rec[]): Promise<void> {
  for (let i = 0; i < recs.length; i += ROWS_PER_INSERT)
    await query(c, UPSERT, upsertParams(userId, recs.slice(i, i + ROWS_PER_INSERT)));
}

/**
 * The end of a write in one statement: the last of its records, a bounded prune of the rows past
 * the horizon (not those just written: one statement must not touch a row twice), the horizon
 * raised to the highest version among the deletion rows gone, the device's set and the version.
 */
const FINISH = `WITH up AS (${UPSERT} RETURNING 1),
  gone AS (
    DELETE FROM records r USING (
      SELECT kind, key FROM records
      WHERE user_id = $1 AND (del OR kind = 'rename') AND kind <> 'product' AND at < $11
        AND (kind, key) NOT IN (SELECT * FROM unnest($2::text[], $3::text[]))
      LIMIT $12) p
    WHERE r.user_id = $1 AND r.kind = p.kind AND r.key = p.key
    RETURNING r.del, r.v),
  dev AS (
    INSERT INTO device_sets (user_id, device, seq, digest, version)
    SELECT $1, $15::text, $16::bigint, $17::text, $13 WHERE $15::text IS NOT NULL
    ON CONFLICT (user_id, device) DO UPDATE SET seq = excluded.seq, digest = excluded.digest,
      version = excluded.version)
  UPDATE documents SET version = $13, updated_at = $14,
    horizon = GREATEST(horizon, COALESCE((SELECT max(v) FROM gone WHERE del), 0))
  WHERE user_id = $1`;

async function headOf(c: pg.ClientBase, userId: number): Promise<Head> {
  const res = await query<{ version: string; horizon: string }>(
    c,
    'SELECT version, horizon FROM documents WHERE user_id = $1',
    [userId],
  );
  const r = res.rows[0];
  return r ? { version: Number(r.version), horizon: Number(r.horizon) } : { version: 0, horizon: 0 };
}

async function readPage(
  c: pg.ClientBase,
  userId: number,
  since: number,
  limit: number,
  version: number,
  echo?: Echo,
): Promise<Page> {
  const cap = firstRead(limit, echo);
  const first = await rows(
    c,
    `SELECT ${COLUMNS} FROM records WHERE user_id = $1 AND v > $2 AND v <= $3 ORDER BY v LIMIT $4`,
    [userId, since, version, cap],
  );
  const cut = cutPage(first, since, version, limit, cap, echo);
  if ('page' in cut) return cut.page;
  const group = await rows(c, `SELECT ${COLUMNS} FROM records WHERE user_id = $1 AND v = $2`, [
    userId,
    cut.rest,
  ]);
  const after = await rows(
    c,
    `SELECT ${COLUMNS} FROM records WHERE user_id = $1 AND v > $2 AND v <= $3 ORDER BY v LIMIT $4`,
    [userId, cut.rest, version, beyondRead(echo)],
  );
  return finishPage(cut.head, group, cut.rest, after, version, echo);
}

export function postgresRecords(pool: pg.Pool): RecordStore {
  const transaction = <T>(begin: string, fn: (c: pg.PoolClient) => Promise<T>) =>
    inTransaction(pool, begin, fn);

  const snapshot = <T>(fn: (c: pg.PoolClient) => Promise<T>) =>
    transaction(`BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; ${CUSTOM_PLANS}`, fn);

  function tx(c: pg.PoolClient, userId: number, tokenHash: string): AccountTx {
    return {
      async head(device) {
        // One statement: the token first (its key-share lock keeps a password change or deletion
        // waiting until this write has committed, and it is taken before the version row, the
        // order in which an account deletion takes them, so the two never wait on each other in a
        // circle), then the version row, and the device's last set beside it.
        const res = await query<HeadRow>(
          c,
          `WITH session AS (SELECT 1 FROM tokens WHERE hash = $2 AND user_id = $1 FOR KEY SHARE)
           SELECT d.version, d.horizon, s.seq, s.digest, s.version AS set_version
           FROM documents d LEFT JOIN device_sets s ON s.user_id = d.user_id AND s.device = $3
           WHERE d.user_id = $1 AND EXISTS (SELECT 1 FROM session)
           FOR UPDATE OF d`,
          [userId, tokenHash, device ?? null],
        );
        const r = res.rows[0];
        if (!r) return null;
        const last =
          r.seq === null || r.digest === null
            ? null
            : { seq: Number(r.seq), digest: r.digest, version: Number(r.set_version) };
        return { head: { version: Number(r.version), horizon: Number(r.horizon) }, last };
      },
      async load(ids) {
        // Kinds and keys as two lists walk the primary key for every pair of them (a plan that
        // stays an index walk however the statement is planned); the pairs not asked for go here.
        const wanted = new Set(ids.map(([kind, key]) => recId(kind, key)));
        const found = await rows(
          c,
          `SELECT ${COLUMNS} FROM records WHERE user_id = $1 AND kind = ANY($2::text[]) AND key = ANY($3::text[])`,
          [userId, [...new Set(ids.map(([kind]) => kind))], [...new Set(ids.map(([, key]) => key))]],
        );
        return found.filter((r) => wanted.has(recId(r.kind, r.key)));
      },
      sheetsOf: (name) =>
        rows(
          c,
          `SELECT ${COLUMNS} FROM records WHERE user_id = $1 AND kind = 'sheet' AND NOT del AND cust = $2`,
          [userId, name],
        ),
      // The primary key's (user_id, kind) prefix finds an account's payments without an index.
      paymentsOf: (name) =>
        rows(
          c,
          `SELECT ${COLUMNS} FROM records WHERE user_id = $1 AND kind = 'payment' AND NOT del AND cust = $2`,
          [userId, name],
        ),
      all: () => rows(c, `SELECT ${COLUMNS} FROM records WHERE user_id = $1`, [userId]),
      async write(plan) {
        // A whole document's many records go in several inserts; a push's few in the last one.
        const last = Math.max(0, plan.recs.length - ROWS_PER_INSERT);
        await upsert(c, userId, plan.recs.slice(0, last));
        await query(c, FINISH, [
          ...upsertParams(userId, plan.recs.slice(last)),
          plan.now - PRUNE_AFTER_MS,
          PRUNE_PER_WRITE,
          plan.version,
          plan.now,
          plan.set?.device ?? null,
          plan.set?.seq ?? null,
          plan.set?.digest ?? null,
        ]);
        return 'ok';
      },
      page: (since, limit, version, echo) => readPage(c, userId, since, limit, version, echo),
    };
  }

  async function locked<T>(
    userId: number,
    tokenHash: string,
    fn: (t: AccountTx) => Promise<T | Moved>,
  ): Promise<T> {
    for (;;) {
      const result = await transaction(`BEGIN; ${CUSTOM_PLANS}`, (c) => fn(tx(c, userId, tokenHash)));
      // The version row is locked throughout, so no other writer moves it; kept for the contract.
      if (result !== MOVED) return result;
    }
  }

  return {
    document: (userId) =>
      snapshot(async (c) => {
        const { version } = await headOf(c, userId);
        if (version === 0) return { version, pieces: null, heldBytes: 0 };
        const res = await c.query<DbRow>(
          `SELECT ${COLUMNS}, binned, sort FROM records WHERE user_id = $1 AND kind <> 'rename'`,
          [userId],
        );
        const docRows = res.rows.map((r): DocRow => ({
          ...fromDb(r),
          binned: r.binned === true,
          sort: r.sort ?? 0,
        }));
        return { version, pieces: documentPieces(docRows), heldBytes: heldBytes(docRows) };
      }),
    putDocument: (userId, tokenHash, expected, doc, now) =>
      locked(userId, tokenHash, (t) => putDocument(t, expected, doc, now)),
    changesSince: (userId, since, limit) =>
      snapshot(async (c): Promise<Since> => {
        const head = await headOf(c, userId);
        if (tooOld(head, since)) return { ok: false, version: head.version };
        return { ok: true, page: await readPage(c, userId, since, limit, head.version) };
      }),
    applyChangeSet: (userId, tokenHash, set, now, limit) =>
      locked(userId, tokenHash, (t) => applySet(t, set, now, limit)),
  };
}

/**
 * Turns stored documents into records, one account per transaction, while the caller holds the
 * migration lock: the records are written and the text dropped in the same commit, so a crash
 * leaves each account either done or untouched, and the next start carries on with those left.
 * `afterRecords` runs inside an account's transaction once its records are written (tests end the
 * run there, as a crash would).
 */
export async function migratePostgresDocuments(
  c: pg.ClientBase,
  afterRecords?: (userId: number) => void,
): Promise<number> {
  const pending = await c.query<{ user_id: string }>(
    'SELECT user_id FROM documents WHERE NOT migrated ORDER BY user_id',
  );
  let done = 0;
  for (const { user_id } of pending.rows) {
    const userId = Number(user_id);
    await c.query('BEGIN');
    try {
      const res = await c.query<{ version: string; data: string | null }>(
        'SELECT version, data FROM documents WHERE user_id = $1 AND NOT migrated FOR UPDATE',
        [userId],
      );
      const row = res.rows[0];
      if (row) {
        if (row.data !== null)
          await upsert(c, userId, migrateDocument(JSON.parse(row.data), Number(row.version)));
        afterRecords?.(userId);
        await c.query('UPDATE documents SET data = NULL, migrated = true WHERE user_id = $1', [userId]);
        done++;
      }
      await c.query('COMMIT');
    } catch (err) {
      await c.query('ROLLBACK').catch(() => {});
      throw err;
    }
  }
  return done;
}
