/**
 * The service's storage, behind one interface with an embedded SQLite implementation and a
 * PostgreSQL one for several service processes sharing one database. Times are epoch milliseconds.
 */

export interface User {
  id: number;
  username: string;
  passHash: string;
  agreementVersion: number;
}

export interface TokenRow {
  userId: number;
  deviceId: string;
  createdAt: number;
  lastUsedAt: number;
}

export interface StoredDocument {
  version: number;
  /** The JSON text of the document as it was put, or null before the first put. */
  data: string | null;
}

export type PutResult =
  | { ok: true; version: number }
  | { ok: false; version: number }
  /** The token that made the request was revoked (password change, deletion) before the write. */
  | { ok: false; revoked: true };

export interface NewUser {
  username: string;
  nameKey: string;
  passHash: string;
  deviceId: string;
  now: number;
}

export interface LockoutPolicy {
  /** Attempts within `windowMs` that a key may make. */
  max: number;
  windowMs: number;
  /**
   * How long a key that failed `max` times is locked the first time; 0 for a plain rate limit.
   * Each further lock while the key still remembers the last one lasts twice as long, up to
   * `maxLockMs`: a guesser who waits out every lock gets a few guesses an hour, not a few a minute.
   */
  lockMs: number;
  /** The longest lock, and how long after a lock ends the key still remembers it. */
  maxLockMs: number;
}

export interface CounterState {
  count: number;
  windowStart: number;
  lockedUntil: number;
  /** Locks in a row: the last one ended less than `maxLockMs` before the next began. */
  strikes: number;
}

/**
 * Throttle counters, keyed by a scope (which limit) and a key (an account or an address). Each
 * operation is atomic on its own, so concurrent attempts, in one process or several, cannot both
 * take the last place of a window.
 */
export interface CounterBackend {
  /** Counts one attempt when the key is not locked and its window is not full; true when counted. */
  reserve(scope: string, key: string, policy: LockoutPolicy, now: number): Promise<boolean>;
  read(scope: string, key: string): Promise<CounterState | null>;
  /**
   * A counted attempt failed: a full window locks the key (for `lockDuration` of its strikes) and
   * starts a new window.
   */
  failed(scope: string, key: string, policy: LockoutPolicy, now: number): Promise<void>;
  /**
   * Gives one counted attempt back. A key left holding nothing (no attempt, no lock remembered) is
   * dropped, so attempts that were refused or succeeded leave no trace.
   */
  giveBack(scope: string, key: string): Promise<void>;
  clear(scope: string, key: string): Promise<void>;
  /** Drops counters that no longer hold anything back. */
  prune(now: number): Promise<void>;
}

export interface Store {
  /**
   * Counters shared by every process using this store; absent when the store serves one process
   * only, and the service then counts in memory.
   */
  readonly counters?: CounterBackend;

  /** Creates the account and its empty document (version 0); null when the name key is taken. */
  createUser(user: NewUser): Promise<number | null>;
  userByNameKey(nameKey: string): Promise<User | null>;
  userById(id: number): Promise<User | null>;
  /** False when another account holds the name key. */
  renameUser(id: number, username: string, nameKey: string): Promise<boolean>;
  setAgreement(id: number, version: number): Promise<void>;
  /** Sets the hash, drops every token of the account and stores `token` in one transaction. */
  changePassword(id: number, passHash: string, tokenHash: string, token: TokenRow): Promise<void>;
  /** Removes the account with every token and its document in one transaction. */
  deleteAccount(id: number): Promise<void>;

  addToken(tokenHash: string, token: TokenRow): Promise<void>;
  token(tokenHash: string): Promise<TokenRow | null>;
  touchToken(tokenHash: string, now: number): Promise<void>;
  deleteToken(tokenHash: string): Promise<void>;
  /** Removes tokens last used before `before`; returns how many. */
  deleteIdleTokens(before: number): Promise<number>;

  document(userId: number): Promise<StoredDocument>;
  /**
   * Compare-and-set: replaces the document only when its version is still `expected`, and gives it
   * the next version. Otherwise stores nothing and reports the current version. The token named by
   * `tokenHash` is checked in the same transaction: once it is gone, nothing is written, so an
   * upload that began before a password change cannot land after it.
   */
  putDocument(
    userId: number,
    tokenHash: string,
    expected: number,
    data: string,
    now: number,
  ): Promise<PutResult>;

  /** Which database keeps the data, for the health answer and the start-up line. */
  readonly kind: 'sqlite' | 'postgres';
  /** One real query; rejects while the database cannot answer. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
