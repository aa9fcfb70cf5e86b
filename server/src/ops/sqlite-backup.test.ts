/*
 * Exercises backup and restore on real SQLite files, partly by calling backupSqlite and
 * restoreSqlite directly and partly by running cli.ts as a separate process. The first test copies
 * a store while it is being written. Then come refusals: occupied folders, links to the live
 * store, and a table of unusable files, many of them made by damaging a good backup with SQL. The
 * last two restore usable backups and read them back through openSqlite. Temporary folders are
 * collected in `folders` and removed after each test.
 */
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { loadMigrations } from '../store/migrations.ts';
import { openSqlite } from '../store/sqlite.ts';
import { fastHasher, sheetIds, storeKind, testDocument, testSheet } from '../test-support.ts';
import { OpsError, backupSqlite, restoreSqlite } from './sqlite-backup.ts';

/**
 * The child process needs this as its working folder, because the script path it is given is
 * relative to the project.
 */
const root = join(import.meta.dirname, '..', '..', '..');
const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-ops-'));
  folders.push(dir);
  return dir;
};
// splice(0) empties the list while handing it over, so the next test starts with none of these
// folders.
afterEach(() => folders.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** Runs the operator's command as they would, in its own process beside the running service. */
function cli(command: 'backup' | 'restore', file: string, dataDir: string) {
  // Spawned without blocking: the writers of the first test run in this process and must go on
  // while the backup is made.
  return new Promise<{ status: number; output: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/ops/cli.ts', command, file], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // A child ended by a signal has no status and counts as 1, a failure. 'close' comes after both
    // output streams have ended, so `output` is complete.
    child.on('close', (status) => resolve({ status: status ?? 1, output }));
  });
}

async function call(
  app: FastifyInstance,
  method: 'GET' | 'PUT' | 'POST',
  url: string,
  body?: unknown,
  token?: string,
) {
  const res = await app.inject({
    method,
    url: `/api${url}`,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  // Puts the HTTP status beside the body's own code and data. Nothing is checked here, so callers
  // have to assert what they need.
  return {
    status: res.statusCode,
    ...(JSON.parse(res.body) as { code: number; data: Record<string, unknown> }),
  };
}

async function signIn(app: FastifyInstance, username: string): Promise<string> {
  // The same credentials register and sign in. The answer to the registration is not looked at.
  const creds = { username, password: 'abc12345', device_id: 'd-ops-1' };
  await call(app, 'POST', '/register', creds);
  return (await call(app, 'POST', '/login', creds)).data.token as string;
}

describe.skipIf(storeKind === 'postgres')('SQLite backup and restore', () => {
  it('copies a store while it is written and the restored copy holds every acknowledged write', async () => {
    const live = folder();
    const store = openSqlite(join(live, 'kelvaro.sqlite'));
    const app = await buildApp({ store, hasher: fastHasher() });
    const names = ['甲店', '乙店', '丙店', '丁店'];
    // One after another: a single address gets only a small share of the password hashing at once.
    const tokens: string[] = [];
    for (const n of names) tokens.push(await signIn(app, n));

    // Each document says which version it became, so a restored one can be matched to its write.
    const acknowledged = names.map(() => 0);
    let writing = true;
    let writesDuringBackup = 0;
    let backupRunning = false;
    // One writer per account, each waiting for its answer before the next write, so versions do
    // not conflict. With 4 acknowledged it sends version 4 and n 5, and the service stores that as
    // version 5.
    const writer = async (i: number) => {
      while (writing) {
        const version = acknowledged[i] ?? 0;
        const data = { settings: { written: { n: version + 1, pad: 'x'.repeat(4000) } } };
        const res = await call(app, 'PUT', '/data', { version, data }, tokens[i]);
        expect(res.status).toBe(200);
        acknowledged[i] = res.data.version as number;
        if (backupRunning) writesDuringBackup++;
      }
    };
    const writers = names.map((_, i) => writer(i));
    // Every account has at least five versions before the copy starts, so a restored store that is
    // empty or nearly so cannot pass.
    while (Math.min(...acknowledged) < 5) await new Promise((r) => setTimeout(r, 5));

    // A copy, since the writers keep changing the array. These writes were acknowledged before the
    // backup began and must be in it; later ones may or may not be.
    const before = [...acknowledged];
    backupRunning = true;
    const file = join(folder(), 'kelvaro-backup.sqlite');
    const backup = await cli('backup', file, live);
    backupRunning = false;
    writing = false;
    // The writers finish their last request before the app and the store close under them.
    await Promise.all(writers);
    await app.close();
    await store.close();
    // The output is compared before the status, so a failed run shows what the command printed.
    expect(backup.output).toContain(`to ${file}`);
    expect(backup.status).toBe(0);
    // The service kept committing while the copy was made.
    expect(writesDuringBackup).toBeGreaterThan(0);

    // This folder does not exist yet; the restore has to create it.
    const restoredDir = join(folder(), 'data');
    const restore = await cli('restore', file, restoredDir);
    expect(restore.status, restore.output).toBe(0);
    const restored = openSqlite(join(restoredDir, 'kelvaro.sqlite'));
    const again = await buildApp({ store: restored, hasher: fastHasher() });
    for (const [i, token] of tokens.entries()) {
      // The tokens came along: the same sign-in reads its document from the restored service.
      const doc = await call(again, 'GET', '/data', undefined, token);
      const version = doc.data.version as number;
      expect(version).toBeGreaterThanOrEqual(before[i] ?? 0);
      // `n` was written as the version it would become, so equality shows that the version and the
      // document come from the same commit.
      expect((doc.data.data as { settings: { written: { n: number } } }).settings.written.n).toBe(version);
    }
    await again.close();
    await restored.close();
  });

  it('refuses a folder that holds a store, and a file that is not a backup, changing nothing', async () => {
    const source = folder();
    const store = openSqlite(join(source, 'kelvaro.sqlite'));
    await store.close();
    const backup = join(folder(), 'backup.sqlite');
    await backupSqlite(join(source, 'kelvaro.sqlite'), backup);

    const occupied = folder();
    const existing = join(occupied, 'kelvaro.sqlite');
    const other = openSqlite(existing);
    await other.createUser({ username: '老店', nameKey: '老店', passHash: 'h', deviceId: 'd', now: 1 });
    await other.close();
    // Read after the store has closed, so any later difference can only come from the restore.
    const bytes = readFileSync(existing);
    await expect(restoreSqlite(backup, existing)).rejects.toThrow(
      new OpsError(
        `${occupied} already holds a store (${existing}). A restore goes into an empty data folder only: ` +
          'stop the service and move that folder aside, or set DATA_DIR to a new folder, then restore again.',
      ),
    );
    expect(readFileSync(existing).equals(bytes)).toBe(true);

    const notBackup = join(folder(), 'notes.txt');
    // 57 characters repeated 100 times, 5,700 in all, do not begin like an SQLite file, so
    // SQLite's own message is the one quoted in the refusal.
    writeFileSync(notBackup, 'not a database at all, just some text that is long enough'.repeat(100));
    const empty = folder();
    await expect(restoreSqlite(notBackup, join(empty, 'kelvaro.sqlite'))).rejects.toThrow(
      /notes\.txt is not a usable service backup: file is not a database/,
    );
    // A temporary copy left behind would show up here too.
    expect(readdirSync(empty)).toEqual([]);
    expect(existsSync(join(empty, 'kelvaro.sqlite'))).toBe(false);
  });

  it('refuses a backup onto the live store reached through a link, and a restore from it', async () => {
    const live = folder();
    const storeFile = join(live, 'kelvaro.sqlite');
    const store = openSqlite(storeFile);
    const app = await buildApp({ store, hasher: fastHasher() });
    const token = await signIn(app, '链接店');
    await call(app, 'PUT', '/data', { version: 0, data: testDocument([testSheet('s1')]) }, token);
    // DATA_DIR reached through a link, as an operator may have it.
    const elsewhere = folder();
    const linkedDir = join(elsewhere, 'data-link');
    symlinkSync(live, linkedDir);
    symlinkSync(storeFile, join(elsewhere, 'store-link.sqlite'));
    linkSync(storeFile, join(elsewhere, 'hard-link.sqlite'));

    // DATA_DIR names the link while FILE names the real path, so the two differ as text although
    // they are one file.
    const viaLink = await cli('backup', storeFile, linkedDir);
    expect(viaLink.output).toContain('cannot be written over the store itself');
    expect(viaLink.status).toBe(1);
    // Each pair reaches the same store by different paths. Overwriting the -wal file would lose
    // commits not yet moved into the main file. A hard link has no target to resolve, so comparing
    // real paths cannot expose it; only the identity of the file can.
    for (const [from, to] of [
      [join(linkedDir, 'kelvaro.sqlite'), storeFile],
      [storeFile, join(linkedDir, 'kelvaro.sqlite')],
      [storeFile, join(linkedDir, 'kelvaro.sqlite-wal')],
      [storeFile, join(elsewhere, 'store-link.sqlite')],
      [storeFile, join(elsewhere, 'hard-link.sqlite')],
    ] as const) {
      await expect(backupSqlite(from, to), to).rejects.toThrow('cannot be written over the store itself');
    }
    // These are the files of an open store in WAL mode, so the refused backups left nothing beside
    // them. Sorted because folder order is not fixed.
    expect(readdirSync(live).sort()).toEqual(['kelvaro.sqlite', 'kelvaro.sqlite-shm', 'kelvaro.sqlite-wal']);

    // A restore into the linked folder finds the store there; one from the live store is refused.
    await expect(
      restoreSqlite(join(folder(), 'backup.sqlite'), join(linkedDir, 'kelvaro.sqlite')),
    ).rejects.toThrow('already holds a store');
    // The store is still open, so its latest commits may be only in the -wal file, and a copy of
    // the main file alone would miss them.
    const target = folder();
    for (const from of [join(linkedDir, 'kelvaro.sqlite'), join(elsewhere, 'store-link.sqlite')]) {
      await expect(restoreSqlite(from, join(target, 'kelvaro.sqlite'))).rejects.toThrow(/is a store in use/);
    }
    expect(readdirSync(target)).toEqual([]);

    // The live store went on as it was.
    const next = testDocument([testSheet('s2'), testSheet('s1')]);
    expect((await call(app, 'PUT', '/data', { version: 1, data: next }, token)).data.version).toBe(2);
    await app.close();
    await store.close();
    // Opened directly and read-only, so openSqlite cannot migrate or otherwise change what is
    // being checked.
    const reopened = new Database(storeFile, { readonly: true });
    expect(reopened.pragma('quick_check', { simple: true })).toBe('ok');
    expect(reopened.prepare('SELECT version FROM documents').pluck().all()).toEqual([2]);
    const sheets = reopened.prepare("SELECT key FROM records WHERE kind = 'sheet' ORDER BY key").pluck();
    expect(sheets.all()).toEqual(['s1', 's2']);
    reopened.close();
  });

  /** A store as a backup gives it, with one account, its token and its records. */
  async function goodBackup(): Promise<string> {
    const dir = folder();
    const file = join(dir, 'good.sqlite');
    // The `live` folder is not made here; openSqlite is relied on to create it.
    const store = openSqlite(join(dir, 'live', 'kelvaro.sqlite'));
    // The first account of a new store gets id 1, which the SQL and the messages in the table
    // below count on.
    const id = (await store.createUser({
      username: '好店',
      nameKey: '好店',
      passHash: 'h',
      deviceId: 'd',
      now: 1,
    }))!;
    await store.addToken('t', { userId: id, deviceId: 'd', createdAt: 1, lastUsedAt: 1 });
    // The binned sheet becomes a record as well: the last test finds sheet:s2 beside sheet:s1.
    const binned = { type: 'sheet', data: testSheet('s2'), deletedAt: 5, name: '2026-03-15 张三' };
    const doc = { ...testDocument([testSheet('s1')]), trash: [binned] };
    expect(await store.putDocument(id, 't', 0, doc, 2)).toEqual({ ok: true, version: 1 });
    // The document made version 1 and this set, based on 1, makes version 2, which the last test
    // expects.
    expect(await store.applyChangeSet(id, 't', renameSet, 3, 100)).toMatchObject({ ok: true });
    await store.close();
    await backupSqlite(join(dir, 'live', 'kelvaro.sqlite'), file);
    return file;
  }

  /** A rename, so the backup holds a rename row and a deletion row too. */
  const renameSet = {
    base: 1,
    device: 'd',
    seq: 1,
    changes: [
      { kind: 'rename' as const, key: '张三', op: 'put' as const, value: { from: '张三', to: '李四' } },
    ],
  };

  /** Changes a copy of a good backup with SQL, as a damaged or foreign file would be. */
  const changed = (sql: string) => async () => {
    // `changed` only returns a maker, and this runs inside the test that uses it. Each case
    // therefore damages its own fresh backup, and its folders are removed with that test.
    const file = await goodBackup();
    const db = new Database(file);
    // Lets the SQL leave rows that point nowhere, such as the token of account 99.
    db.pragma('foreign_keys = OFF');
    db.exec(sql);
    db.close();
    return file;
  };

  // Each row gives a label, a maker of the file and the expected message, so a file refused for
  // some other reason still fails. The SQL leans on goodBackup: key 's1' is its live sheet, `del =
  // 1` matches the deletion left by the rename, and v = 9 lies beyond the account's version 2.
  it.each<[string, () => Promise<string>, RegExp]>([
    [
      'a store with other columns',
      changed('DROP TABLE tokens; CREATE TABLE tokens (hash TEXT PRIMARY KEY, owner INTEGER)'),
      /its tokens table has the columns hash TEXT KEY, owner INTEGER where this service has hash TEXT/,
    ],
    [
      'a store without an index it needs',
      changed('DROP INDEX tokens_user'),
      /tokens table lacks the indexes/,
    ],
    ['a store that records no migration', changed('DELETE FROM schema_migrations'), /records no migration/],
    [
      'a store with a migration of another program',
      changed("UPDATE schema_migrations SET name = '001_other.sql'"),
      /its migration 1 \(001_other\.sql\) is not one of this service's/,
    ],
    [
      'a store of a newer service',
      changed("INSERT INTO schema_migrations VALUES (999, '999_future.sql', 1)"),
      /written by a newer version of the service/,
    ],
    [
      'a document that is not JSON',
      changed("UPDATE documents SET data = 'garbage{'"),
      /the document of account 1 is not a JSON object/,
    ],
    ['a document that is a list', changed("UPDATE documents SET data = '[1,2]'"), /not a JSON object/],
    [
      'a value of the wrong kind',
      changed("UPDATE documents SET version = 'seven'"),
      /its documents table holds a value of the wrong kind in version/,
    ],
    ['a store without its records table', changed('DROP TABLE records'), /it has no records table/],
    [
      'a record of a kind this service does not know',
      changed("INSERT INTO records (user_id, kind, key, v, value) VALUES (1, 'order', 'x', 1, '{}')"),
      /a record \(order "x"\) of account 1 is of a kind this service does not know/,
    ],
    [
      'a record whose value is not JSON',
      changed("UPDATE records SET value = 'garbage{' WHERE key = 's1'"),
      /a record \(sheet "s1"\) of account 1 holds a value that is not JSON/,
    ],
    [
      'a sheet whose customer column disagrees with its value',
      changed("UPDATE records SET cust = '王五' WHERE key = 's1'"),
      /a record \(sheet "s1"\) of account 1 has columns that disagree with its value/,
    ],
    [
      'a deletion that holds a value',
      changed("UPDATE records SET value = '{}' WHERE del = 1"),
      /is a deletion that holds a value/,
    ],
    [
      "records beyond their account's version",
      changed("UPDATE records SET v = 9 WHERE key = 's1'"),
      /account 1 has records beyond its version/,
    ],
    [
      'a time of the wrong kind',
      changed("UPDATE records SET at = 'yesterday' WHERE del = 1"),
      /its records table holds a value of the wrong kind in at/,
    ],
    [
      'tokens of an account that is not there',
      changed("INSERT INTO tokens VALUES ('t2', 99, 'd', 1, 1)"),
      /its tokens table has rows of accounts that are not there/,
    ],
    [
      'a pipe',
      async () => {
        const fifo = join(folder(), 'backup.fifo');
        // Opening a pipe to read it waits for a writer, and none ever comes, so the restore must
        // look at the kind of file before opening it.
        execFileSync('mkfifo', [fifo]);
        return fifo;
      },
      /backup\.fifo is not a usable service backup: it is not a regular file/,
    ],
    [
      'a folder',
      async () => {
        const dir = join(folder(), 'backup.sqlite');
        // Named like a backup, so only its kind gives it away.
        mkdirSync(dir);
        return dir;
      },
      /it is not a regular file/,
    ],
  ])('refuses to restore %s and leaves the data folder empty', async (_label, make, message) => {
    const file = await make();
    const dataDir = join(folder(), 'data');
    await expect(restoreSqlite(file, join(dataDir, 'kelvaro.sqlite'))).rejects.toThrow(message);
    // Not even the folder may appear, so a refused restore can be tried again with the same
    // DATA_DIR.
    expect(existsSync(dataDir)).toBe(false);
  });

  it('restores a backup taken before the records, whose document the service then turns into records', async () => {
    const file = join(folder(), 'old.sqlite');
    const db = new Database(file);
    db.exec(
      'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
    );
    // Only the first migration is run and recorded, so openSqlite later finds the remaining ones
    // still to do.
    const [first] = loadMigrations('sqlite');
    db.exec(first!.sql);
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(first!.version, first!.name);
    db.exec(
      "INSERT INTO users (id, username, name_key, pass_hash, created_at) VALUES (1, '老店', '老店', 'h', 0)",
    );
    const text = JSON.stringify(testDocument([testSheet('old1')]));
    // Version 7 could not come from a fresh start, so reading 7 back shows that the later
    // migrations kept it.
    db.prepare('INSERT INTO documents (user_id, version, data, updated_at) VALUES (1, 7, ?, 0)').run(text);
    db.close();

    const dataDir = join(folder(), 'data');
    await restoreSqlite(file, join(dataDir, 'kelvaro.sqlite'));
    const store = openSqlite(join(dataDir, 'kelvaro.sqlite'));
    const doc = await store.document(1);
    expect(doc.version).toBe(7);
    // The document arrives in pieces that need not be valid JSON one by one, so they are joined
    // before parsing.
    expect(sheetIds(JSON.parse([...(doc.pieces ?? [])].join('')))).toEqual(['old1']);
    await store.close();
  });

  it('restores a good backup, which the service then serves', async () => {
    const dataDir = join(folder(), 'data');
    await restoreSqlite(await goodBackup(), join(dataDir, 'kelvaro.sqlite'));
    const store = openSqlite(join(dataDir, 'kelvaro.sqlite'));
    const doc = await store.document(1);
    expect(doc.version).toBe(2);
    const served = JSON.parse([...(doc.pieces ?? [])].join('')) as {
      sheets: { cust: string }[];
      trash: { data: { id: string } }[];
      customers: { name: string }[];
      settings: { del: { customers: object } };
    };
    expect(sheetIds(served)).toEqual(['s1']);
    // The sheet was stored before the rename, so the new name shows that the change set reached
    // existing sheets too.
    expect(served.sheets.map((s) => s.cust)).toEqual(['李四']);
    expect(served.trash.map((e) => e.data.id)).toEqual(['s2']);
    expect(served.customers.map((c) => c.name)).toEqual(['李四']);
    // The old name is kept as a deletion, not simply dropped from the customers.
    expect(Object.keys(served.settings.del.customers)).toEqual(['张三']);
    // The records exchange reads the same records, the rename row among them.
    const since = await store.changesSince(1, 0, 100);
    // Reading from version 0 with room for 100 records puts all five on one page. The old customer
    // is among them because its deletion is a record too. If the answer is not ok, the expression
    // is not a list and the comparison fails.
    expect(since.ok && since.page.records.map((r) => `${r.kind}:${r.key}`).sort()).toEqual([
      'customer:张三',
      'customer:李四',
      'rename:张三',
      'sheet:s1',
      'sheet:s2',
    ]);
    await store.close();
  });
});
