import type { FastifyRequest } from 'fastify';
import type { PasswordHasher } from './auth/passwords.ts';
import type { FailureLimiter, LockoutPolicy, RateLimiter } from './auth/throttle.ts';
import type { Store, User } from './store/store.ts';

/** Tunable limits; the defaults are what the service runs with, tests shrink or widen them. */
export interface Limits {
  /** Largest body of the account routes (they carry a name and passwords at most). */
  authBodyBytes: number;
  /** Largest document, counted after any gzip decoding. */
  documentBytes: number;
  /** Document bodies read and parsed at once; the rest wait unread, which bounds memory. */
  documentsAtOnce: number;
  loginPerAccount: LockoutPolicy;
  loginPerAddress: LockoutPolicy;
  registerPerAddress: { max: number; windowMs: number };
}

export const DEFAULT_LIMITS: Limits = {
  authBodyBytes: 16 * 1024,
  documentBytes: 64 * 1024 * 1024,
  documentsAtOnce: 4,
  loginPerAccount: { max: 5, windowMs: 15 * 60_000, lockMs: 60_000 },
  loginPerAddress: { max: 20, windowMs: 15 * 60_000, lockMs: 5 * 60_000 },
  registerPerAddress: { max: 10, windowMs: 60 * 60_000 },
};

/** What every route needs, handed to the route plugins by the app. */
export interface Services {
  store: Store;
  hasher: PasswordHasher;
  now: () => number;
  limits: Limits;
  loginAccount: FailureLimiter;
  loginAddress: FailureLimiter;
  registerAddress: RateLimiter;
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
