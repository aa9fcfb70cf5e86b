import type { ChangeSet } from '../../../src/sync/records.ts';
import type { Revoked, Since } from './records-core.ts';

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
  /**
   * The whole document's JSON text in pieces, assembled from the records as it is read; null while
   * the account has never been written.
   */
  pieces: Iterable<string> | null;
  /** About how much memory the records the pieces are written from take, until they are written. */
  heldBytes: number;
}

/**
 * The tables that hold an account's data beside `users`, `tokens` and `documents` (the version
 * row): its records, and the last change set of each of its devices.
 */
export const RECORD_TABLES = ['records', 'device_sets'] as const;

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

/** The part of the store that keeps an account's data. */
export type RecordStore = Pick<Store, 'document' | 'putDocument' | 'changesSince' | 'applyChangeSet'>;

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
  /** Removes the account with every token, its version row and its records in one transaction. */
  deleteAccount(id: number): Promise<void>;

  addToken(tokenHash: string, token: TokenRow): Promise<void>;
  token(tokenHash: string): Promise<TokenRow | null>;
  /** The token with its account, in one read: what every signed-in request asks first. */
  session(tokenHash: string): Promise<{ token: TokenRow; user: User } | null>;
  touchToken(tokenHash: string, now: number): Promise<void>;
  deleteToken(tokenHash: string): Promise<void>;
  /** Removes tokens last used before `before`; returns how many. */
  deleteIdleTokens(before: number): Promise<number>;

  /** The whole document of the older exchange, read in one moment of the account. */
  document(userId: number): Promise<StoredDocument>;
  /**
   * Compare-and-set: only when the account's version is still `expected`, the document is split
   * against the records into changes, applied as the next version. Otherwise stores nothing and
   * reports the current version. The token named by `tokenHash` is checked in the same
   * transaction: once it is gone, nothing is written, so an upload that began before a password
   * change cannot land after it.
   */
  putDocument(
    userId: number,
    tokenHash: string,
    expected: number,
    doc: unknown,
    now: number,
  ): Promise<PutResult>;

  /** The records after `since`, a page of about `limit`; "too old" when the device must load all. */
  changesSince(userId: number, since: number, limit: number): Promise<Since>;
  /**
   * Applies a checked change set on the account's next version, all or nothing, under the
   * account's lock, and answers with the records after its base. A set repeated after a lost
   * answer is answered again, not applied again. The token is checked as with `putDocument`.
   */
  applyChangeSet(
    userId: number,
    tokenHash: string,
    set: ChangeSet,
    now: number,
    limit: number,
  ): Promise<Since | Revoked>;

  /** Which database keeps the data, for the health answer and the start-up line. */
  readonly kind: 'sqlite' | 'postgres';
  /** One real query; rejects while the database cannot answer. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
