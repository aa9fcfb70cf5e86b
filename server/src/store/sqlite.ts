/*
 * Opens a SQLite file, brings its schema and stored documents up to date, then hands back a
 * `Store` whose methods run statements prepared on that one connection. Work that touches several
 * tables or checks before writing goes through a transaction; single reads and updates run
 * directly, and rows are turned into the store's own types on the way out. Document and record
 * methods come from `sqliteRecords`, built on the same connection. Opening must finish its
 * migrations before statements are prepared.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { NewUser, Store, TokenRow, User } from './store.ts';
import { loadMigrations } from './migrations.ts';
import { migrateSqliteDocuments, sqliteRecords } from './records-sqlite.ts';

/**
 * Names just the columns `toUser` reads; the `SELECT *` queries on `users` return more, such as
 * `name_key`.
 */
interface UserRow {
  id: number;
  username: string;
  pass_hash: string;
  agreement_version: number;
}

interface TokenDbRow {
  user_id: number;
  device_id: string;
  created_at: number;
  last_used_at: number;
}

/**
 * Copies field by field, so extra columns of a `SELECT *` or of the session join stay out of the
 * result.
 */
const toUser = (r: UserRow): User => ({
  id: r.id,
  username: r.username,
  passHash: r.pass_hash,
  agreementVersion: r.agreement_version,
});

const toToken = (r: TokenDbRow): TokenRow => ({
  userId: r.user_id,
  deviceId: r.device_id,
  createdAt: r.created_at,
  lastUsedAt: r.last_used_at,
});

export interface SqliteOptions {
  /** Runs inside each account's migration once its records are written (tests stop there). */
  afterMigratedRecords?: (userId: number) => void;
}

/** The embedded store: one SQLite file, written through a write-ahead log with full syncs. */
export function openSqlite(file: string, options: SqliteOptions = {}): Store {
  // `:memory:` is SQLite's name for a database without a file, so there is no directory to make.
  // The mode applies to directories created here; existing ones keep theirs.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL syncs the log at every commit: an acknowledged write survives a power cut, not just a crash.
  db.pragma('synchronous = FULL');
  // SQLite keeps this setting per connection, so it has to be set at each open for foreign keys to
  // be enforced.
  db.pragma('foreign_keys = ON');
  // A statement waits up to 5 seconds for another connection's lock before it fails as busy. The
  // driver is synchronous, so this process does nothing else meanwhile.
  db.pragma('busy_timeout = 5000');
  try {
    migrate(db);
    migrateSqliteDocuments(db, options.afterMigratedRecords);
  } catch (err) {
    // A failed migration must not leave the file open; the caller gets the original error and no
    // store.
    db.close();
    throw err;
  }

  // Preparing compiles against the current schema and throws on a missing table, so this has to
  // follow the migrations.
  const q = {
    insertUser: db.prepare(
      'INSERT INTO users (username, name_key, pass_hash, device_id, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (name_key) DO NOTHING',
    ),
    insertDoc: db.prepare(
      'INSERT INTO documents (user_id, version, data, updated_at) VALUES (?, 0, NULL, ?)',
    ),
    userByKey: db.prepare<[string], UserRow>('SELECT * FROM users WHERE name_key = ?'),
    userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    rename: db.prepare('UPDATE users SET username = ?, name_key = ? WHERE id = ?'),
    keyOwner: db.prepare<[string], { id: number }>('SELECT id FROM users WHERE name_key = ?'),
    agree: db.prepare('UPDATE users SET agreement_version = ? WHERE id = ?'),
    setHash: db.prepare('UPDATE users SET pass_hash = ? WHERE id = ?'),
    dropTokens: db.prepare('DELETE FROM tokens WHERE user_id = ?'),
    dropDocument: db.prepare('DELETE FROM documents WHERE user_id = ?'),
    dropRecords: db.prepare('DELETE FROM records WHERE user_id = ?'),
    dropSets: db.prepare('DELETE FROM device_sets WHERE user_id = ?'),
    dropUser: db.prepare('DELETE FROM users WHERE id = ?'),
    addToken: db.prepare(
      'INSERT INTO tokens (hash, user_id, device_id, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    ),
    token: db.prepare<[string], TokenDbRow>('SELECT * FROM tokens WHERE hash = ?'),
    session: db.prepare<[string], TokenDbRow & UserRow>(
      `SELECT t.user_id, t.device_id, t.created_at, t.last_used_at,
         u.id, u.username, u.pass_hash, u.agreement_version
       FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?`,
    ),
    touch: db.prepare('UPDATE tokens SET last_used_at = ? WHERE hash = ?'),
    deleteToken: db.prepare('DELETE FROM tokens WHERE hash = ?'),
    deleteIdle: db.prepare('DELETE FROM tokens WHERE last_used_at < ?'),
  };

  // A taken name key makes the insert change 0 rows, which gives null. That check must come before
  // `lastInsertRowid` is read, since after a skipped insert it still holds the id of an earlier
  // one.
  const createUser = db.transaction((u: NewUser): number | null => {
    const res = q.insertUser.run(u.username, u.nameKey, u.passHash, u.deviceId, u.now);
    if (res.changes === 0) return null;
    const id = Number(res.lastInsertRowid);
    q.insertDoc.run(id, u.now);
    return id;
  });

  // An account may reuse its own key: if account 7 owns the key, account 7 can change the spelling
  // of its name, while account 8 gets false.
  const renameUser = db.transaction((id: number, username: string, key: string): boolean => {
    const owner = q.keyOwner.get(key);
    if (owner && owner.id !== id) return false;
    q.rename.run(username, key, id);
    return true;
  });

  // The old tokens must go before the new one is added, or it would be deleted with them. The
  // token is filed under `t.userId` but the rest uses `id`, so both must name the same account.
  const changePassword = db.transaction((id: number, hash: string, tokenHash: string, t: TokenRow) => {
    q.setHash.run(hash, id);
    q.dropTokens.run(id);
    q.addToken.run(tokenHash, t.userId, t.deviceId, t.createdAt, t.lastUsedAt);
  });

  // Tokens go first: a request holding one then finds no account to act for.
  const deleteAccount = db.transaction((id: number) => {
    q.dropTokens.run(id);
    q.dropDocument.run(id);
    q.dropRecords.run(id);
    q.dropSets.run(id);
    // The account row goes last, once the rows keyed by its id are gone.
    q.dropUser.run(id);
  });

  const store: Store = {
    createUser: async (u) => createUser.immediate(u),
    userByNameKey: async (key) => {
      const r = q.userByKey.get(key);
      return r ? toUser(r) : null;
    },
    userById: async (id) => {
      const r = q.userById.get(id);
      return r ? toUser(r) : null;
    },
    // `immediate` takes the write lock at the start, so no other connection can claim the key
    // between the check and the update.
    renameUser: async (id, username, key) => renameUser.immediate(id, username, key),
    setAgreement: async (id, version) => {
      q.agree.run(version, id);
    },
    changePassword: async (id, hash, tokenHash, t) => changePassword.immediate(id, hash, tokenHash, t),
    deleteAccount: async (id) => deleteAccount.immediate(id),
    addToken: async (hash, t) => {
      q.addToken.run(hash, t.userId, t.deviceId, t.createdAt, t.lastUsedAt);
    },
    token: async (hash) => {
      const r = q.token.get(hash);
      return r ? toToken(r) : null;
    },
    // Both mappers read the same joined row. The query lists its columns because `device_id` and
    // `created_at` exist in both tables and would overwrite each other in one row object.
    session: async (hash) => {
      const r = q.session.get(hash);
      return r ? { token: toToken(r), user: toUser(r) } : null;
    },
    touchToken: async (hash, now) => {
      q.touch.run(now, hash);
    },
    deleteToken: async (hash) => {
      q.deleteToken.run(hash);
    },
    // The bound is exclusive: with `before` 1000, a token last used at 999 goes and one used at
    // 1000 stays.
    deleteIdleTokens: async (before) => q.deleteIdle.run(before).changes,
    ...sqliteRecords(db),
    kind: 'sqlite',
    ping: async () => {
      // Reads the file's schema, not a constant: a closed or unreadable store fails here.
      db.prepare('SELECT count(*) FROM schema_migrations').get();
    },
    close: async () => {
      if (db.open) db.close();
    },
  };
  return store;
}

function migrate(db: Database.Database): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  const isApplied = db.prepare<[number], { version: number }>(
    'SELECT version FROM schema_migrations WHERE version = ?',
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  // One transaction per migration: if the third throws, the first two stay recorded and the next
  // start resumes at the third.
  for (const m of loadMigrations('sqlite')) {
    // Each migration and its record commit together, and the check runs under the write lock, so
    // two processes starting at once never apply one twice and a crash never leaves one half applied.
    db.transaction(() => {
      // Returning ends just this transaction; the loop goes on to the next migration.
      if (isApplied.get(m.version)) return;
      db.exec(m.sql);
      record.run(m.version, m.name, Date.now());
    }).immediate();
  }
}
