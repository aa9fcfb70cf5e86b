import pg from 'pg';
import type { CounterBackend, NewUser, Store, TokenRow, User } from './store.ts';
import { loadMigrations } from './migrations.ts';
import { migratePostgresDocuments, postgresRecords } from './records-postgres.ts';
import { inTransaction as transaction } from './pg-transaction.ts';

interface UserRow {
  id: string;
  username: string;
  pass_hash: string;
  agreement_version: number;
}

interface TokenDbRow {
  user_id: string;
  device_id: string;
  created_at: string;
  last_used_at: string;
}

// BIGINT columns arrive as text from the driver; every value here stays far below 2^53.
const toUser = (r: UserRow): User => ({
  id: Number(r.id),
  username: r.username,
  passHash: r.pass_hash,
  agreementVersion: r.agreement_version,
});

const toToken = (r: TokenDbRow): TokenRow => ({
  userId: Number(r.user_id),
  deviceId: r.device_id,
  createdAt: Number(r.created_at),
  lastUsedAt: Number(r.last_used_at),
});

const UNIQUE_VIOLATION = '23505';
// Any fixed number works; every service process takes the same lock around its migrations.
const MIGRATION_LOCK = 4_711_042;

export interface PostgresOptions {
  /** Schema to create and work in instead of the connection's default (used by tests). */
  schema?: string;
  poolSize?: number;
  /** Runs inside each account's migration once its records are written (tests stop there). */
  afterMigratedRecords?: (userId: number) => void;
}

/** The shared store for several service processes: a PostgreSQL database named by a URL. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Store> {
  const { schema } = options;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema))
    throw new Error(`bad schema name ${schema}`);
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle client that loses its connection must not take the process down with it.
  pool.on('error', () => {});
  try {
    if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await migrate(pool, options.afterMigratedRecords);
  } catch (err) {
    await pool.end();
    throw err;
  }

  const inTransaction = <T>(fn: (c: pg.PoolClient) => Promise<T>) => transaction(pool, 'BEGIN', fn);

  const store: Store = {
    counters: postgresCounters(pool),
    async createUser(u: NewUser) {
      // One statement: the account and its empty document appear together or not at all.
      const res = await pool.query<{ user_id: string }>(
        `WITH u AS (
           INSERT INTO users (username, name_key, pass_hash, device_id, created_at)
           VALUES ($1, $2, $3, $4, $5) ON CONFLICT (name_key) DO NOTHING RETURNING id)
         INSERT INTO documents (user_id, version, data, updated_at)
         SELECT id, 0, NULL, $5 FROM u RETURNING user_id`,
        [u.username, u.nameKey, u.passHash, u.deviceId, u.now],
      );
      const row = res.rows[0];
      return row ? Number(row.user_id) : null;
    },
    async userByNameKey(key) {
      const res = await pool.query<UserRow>('SELECT * FROM users WHERE name_key = $1', [key]);
      return res.rows[0] ? toUser(res.rows[0]) : null;
    },
    async userById(id) {
      // Named: every signed-in request runs this and the token lookup; their plans are trivial.
      const res = await pool.query<UserRow>({
        name: 'user_by_id',
        text: 'SELECT * FROM users WHERE id = $1',
        values: [id],
      });
      return res.rows[0] ? toUser(res.rows[0]) : null;
    },
    async renameUser(id, username, key) {
      try {
        await pool.query('UPDATE users SET username = $1, name_key = $2 WHERE id = $3', [username, key, id]);
        return true;
      } catch (err) {
        if ((err as { code?: string }).code === UNIQUE_VIOLATION) return false;
        throw err;
      }
    },
    async setAgreement(id, version) {
      await pool.query('UPDATE users SET agreement_version = $1 WHERE id = $2', [version, id]);
    },
    async changePassword(id, hash, tokenHash, t) {
      await inTransaction(async (c) => {
        await c.query('UPDATE users SET pass_hash = $1 WHERE id = $2', [hash, id]);
        await c.query('DELETE FROM tokens WHERE user_id = $1', [id]);
        await c.query(
          'INSERT INTO tokens (hash, user_id, device_id, created_at, last_used_at) VALUES ($1, $2, $3, $4, $5)',
          [tokenHash, t.userId, t.deviceId, t.createdAt, t.lastUsedAt],
        );
      });
    },
    async deleteAccount(id) {
      // Tokens first, then the document: the same order as a document write takes its locks, so the
      // two never wait on each other in a circle.
      await inTransaction(async (c) => {
        await c.query('DELETE FROM tokens WHERE user_id = $1', [id]);
        await c.query('DELETE FROM documents WHERE user_id = $1', [id]);
        await c.query('DELETE FROM records WHERE user_id = $1', [id]);
        await c.query('DELETE FROM device_sets WHERE user_id = $1', [id]);
        await c.query('DELETE FROM users WHERE id = $1', [id]);
      });
    },
    async addToken(hash, t) {
      await pool.query(
        'INSERT INTO tokens (hash, user_id, device_id, created_at, last_used_at) VALUES ($1, $2, $3, $4, $5)',
        [hash, t.userId, t.deviceId, t.createdAt, t.lastUsedAt],
      );
    },
    async token(hash) {
      const res = await pool.query<TokenDbRow>({
        name: 'token_by_hash',
        text: 'SELECT * FROM tokens WHERE hash = $1',
        values: [hash],
      });
      return res.rows[0] ? toToken(res.rows[0]) : null;
    },
    async session(hash) {
      // One round trip for what every signed-in request asks first.
      const res = await pool.query<TokenDbRow & UserRow>({
        name: 'session_by_token',
        text: `SELECT t.user_id, t.device_id, t.created_at, t.last_used_at,
                 u.id, u.username, u.pass_hash, u.agreement_version
               FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = $1`,
        values: [hash],
      });
      const r = res.rows[0];
      return r ? { token: toToken(r), user: toUser(r) } : null;
    },
    async touchToken(hash, now) {
      await pool.query('UPDATE tokens SET last_used_at = $1 WHERE hash = $2', [now, hash]);
    },
    async deleteToken(hash) {
      await pool.query('DELETE FROM tokens WHERE hash = $1', [hash]);
    },
    async deleteIdleTokens(before) {
      const res = await pool.query('DELETE FROM tokens WHERE last_used_at < $1', [before]);
      return res.rowCount ?? 0;
    },
    ...postgresRecords(pool),
    kind: 'postgres',
    async ping() {
      await pool.query('SELECT count(*) FROM schema_migrations');
    },
    async close() {
      await pool.end();
    },
  };
  return store;
}

/**
 * The throttle counters in a table, so every process counts the same attempts. Each operation is one
 * statement: the row lock of INSERT … ON CONFLICT DO UPDATE serialises concurrent attempts on one
 * key, and the WHERE of the update refuses the attempt that would overfill the window (no row comes
 * back then). The lock rules are those of `lockDuration` and `nextStrikes`, written out in SQL.
 */
function postgresCounters(pool: pg.Pool): CounterBackend {
  // While the key remembers its last lock, a row lives until that memory ends.
  const remembered = 'CASE WHEN t.strikes > 0 THEN t.locked_until + $6::bigint ELSE 0 END';
  return {
    async reserve(scope, key, policy, now) {
      const res = await pool.query(
        `INSERT INTO throttle AS t (scope, key, count, window_start, locked_until, strikes, expires_at)
         VALUES ($1, $2, 1, $3::bigint, 0, 0, $3::bigint + $5::bigint)
         ON CONFLICT (scope, key) DO UPDATE SET
           count = CASE WHEN $3::bigint - t.window_start >= $5::bigint THEN 1 ELSE t.count + 1 END,
           window_start = CASE WHEN $3::bigint - t.window_start >= $5::bigint THEN $3::bigint ELSE t.window_start END,
           expires_at = GREATEST(${remembered},
             CASE WHEN $3::bigint - t.window_start >= $5::bigint THEN $3::bigint ELSE t.window_start END + $5::bigint)
         WHERE t.locked_until <= $3::bigint
           AND ($3::bigint - t.window_start >= $5::bigint OR t.count < $4::integer)
         RETURNING count`,
        [scope, key, now, policy.max, policy.windowMs, policy.maxLockMs],
      );
      return (res.rowCount ?? 0) > 0;
    },
    async read(scope, key) {
      const res = await pool.query<{
        count: number;
        window_start: string;
        locked_until: string;
        strikes: number;
      }>('SELECT count, window_start, locked_until, strikes FROM throttle WHERE scope = $1 AND key = $2', [
        scope,
        key,
      ]);
      const r = res.rows[0];
      return r
        ? {
            count: r.count,
            windowStart: Number(r.window_start),
            lockedUntil: Number(r.locked_until),
            strikes: r.strikes,
          }
        : null;
    },
    async failed(scope, key, policy, now) {
      if (policy.lockMs <= 0) return;
      // The new strikes, and the lock they set, from the row as it is when the update takes it.
      const strikes =
        'CASE WHEN t.strikes > 0 AND $3::bigint < t.locked_until + $6::bigint THEN t.strikes + 1 ELSE 1 END';
      const lock = `LEAST($5::bigint << LEAST(${strikes} - 1, 30), $6::bigint)`;
      await pool.query(
        `UPDATE throttle AS t SET count = 0, window_start = $3::bigint, strikes = ${strikes},
           locked_until = $3::bigint + ${lock},
           expires_at = $3::bigint + GREATEST(${lock} + $6::bigint, $7::bigint)
         WHERE t.scope = $1 AND t.key = $2 AND t.count >= $4::integer`,
        [scope, key, now, policy.max, policy.lockMs, policy.maxLockMs, policy.windowMs],
      );
    },
    async giveBack(scope, key) {
      // A row left with no attempt and no lock to remember holds nothing back: it goes at once.
      await pool.query(
        `WITH gone AS (
           DELETE FROM throttle WHERE scope = $1 AND key = $2 AND count <= 1 AND strikes = 0 RETURNING 1)
         UPDATE throttle SET count = GREATEST(count - 1, 0)
         WHERE scope = $1 AND key = $2 AND NOT EXISTS (SELECT 1 FROM gone)`,
        [scope, key],
      );
    },
    async clear(scope, key) {
      await pool.query('DELETE FROM throttle WHERE scope = $1 AND key = $2', [scope, key]);
    },
    async prune(now) {
      await pool.query('DELETE FROM throttle WHERE expires_at <= $1', [now]);
    },
  };
}

async function migrate(pool: pg.Pool, afterMigratedRecords?: (userId: number) => void): Promise<void> {
  const client = await pool.connect();
  // A database that goes away mid-migration fails the start, not the process by an unheard event.
  let lost: Error | undefined;
  client.on('error', (err: Error) => {
    lost = err;
  });
  // Several processes may start together; the lock lets one migrate (the schema, then the stored
  // documents into records) while the others wait, and it goes with the session if this one dies.
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('BEGIN');
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
      );
      const res = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
      const applied = new Set(res.rows.map((r) => r.version));
      for (const m of loadMigrations('postgres')) {
        if (applied.has(m.version)) continue;
        await client.query(m.sql);
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
          m.version,
          m.name,
          Date.now(),
        ]);
      }
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    }
    await migratePostgresDocuments(client, afterMigratedRecords);
  } finally {
    // A connection that failed here is dropped rather than handed back to the pool.
    const failed =
      lost ??
      (await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).then(
        () => undefined,
        (err: unknown) => err as Error,
      ));
    client.release(failed);
  }
}
