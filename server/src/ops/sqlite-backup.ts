import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { KINDS, isKind } from '../../../src/sync/records.ts';
import { loadMigrations } from '../store/migrations.ts';
import { toRec, toRow } from '../store/records-core.ts';

/** A refusal or failure with a message meant for the operator as it stands. */
export class OpsError extends Error {
  override name = 'OpsError';
}

// Copying every page in one step keeps one read transaction open for the whole copy, so the copy is
// one moment of the store; in WAL mode that read never blocks the running service's writes. (Small
// steps would restart from scratch each time the service commits in between.)
const ALL_PAGES = 0x7fffffff;
const storeParts = (file: string) => [file, `${file}-wal`, `${file}-shm`, `${file}-journal`];

/**
 * The directory entry a path names, with every link in its folders followed: two paths that reach
 * one folder through different links give the same answer. The folder must exist.
 */
function entryOf(path: string): string {
  return join(realpathSync(dirname(resolve(path))), basename(path));
}

/** Whether two paths lead to one file on disk (one device and inode), through links or not. */
function sameFile(a: string, b: string): boolean {
  try {
    const x = statSync(a);
    const y = statSync(b);
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

/** Whether writing `target` would touch a file of the store `storeFile`, by whatever path. */
function touchesStore(target: string, storeFile: string): boolean {
  const entry = entryOf(target);
  return storeParts(storeFile).some((part) => entryOf(part) === entry || sameFile(target, part));
}

type Db = Database.Database;

/** A table's columns and indexes as the service relies on them, comparable as text. */
function tableShape(db: Db, table: string): { columns: string; indexes: string } {
  const columns = db
    .prepare<[string], { name: string; type: string; notnull: number; pk: number; dflt_value: unknown }>(
      'SELECT name, type, "notnull", pk, dflt_value FROM pragma_table_info(?) ORDER BY cid',
    )
    .all(table)
    .map(
      (c) =>
        `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}${c.pk ? ' KEY' : ''}${c.dflt_value === null ? '' : ` = ${String(c.dflt_value)}`}`,
    )
    .join(', ');
  const indexes = db
    .prepare<[string], { name: string; unique: number }>('SELECT name, "unique" FROM pragma_index_list(?)')
    .all(table)
    .map((ix) => {
      const cols = db
        .prepare<[string], { name: string }>('SELECT name FROM pragma_index_info(?) ORDER BY seqno')
        .all(ix.name)
        .map((c) => c.name);
      return `${ix.unique ? 'unique ' : ''}(${cols.join(', ')})`;
    })
    .sort()
    .join(', ');
  return { columns, indexes };
}

/** The tables, with their shapes, that this service's migrations up to `upTo` make. */
function expectedTables(upTo: number): Map<string, { columns: string; indexes: string }> {
  const db = new Database(':memory:');
  try {
    for (const m of loadMigrations('sqlite')) if (m.version <= upTo) db.exec(m.sql);
    const names = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      )
      .all();
    return new Map(names.map(({ name }) => [name, tableShape(db, name)]));
  } finally {
    db.close();
  }
}

/** The migrations a store records, when they are this service's own from the first on; else the problem. */
function knownMigrations(db: Db): number | string {
  let recorded: { version: number; name: string }[];
  try {
    recorded = db
      .prepare<[], { version: number; name: string }>(
        'SELECT version, name FROM schema_migrations ORDER BY version',
      )
      .all();
  } catch {
    return 'it has no schema_migrations table';
  }
  const known = loadMigrations('sqlite');
  if (recorded.length === 0) return 'it records no migration';
  if (recorded.some((r) => r.version > Math.max(...known.map((m) => m.version)))) {
    return 'it was written by a newer version of the service';
  }
  const mismatch = recorded.find((r, i) => r.version !== known[i]?.version || r.name !== known[i]?.name);
  if (mismatch) return `its migration ${mismatch.version} (${mismatch.name}) is not one of this service's`;
  return recorded.at(-1)!.version;
}

/** What one table's rows must hold for the service to serve them; null when they do. */
type ContentCheck = (db: Db) => string | null;

/** Every stored document is served as JSON as it stands, so each must be a JSON object. */
function documentsParse(db: Db): string | null {
  const rows = db
    .prepare<[], { user_id: number; data: unknown }>(
      'SELECT user_id, data FROM documents WHERE data IS NOT NULL',
    )
    .iterate();
  for (const row of rows) {
    let value: unknown;
    try {
      value = typeof row.data === 'string' ? JSON.parse(row.data) : undefined;
    } catch {
      value = undefined;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      return `the document of account ${row.user_id} is not a JSON object`;
    }
  }
  return null;
}

interface StoredRecord {
  user_id: number;
  kind: string;
  key: string;
  v: number;
  del: number;
  at: number | null;
  cust: string | null;
  binned: number;
  sort: number;
  value: string | null;
}

/** Why one stored record could not be served or ruled on as it stands; null when it can. */
function recordProblem(r: StoredRecord): string | null {
  if (!isKind(r.kind)) return 'is of a kind this service does not know';
  if (r.key === '' || r.key.length > KINDS[r.kind].maxKey) return 'has a key this service refuses';
  if (r.del !== 0 && r.del !== 1) return 'is neither a record nor a deletion';
  if (r.del === 1) return r.value === null ? null : 'is a deletion that holds a value';
  let value: unknown;
  try {
    value = JSON.parse(r.value ?? '');
  } catch {
    return 'holds a value that is not JSON';
  }
  const keyed = KINDS[r.kind].keyField !== null;
  if (keyed && (typeof value !== 'object' || value === null || Array.isArray(value)))
    return 'holds a value that is not a JSON object';
  // The columns beside the value are what the rules look records up by (a customer's sheets) and
  // what orders the whole document: they must say what the value says.
  const derived = toRow(toRec({ kind: r.kind, key: r.key, v: r.v, del: false, at: r.at, value: r.value }));
  if (
    r.cust !== derived.cust ||
    r.binned !== (derived.binned ? 1 : 0) ||
    r.sort !== derived.sort ||
    r.at !== derived.at
  )
    return 'has columns that disagree with its value';
  return null;
}

/** Every record must be one the service can read, at a version its account has reached. */
function recordsServable(db: Db): string | null {
  const ahead = db
    .prepare<[], { user_id: number }>(
      `SELECT r.user_id FROM records r LEFT JOIN documents d ON d.user_id = r.user_id
       WHERE d.user_id IS NULL OR r.v < 1 OR r.v > d.version LIMIT 1`,
    )
    .get();
  if (ahead) return `account ${ahead.user_id} has records beyond its version`;
  const rows = db
    .prepare<[], StoredRecord>(
      'SELECT user_id, kind, key, v, del, at, cust, binned, sort, value FROM records',
    )
    .iterate();
  for (const r of rows) {
    const problem = recordProblem(r);
    if (problem) return `a record (${r.kind} ${JSON.stringify(r.key)}) of account ${r.user_id} ${problem}`;
  }
  return null;
}

/**
 * The checks of each table's contents beyond its columns, run for the tables the store has. A
 * table that a later migration adds brings its own check here.
 */
const CONTENT_CHECKS: Record<string, ContentCheck> = {
  documents: documentsParse,
  records: recordsServable,
};

/**
 * SQLite keeps any value in any column: a value of another kind than the column's (a number where
 * the service reads text) would fail only when a request meets it.
 */
function valueKinds(db: Db, table: string): string | null {
  const columns = db
    .prepare<[string], { name: string; type: string; notnull: number }>(
      'SELECT name, type, "notnull" FROM pragma_table_info(?)',
    )
    .all(table);
  for (const c of columns) {
    const kinds = { INTEGER: ['integer'], TEXT: ['text'], REAL: ['real', 'integer'] }[c.type.toUpperCase()];
    if (!kinds) continue;
    const allowed = [...kinds, ...(c.notnull ? [] : ['null'])].map((k) => `'${k}'`).join(', ');
    const odd = db
      .prepare(`SELECT 1 FROM "${table}" WHERE typeof("${c.name}") NOT IN (${allowed}) LIMIT 1`)
      .get();
    if (odd) return `its ${table} table holds a value of the wrong kind in ${c.name}`;
  }
  return null;
}

/**
 * Checks that a file is a whole, readable service store this version can run, and with `contents`
 * also that everything in it can be served; returns the problem, or null when it is fine.
 */
function storeProblem(file: string, contents: boolean): string | null {
  let db: Db | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') return `it is damaged (${String(check)})`;
    const version = knownMigrations(db);
    if (typeof version === 'string') return version;
    const expected = expectedTables(version);
    for (const [table, shape] of expected) {
      const found = tableShape(db, table);
      if (!found.columns) return `it has no ${table} table`;
      if (found.columns !== shape.columns) {
        return `its ${table} table has the columns ${found.columns} where this service has ${shape.columns}`;
      }
      if (found.indexes !== shape.indexes) return `its ${table} table lacks the indexes this service has`;
    }
    if (!contents) return null;
    for (const table of expected.keys()) {
      const problem = valueKinds(db, table) ?? CONTENT_CHECKS[table]?.(db) ?? null;
      if (problem) return problem;
    }
    const orphan = db
      .prepare<[], { table: string }>('SELECT "table" FROM pragma_foreign_key_check LIMIT 1')
      .get();
    if (orphan) return `its ${orphan.table} table has rows of accounts that are not there`;
    return null;
  } catch (err) {
    return (err as Error).message;
  } finally {
    db?.close();
  }
}

async function copyStore(from: Database.Database, to: string): Promise<void> {
  rmSync(to, { force: true });
  await from.backup(to, { progress: () => ALL_PAGES });
  // The copy stands alone in one file: no write-ahead log beside it is needed to read it.
  const copy = new Database(to);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  // It holds password hashes and token hashes: readable by its owner only.
  chmodSync(to, 0o600);
}

/**
 * Writes a consistent copy of the SQLite store to `target` while the service may be writing to it.
 * The copy appears under its name only once it is complete and checked, so an interrupted backup
 * never leaves a file that looks like a good one.
 */
export async function backupSqlite(storeFile: string, target: string): Promise<void> {
  const targetFile = resolve(target);
  if (!existsSync(storeFile)) throw new OpsError(`There is no store at ${storeFile}; check DATA_DIR.`);
  if (!existsSync(dirname(targetFile))) {
    throw new OpsError(`The folder ${dirname(targetFile)} does not exist; create it first.`);
  }
  // Compared as files, not as path texts: DATA_DIR or the backup's folder may be reached through a
  // link, and a copy renamed over the live store would leave it beside its own write-ahead log.
  if (touchesStore(targetFile, storeFile)) {
    throw new OpsError('The backup cannot be written over the store itself; name another file.');
  }
  const tmp = `${targetFile}.partial-${process.pid}`;
  // Not opened read-only although it only reads: a read-only connection to a stopped store would
  // leave an empty log and index beside it, where a normal one tidies them away when it closes last.
  const source = new Database(storeFile, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await copyStore(source, tmp);
    const problem = storeProblem(tmp, false);
    if (problem) throw new OpsError(`The copy of ${storeFile} is not usable: ${problem}.`);
    renameSync(tmp, targetFile);
  } finally {
    source.close();
    rmSync(tmp, { force: true });
  }
}

/**
 * Restores a backup into a data folder that holds no store yet. An existing store is never
 * replaced: it may be the live one, or the only copy of newer data than the backup. The copy is
 * checked before it takes the store's name: it must open as this service's store at one of its
 * migrations, and everything in it must be servable, so a restore that reports success gives a
 * service that starts and answers.
 */
export async function restoreSqlite(backupFile: string, storeFile: string): Promise<void> {
  const dataDir = dirname(storeFile);
  const refuse = (found: string) =>
    new OpsError(
      `${dataDir} already holds a store (${found}). A restore goes into an empty data folder only: ` +
        'stop the service and move that folder aside, or set DATA_DIR to a new folder, then restore again.',
    );
  const present = storeParts(storeFile).find((f) => existsSync(f));
  if (present) throw refuse(present);
  if (!existsSync(backupFile)) throw new OpsError(`There is no backup at ${backupFile}.`);
  const unusable = (problem: string) =>
    new OpsError(`${backupFile} is not a usable service backup: ${problem}.`);
  // A pipe or a device would be read for ever (or block the open): only a file is a backup.
  if (!statSync(backupFile).isFile()) throw unusable('it is not a regular file');
  const source = realpathSync(backupFile);
  // A write-ahead log beside it: a service has it open (or stopped without closing it). Reading it
  // here would race that service; its own backup command takes a consistent copy.
  if (existsSync(`${source}-wal`)) {
    throw unusable(
      'it is a store in use (its write-ahead log is beside it); copy it with npm run service:backup and restore that copy',
    );
  }

  const createdDir = !existsSync(dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const tmp = join(dataDir, `.restore-${process.pid}.sqlite`);
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    try {
      await copyStore(db, tmp);
    } catch (err) {
      throw unusable((err as Error).message);
    }
    // The copy, not the original, is checked: it is what the service will open.
    const problem = storeProblem(tmp, true);
    if (problem) throw unusable(problem);
    try {
      // A link fails when the name exists: a service that started on this folder meanwhile keeps
      // its store, where a rename would silently replace it.
      linkSync(tmp, storeFile);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw refuse(storeFile);
      throw err;
    }
  } finally {
    db.close();
    rmSync(tmp, { force: true });
    if (createdDir && !existsSync(storeFile) && readdirSync(dataDir).length === 0)
      rmSync(dataDir, { recursive: true });
  }
}
