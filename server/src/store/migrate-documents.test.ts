/*
 * Builds a database as it stood just before the records migration, plants old documents in it and
 * opens it with the present store code, which converts them. `oldStore` offers the same operations
 * over PostgreSQL when DATABASE_URL is set and over a temporary SQLite file otherwise, so each
 * test is written once. The converted accounts are compared with a `MemoryAccount` that migrated
 * the same documents. `current` and `opened` keep what the cleanup has to release, stores before
 * the database under them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryAccount } from '../../../src/sync/memory-account.ts';
import type { Rec } from '../../../src/sync/records.ts';
import { storeKind, testDocument, testSheet } from '../test-support.ts';
import { loadMigrations } from './migrations.ts';
import { openPostgres } from './postgres.ts';
import type { RecordRow } from './records-core.ts';
import { toRec } from './records-core.ts';
import { openSqlite } from './sqlite.ts';
import type { Store } from './store.ts';

/** The first migration that keeps records instead of one text per account. */
const RECORDS_MIGRATION = { sqlite: 2, postgres: 4 }[storeKind];

/**
 * One account to plant. Null `data` at version 0 is an account that has never written a document.
 */
interface OldAccount {
  id: number;
  version: number;
  data: string | null;
}

/**
 * The planted database seen from outside the store: the reads use a connection of their own, so
 * they show what was really committed. `open` can be called repeatedly on the same data, which the
 * restart and the simultaneous start depend on.
 */
interface OldStore {
  /**
   * The callback runs for an account while its conversion can still be undone; throwing from it
   * rolls that account back and makes the opening fail.
   */
  open(afterRecords?: (userId: number) => void): Promise<Store>;
  /** The stored text and mark of each account, straight from the table. */
  documents(): Promise<{ user_id: number; migrated: boolean; data: string | null }[]>;
  recordCount(userId: number): Promise<number>;
  remove(): Promise<void>;
}

/** A store as the service before records left it: its schema up to the records, and documents. */
async function oldStore(accounts: OldAccount[]): Promise<OldStore> {
  // For SQLite this leaves version 1, for PostgreSQL versions 1 to 3.
  const old = loadMigrations(storeKind).filter((m) => m.version < RECORDS_MIGRATION);
  const url = process.env.DATABASE_URL;
  if (url) {
    // A schema with a random name keeps runs that share one database apart, and lets the cleanup
    // drop everything at once.
    const schema = `t_${randomBytes(6).toString('hex')}`;
    // PostgreSQL accepts a search path that names a schema not yet created, so the connection can
    // be set up first; the unqualified names below then resolve to it.
    const admin = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.query(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
    for (const m of old) {
      await admin.query(m.sql);
      // Without this row the database would hold the old tables but no record that their migration
      // had run.
      await admin.query('INSERT INTO schema_migrations VALUES ($1, $2, 0)', [m.version, m.name]);
    }
    for (const a of accounts) {
      // The tests refer to accounts by fixed ids, and PostgreSQL takes an explicit value for an
      // always-generated identity column only with the OVERRIDING clause.
      await admin.query(
        "INSERT INTO users (id, username, name_key, pass_hash, created_at) OVERRIDING SYSTEM VALUE VALUES ($1, $2, $2, 'h', 0)",
        [a.id, `u${a.id}`],
      );
      await admin.query('INSERT INTO documents (user_id, version, data, updated_at) VALUES ($1, $2, $3, 0)', [
        a.id,
        a.version,
        a.data,
      ]);
    }
    return {
      open: (afterMigratedRecords) => openPostgres(url, { schema, afterMigratedRecords }),
      documents: async () =>
        (await admin.query('SELECT user_id::int, migrated, data FROM documents ORDER BY user_id')).rows,
      // `count(*)` is a BIGINT, which pg returns as a string.
      recordCount: async (id) =>
        Number((await admin.query('SELECT count(*) AS n FROM records WHERE user_id = $1', [id])).rows[0].n),
      async remove() {
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-migrate-'));
  const file = join(dir, 'old.sqlite');
  const db = new Database(file);
  db.exec(
    'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  for (const m of old) {
    db.exec(m.sql);
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(m.version, m.name);
  }
  for (const a of accounts) {
    db.prepare(
      "INSERT INTO users (id, username, name_key, pass_hash, created_at) VALUES (?, ?, ?, 'h', 0)",
    ).run(a.id, `u${a.id}`, `u${a.id}`);
    db.prepare('INSERT INTO documents (user_id, version, data, updated_at) VALUES (?, ?, ?, 0)').run(
      a.id,
      a.version,
      a.data,
    );
  }
  // Closed before the store opens the file, so this handle can hold no lock against the migration.
  db.close();
  // Each read opens its own read-only handle and closes it even when the query throws, so none is
  // left when the directory is removed.
  const read = <T>(fn: (d: Database.Database) => T): T => {
    const d = new Database(file, { readonly: true });
    try {
      return fn(d);
    } finally {
      d.close();
    }
  };
  return {
    open: async (afterMigratedRecords) => openSqlite(file, { afterMigratedRecords }),
    // SQLite has no boolean type; the mark is turned into one so that both databases give equal
    // rows.
    documents: async () =>
      read((d) =>
        d
          .prepare<[], { user_id: number; migrated: number; data: string | null }>(
            'SELECT user_id, migrated, data FROM documents ORDER BY user_id',
          )
          .all()
          .map((r) => ({ ...r, migrated: r.migrated === 1 })),
      ),
    recordCount: async (id) =>
      read(
        (d) =>
          d.prepare<[number], { n: number }>('SELECT count(*) AS n FROM records WHERE user_id = ?').get(id)!
            .n,
      ),
    remove: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Months count from zero, so 2 is March, the date in the binned sheets' names.
 */
const T = Date.UTC(2026, 2, 15);
/** A document as today's service stored it: every kind, markers, more than 200 binned sheets. */
function richDocument(): Record<string, unknown> {
  const doc = testDocument([testSheet('s1', '张三', { paid: 500 }), testSheet('s2', '李四')]);
  return {
    ...doc,
    products: [
      { id: 'b1-1', name: '冰红茶大瓶', cat: '饮料', hidden: true },
      { id: 'c9', name: '自家酱', cat: '泡面', hidden: false },
    ],
    trash: Array.from({ length: 210 }, (_, i) => ({
      type: 'sheet',
      data: testSheet(`t${i}`, '李四'),
      deletedAt: T - i,
      name: '2026-03-15 李四',
    })),
    settings: { del: { sheets: { gone: T - 5 }, customers: { 王五: T - 6 } }, business: { name: '好运' } },
    later: "a member today's clients never read",
  };
}

const docs: Record<number, unknown> = {
  1: richDocument(),
  2: testDocument(Array.from({ length: 2000 }, (_, i) => testSheet(`big${i}`, `店${i % 40}`))),
  4: testDocument([testSheet('x1')]),
};
/**
 * The versions all differ, so a version given to the wrong account would show. Account 2 is large,
 * with 2,000 sheets, which gives its rollback much to undo.
 */
const accounts: OldAccount[] = [
  { id: 1, version: 17, data: JSON.stringify(docs[1]) },
  { id: 2, version: 230, data: JSON.stringify(docs[2]) },
  { id: 3, version: 0, data: null },
  { id: 4, version: 3, data: JSON.stringify(docs[4]) },
];

let current: OldStore | null = null;
let opened: Store[] = [];
afterEach(async () => {
  // Stores close before the file or schema they use is removed.
  for (const s of opened) await s.close();
  opened = [];
  await current?.remove();
  current = null;
});

async function open(old: OldStore, afterRecords?: (userId: number) => void): Promise<Store> {
  // An opening that fails never reaches the list, so the cleanup closes only stores that were
  // handed out.
  const store = await old.open(afterRecords);
  opened.push(store);
  return store;
}

/**
 * Sorts a copy by kind and key, so that two sets of records compare equal whatever order they came
 * in.
 */
const byId = (rs: Rec[]) => [...rs].sort((a, b) => `${a.kind}/${a.key}`.localeCompare(`${b.kind}/${b.key}`));

describe(`migration of stored documents (${storeKind})`, () => {
  it('turns each document into records at its version; a crash mid-way leaves the rest for the next start', async () => {
    // Kept in `current` before anything can fail, so the database is removed even if an
    // expectation below throws.
    const old = (current = await oldStore(accounts));
    await expect(
      open(old, (id) => {
        if (id === 2) throw new Error('the process dies here');
      }),
    ).rejects.toThrow('the process dies here');
    // Account 1 is done and its text gone; account 2 rolled back whole, its text kept; 4 untouched.
    expect(await old.documents()).toEqual([
      { user_id: 1, migrated: true, data: null },
      { user_id: 2, migrated: false, data: accounts[1]!.data },
      { user_id: 3, migrated: true, data: null },
      { user_id: 4, migrated: false, data: accounts[3]!.data },
    ]);
    expect(await old.recordCount(1)).toBeGreaterThan(200);
    expect(await old.recordCount(2)).toBe(0);

    const again: number[] = [];
    const store = await open(old, (id) => again.push(id));
    // Account 1 is not converted a second time. Account 3 is in neither run's callbacks, as it has
    // no text to convert, although it was already marked after the crash.
    expect(again).toEqual([2, 4]);
    expect((await old.documents()).every((d) => d.migrated && d.data === null)).toBe(true);

    for (const a of accounts) {
      const model = new MemoryAccount();
      // The in-memory account converts the same document on its own and serves as the expected
      // result for both the document and the records.
      model.migrate(a.data === null ? null : JSON.parse(a.data), a.version);
      const doc = await store.document(a.id);
      expect(doc.version).toBe(a.version);
      // Both sides are compared as parsed values, so member order and spacing in the text do not
      // matter. Account 3 has no pieces and must give null.
      expect(doc.pieces ? JSON.parse([...doc.pieces].join('')) : null).toEqual(model.getData().data);
      // 5,000 leaves room for account 2 and its 2,000 sheets in a single page, which `more: false`
      // below confirms.
      const page = await store.changesSince(a.id, 0, 5000);
      if (!page.ok) throw new Error('too old');
      expect(page.page).toMatchObject({ version: a.version, upto: a.version, more: false });
      expect(byId(page.page.records.map((r: RecordRow) => toRec(r)))).toEqual(byId([...model.recs.values()]));
    }
    // Every binned sheet is in the records, none cut to 200; the markers became deletion rows.
    const rich = JSON.parse([...(await store.document(1)).pieces!].join('')) as Record<string, unknown>;
    expect(rich.trash).toHaveLength(210);
    expect(rich.settings).toMatchObject({ del: { sheets: { gone: T - 5 }, customers: { 王五: T - 6 } } });
  });

  it('migrates each account once when processes start together', async () => {
    const old = (current = await oldStore(accounts));
    const seen: number[] = [];
    // Both openings write to one list, so an account converted twice would appear twice.
    await Promise.all([open(old, (id) => seen.push(id)), open(old, (id) => seen.push(id))]);
    expect(seen.sort()).toEqual([1, 2, 4]);
  });
});
