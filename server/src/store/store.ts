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

export type PutResult = { ok: true; version: number } | { ok: false; version: number };

export interface NewUser {
  username: string;
  nameKey: string;
  passHash: string;
  deviceId: string;
  now: number;
}

export interface Store {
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
   * the next version. Otherwise stores nothing and reports the current version.
   */
  putDocument(userId: number, expected: number, data: string, now: number): Promise<PutResult>;

  close(): Promise<void>;
}
