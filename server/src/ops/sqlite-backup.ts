import { chmodSync, existsSync, linkSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { loadMigrations } from '../store/migrations.ts';

/** A refusal or failure with a message meant for the operator as it stands. */
export class OpsError extends Error {
  override name = 'OpsError';
}

// Copying every page in one step keeps one read transaction open for the whole copy, so the copy is
// one moment of the store; in WAL mode that read never blocks the running service's writes. (Small
// steps would restart from scratch each time the service commits in between.)
const ALL_PAGES = 0x7fffffff;
const TABLES = ['users', 'tokens', 'documents', 'schema_migrations'];
const storeParts = (file: string) => [file, `${file}-wal`, `${file}-shm`, `${file}-journal`];

/**
 * Checks that a file is a whole, readable service store this version can run; returns the problem,
 * or null when it is fine.
 */
function storeProblem(file: string): string | null {
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') return `it is damaged (${String(check)})`;
    const names = new Set(
      db
        .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
        .all()
        .map((r) => r.name),
    );
    const absent = TABLES.filter((t) => !names.has(t));
    if (absent.length) return `it has no ${absent.join(', ')} table`;
    const newest = db
      .prepare<[], { v: number | null }>('SELECT max(version) AS v FROM schema_migrations')
      .get();
    const known = Math.max(...loadMigrations('sqlite').map((m) => m.version));
    if ((newest?.v ?? 0) > known) return 'it was written by a newer version of the service';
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
  if (storeParts(resolve(storeFile)).includes(targetFile)) {
    throw new OpsError('The backup cannot be written over the store itself; name another file.');
  }
  if (!existsSync(dirname(targetFile))) {
    throw new OpsError(`The folder ${dirname(targetFile)} does not exist; create it first.`);
  }
  const tmp = `${targetFile}.partial-${process.pid}`;
  // Not opened read-only although it only reads: a read-only connection to a stopped store would
  // leave an empty log and index beside it, where a normal one tidies them away when it closes last.
  const source = new Database(storeFile, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await copyStore(source, tmp);
    const problem = storeProblem(tmp);
    if (problem) throw new OpsError(`The copy of ${storeFile} is not usable: ${problem}.`);
    renameSync(tmp, targetFile);
  } finally {
    source.close();
    rmSync(tmp, { force: true });
  }
}

/**
 * Restores a backup into a data folder that holds no store yet. An existing store is never
 * replaced: it may be the live one, or the only copy of newer data than the backup.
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
  const problem = storeProblem(backupFile);
  if (problem) throw new OpsError(`${backupFile} is not a usable service backup: ${problem}.`);

  const createdDir = !existsSync(dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const tmp = join(dataDir, `.restore-${process.pid}.sqlite`);
  const source = new Database(backupFile, { readonly: true, fileMustExist: true });
  try {
    await copyStore(source, tmp);
    try {
      // A link fails when the name exists: a service that started on this folder meanwhile keeps
      // its store, where a rename would silently replace it.
      linkSync(tmp, storeFile);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw refuse(storeFile);
      throw err;
    }
  } finally {
    source.close();
    rmSync(tmp, { force: true });
    if (createdDir && !existsSync(storeFile) && readdirSync(dataDir).length === 0)
      rmSync(dataDir, { recursive: true });
  }
}
