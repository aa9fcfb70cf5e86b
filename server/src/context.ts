import type { FastifyRequest } from 'fastify';
import type { AnswerBudget } from './answer-stream.ts';
import type { UploadGates } from './routes/uploads.ts';
import type { PasswordHasher } from './auth/passwords.ts';
import type { ProcessHealth } from './process-health.ts';
import type { Throttle } from './auth/throttle.ts';
import type { ShareLimit } from './semaphore.ts';
import type { LockoutPolicy } from './store/store.ts';
import type { Store, User } from './store/store.ts';

/** Tunable limits; the defaults are what the service runs with, tests shrink or widen them. */
export interface Limits {
  /** Largest body of the account routes (they carry a name and passwords at most). */
  authBodyBytes: number;
  /** Largest document, counted after any gzip decoding. */
  documentBytes: number;
  /** Documents parsed and written at once, once their bodies have arrived; the rest wait. */
  documentsAtOnce: number;
  /** Uploads of one account being received at once; more wait for these places. */
  uploadsPerAccount: number;
  /**
   * Bytes of document bodies (decoded) that this process holds at once, from their arrival until
   * their answer; an upload that would go beyond it is answered "busy". A slow sender holds only
   * the few bytes it has sent.
   */
  receivedBytes: number;
  /** Every body may take this long, plus the time its size takes at `bodyBytesPerSecond`. */
  bodyFloorMs: number;
  bodyBytesPerSecond: number;
  /** The request line and headers must have arrived within this time. */
  headersMs: number;
  /** A kept-alive connection with no request for this long is closed. */
  idleMs: number;
  /** Connections (behind a trusted proxy: requests) that one client address may hold open at once. */
  connectionsPerAddress: number;
  /** Bytes of answers in flight in this process, from their production until they are sent. */
  answerBytes: number;
  /** The share of those bytes that one account, and one address, may hold. */
  answerBytesPerAccount: number;
  answerBytesPerAddress: number;
  /** Answer pieces (a stored document, a page of records) being read from the store at once. */
  answersProducedAtOnce: number;
  /** An answer its client does not read from for this long is cut off. */
  answerStallMs: number;
  /** Password checks of one address running or waiting at once; more are refused at once. */
  hashesPerAddress: number;
  loginPerAccount: LockoutPolicy;
  loginPerAddress: LockoutPolicy;
  /**
   * Answers that tell whether a user name is taken (a rename, or a registration refused for it):
   * sign-in hides which names exist, so finding out here is throttled like a sign-in.
   */
  nameChecksPerAccount: LockoutPolicy;
  nameChecksPerAddress: LockoutPolicy;
  /** Registrations made (accounts created) per address. */
  registerPerAddress: { max: number; windowMs: number };
}

export const DEFAULT_LIMITS: Limits = {
  authBodyBytes: 16 * 1024,
  documentBytes: 64 * 1024 * 1024,
  documentsAtOnce: 4,
  uploadsPerAccount: 3,
  receivedBytes: 512 * 1024 * 1024,
  bodyFloorMs: 30_000,
  // A slow mobile line still sends this much; a 5 MB document may then take 30 s + 160 s.
  bodyBytesPerSecond: 32 * 1024,
  headersMs: 20_000,
  idleMs: 10_000,
  connectionsPerAddress: 64,
  answerBytes: 256 * 1024 * 1024,
  answerBytesPerAccount: 128 * 1024 * 1024,
  answerBytesPerAddress: 128 * 1024 * 1024,
  answersProducedAtOnce: 4,
  answerStallMs: 60_000,
  hashesPerAddress: 3,
  loginPerAccount: { max: 5, windowMs: 15 * 60_000, lockMs: 60_000, maxLockMs: 60 * 60_000 },
  loginPerAddress: { max: 20, windowMs: 15 * 60_000, lockMs: 5 * 60_000, maxLockMs: 60 * 60_000 },
  nameChecksPerAccount: { max: 5, windowMs: 15 * 60_000, lockMs: 60_000, maxLockMs: 60 * 60_000 },
  nameChecksPerAddress: { max: 20, windowMs: 15 * 60_000, lockMs: 5 * 60_000, maxLockMs: 60 * 60_000 },
  registerPerAddress: { max: 10, windowMs: 60 * 60_000 },
};

/** What every route needs, handed to the route plugins by the app. */
export interface Services {
  store: Store;
  hasher: PasswordHasher;
  now: () => number;
  limits: Limits;
  loginAccount: Throttle;
  loginAddress: Throttle;
  registerAddress: Throttle;
  nameAccount: Throttle;
  nameAddress: Throttle;
  /** This address's share of the password hashing queue. */
  hashShare: ShareLimit;
  /** What the health check asks beyond the store's answer to a query. */
  health: ProcessHealth;
  /** The memory that answers in flight may hold. */
  answers: AnswerBudget;
  /** What uploads of account data (documents, change sets) hold while they arrive and are written. */
  uploads: UploadGates;
}

export interface Session {
  user: User;
  tokenHash: string;
  deviceId: string;
}

/** The signed-in account of a request, set by the token check of the protected routes. */
export const sessions = new WeakMap<FastifyRequest, Session>();

export function sessionOf(request: FastifyRequest): Session {
  const s = sessions.get(request);
  if (!s) throw new Error('route is missing its token check');
  return s;
}
