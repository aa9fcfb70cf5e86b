/**
 * The records exchange on SQLite. The connection is synchronous and shared by every request of the
 * process, so a transaction cannot stay open while the rules (which are asynchronous) run: the
 * rules read outside a transaction, and the write is one synchronous transaction that lands only
 * if the version row still holds the version the request read (otherwise the request runs again).
 * Requests of one account take turns in this process, so that happens only with another process.
 * Several reads that must agree run inside one synchronous read transaction.
 */
import type Database from 'better-sqlite3';
import { PRUNE_AFTER_MS, migrateDocument } from '../../../src/sync/records.ts';
import { KeyedSemaphore } from '../semaphore.ts';
import type { DocRow } from './document-text.ts';
import { documentPieces, heldBytes } from './document-text.ts';
import type {
  AccountTx,
  Echo,
  Head,
  Moved,
  Page,
  RecordRow,
  Revoked,
  Since,
  WritePlan,
} from './records-core.ts';
import {
  MOVED,
  PRUNE_PER_WRITE,
  REVOKED,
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

interface DbRow {
  kind: string;
  key: string;
  v: number;
  del: number;
  at: number | null;
  value: string | null;
  binned?: number;
  sort?: number;
}

const fromDb = (r: DbRow): RecordRow => ({
  kind: r.kind,
  key: r.key,
  v: r.v,
  del: r.del === 1,
  at: r.at,
  value: r.value,
});

const COLUMNS = 'kind, key, v, del, at, value';

function statements(db: Database.Database) {
  return {
    head: db.prepare<[number], Head>('SELECT version, horizon FROM documents WHERE user_id = ?'),
    tokenOwner: db.prepare<[string], { user_id: number }>('SELECT user_id FROM tokens WHERE hash = ?'),
    get: db.prepare<[number, string, string], DbRow>(
      `SELECT ${COLUMNS} FROM records WHERE user_id = ? AND kind = ? AND key = ?`,
    ),
    sheetsOf: db.prepare<[number, string], DbRow>(
      `SELECT ${COLUMNS} FROM records WHERE user_id = ? AND kind = 'sheet' AND del = 0 AND cust = ?`,
    ),
    // The primary key's (user_id, kind) prefix finds an account's payments without an index.
    paymentsOf: db.prepare<[number, string], DbRow>(
      `SELECT ${COLUMNS} FROM records WHERE user_id = ? AND kind = 'payment' AND del = 0 AND cust = ?`,
    ),
    all: db.prepare<[number], DbRow>(`SELECT ${COLUMNS} FROM records WHERE user_id = ?`),
    docRows: db.prepare<[number], DbRow>(
      `SELECT ${COLUMNS}, binned, sort FROM records WHERE user_id = ? AND kind <> 'rename'`,
    ),
    lastSet: db.prepare<[number, string], { seq: number; digest: string; version: number }>(
      'SELECT seq, digest, version FROM device_sets WHERE user_id = ? AND device = ?',
    ),
    bump: db.prepare('UPDATE documents SET version = ?, updated_at = ? WHERE user_id = ? AND version = ?'),
    upsert: db.prepare(
      `INSERT INTO records (user_id, kind, key, v, del, at, cust, binned, sort, value)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, kind, key) DO UPDATE SET v = excluded.v, del = excluded.del, at = excluded.at,
         cust = excluded.cust, binned = excluded.binned, sort = excluded.sort, value = excluded.value`,
    ),
    prune: db.prepare<[number, number, number], { del: number; v: number }>(
      `DELETE FROM records WHERE rowid IN (
         SELECT rowid FROM records
         WHERE user_id = ? AND (del = 1 OR kind = 'rename') AND kind <> 'product' AND at < ? LIMIT ?)
       RETURNING del, v`,
    ),
    horizon: db.prepare('UPDATE documents SET horizon = max(horizon, ?) WHERE user_id = ?'),
    device: db.prepare(
      `INSERT INTO device_sets (user_id, device, seq, digest, version) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, device) DO UPDATE SET seq = excluded.seq, digest = excluded.digest,
         version = excluded.version`,
    ),
    after: db.prepare<[number, number, number, number], DbRow>(
      `SELECT ${COLUMNS} FROM records WHERE user_id = ? AND v > ? AND v <= ? ORDER BY v LIMIT ?`,
    ),
    atVersion: db.prepare<[number, number], DbRow>(
      `SELECT ${COLUMNS} FROM records WHERE user_id = ? AND v = ?`,
    ),
    beyond: db.prepare<[number, number, number, number], DbRow>(
      `SELECT ${COLUMNS} FROM records WHERE user_id = ? AND v > ? AND v <= ? ORDER BY v LIMIT ?`,
    ),
    unmigrated: db.prepare<[], { user_id: number }>(
      'SELECT user_id FROM documents WHERE migrated = 0 ORDER BY user_id',
    ),
    stored: db.prepare<[number], { version: number; data: string | null }>(
      'SELECT version, data FROM documents WHERE user_id = ? AND migrated = 0',
    ),
    migrated: db.prepare('UPDATE documents SET data = NULL, migrated = 1 WHERE user_id = ?'),
  };
}

type Statements = ReturnType<typeof statements>;

function upsertRow(q: Statements, userId: number, rec: WritePlan['recs'][number]): void {
  const r = toRow(rec);
  q.upsert.run(userId, r.kind, r.key, r.v, r.del ? 1 : 0, r.at, r.cust, r.binned ? 1 : 0, r.sort, r.value);
}

const headOf = (q: Statements, userId: number): Head => q.head.get(userId) ?? { version: 0, horizon: 0 };

export function sqliteRecords(db: Database.Database): RecordStore {
  const q = statements(db);
  // One account's requests take turns in this process; other accounts do not wait for them.
  const turns = new KeyedSemaphore(1, Number.POSITIVE_INFINITY);

  const readPage = db.transaction(
    (userId: number, since: number, limit: number, version: number, echo?: Echo): Page => {
      const cap = firstRead(limit, echo);
      const rows = q.after.all(userId, since, version, cap).map(fromDb);
      const cut = cutPage(rows, since, version, limit, cap, echo);
      if ('page' in cut) return cut.page;
      const group = q.atVersion.all(userId, cut.rest).map(fromDb);
      const after = q.beyond.all(userId, cut.rest, version, beyondRead(echo)).map(fromDb);
      return finishPage(cut.head, group, cut.rest, after, version, echo);
    },
  );

  const readSince = db.transaction((userId: number, since: number, limit: number): Since => {
    const head = headOf(q, userId);
    if (tooOld(head, since)) return { ok: false, version: head.version };
    return { ok: true, page: readPage(userId, since, limit, head.version) };
  });

  const readDocument = db.transaction((userId: number) => ({
    version: headOf(q, userId).version,
    rows: q.docRows
      .all(userId)
      .map((r): DocRow => ({ ...fromDb(r), binned: r.binned === 1, sort: r.sort ?? 0 })),
  }));

  const write = db.transaction(
    (userId: number, tokenHash: string, plan: WritePlan): 'ok' | Moved | Revoked => {
      if (q.tokenOwner.get(tokenHash)?.user_id !== userId) return REVOKED;
      if (q.bump.run(plan.version, plan.now, userId, plan.from.version).changes === 0) return MOVED;
      for (const rec of plan.recs) upsertRow(q, userId, { ...rec, v: plan.version });
      const gone = q.prune.all(userId, plan.now - PRUNE_AFTER_MS, PRUNE_PER_WRITE);
      const horizon = Math.max(0, ...gone.filter((g) => g.del === 1).map((g) => g.v));
      if (horizon > plan.from.horizon) q.horizon.run(horizon, userId);
      if (plan.set) q.device.run(userId, plan.set.device, plan.set.seq, plan.set.digest, plan.version);
      return 'ok';
    },
  );

  function tx(userId: number, tokenHash: string): AccountTx {
    return {
      async head(device) {
        if (q.tokenOwner.get(tokenHash)?.user_id !== userId) return null;
        const head = q.head.get(userId);
        if (!head) return null;
        return { head, last: device === undefined ? null : (q.lastSet.get(userId, device) ?? null) };
      },
      async load(ids) {
        return ids.flatMap(([kind, key]) => {
          const r = q.get.get(userId, kind, key);
          return r ? [fromDb(r)] : [];
        });
      },
      async sheetsOf(name) {
        return q.sheetsOf.all(userId, name).map(fromDb);
      },
      async paymentsOf(name) {
        return q.paymentsOf.all(userId, name).map(fromDb);
      },
      async all() {
        return q.all.all(userId).map(fromDb);
      },
      async write(plan) {
        return write.immediate(userId, tokenHash, plan);
      },
      async page(since, limit, version, echo) {
        return readPage(userId, since, limit, version, echo);
      },
    };
  }

  async function inTurn<T>(
    userId: number,
    tokenHash: string,
    fn: (t: AccountTx) => Promise<T | Moved>,
  ): Promise<T> {
    const release = await turns.acquire(String(userId));
    try {
      for (;;) {
        const result = await fn(tx(userId, tokenHash));
        if (result !== MOVED) return result;
      }
    } finally {
      release();
    }
  }

  return {
    async document(userId) {
      const { version, rows } = readDocument(userId);
      if (version === 0) return { version, pieces: null, heldBytes: 0 };
      return { version, pieces: documentPieces(rows), heldBytes: heldBytes(rows) };
    },
    putDocument: (userId, tokenHash, expected, doc, now) =>
      inTurn(userId, tokenHash, (t) => putDocument(t, expected, doc, now)),
    changesSince: async (userId, since, limit) => readSince(userId, since, limit),
    applyChangeSet: (userId, tokenHash, set, now, limit) =>
      inTurn(userId, tokenHash, (t) => applySet(t, set, now, limit)),
  };
}

/**
 * Turns stored documents into records, one account per transaction: the records are written and
 * the text dropped in the same commit, so a crash leaves each account either done or untouched,
 * and the next start carries on with those left. `afterRecords` runs inside an account's
 * transaction once its records are written (tests end the run there, as a crash would).
 */
export function migrateSqliteDocuments(
  db: Database.Database,
  afterRecords?: (userId: number) => void,
): number {
  const q = statements(db);
  const one = db.transaction((userId: number): boolean => {
    // Checked again under the write lock: another process starting at the same moment may have done it.
    const row = q.stored.get(userId);
    if (!row) return false;
    if (row.data !== null)
      for (const rec of migrateDocument(JSON.parse(row.data), row.version)) upsertRow(q, userId, rec);
    afterRecords?.(userId);
    q.migrated.run(userId);
    return true;
  });
  let done = 0;
  for (const { user_id } of q.unmigrated.all()) if (one.immediate(user_id)) done++;
  return done;
}
