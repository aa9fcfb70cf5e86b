import { createHash } from 'node:crypto';
import type { CounterBackend, CounterState, LockoutPolicy } from '../store/store.ts';

export type { LockoutPolicy } from '../store/store.ts';

/**
 * Attempt counters for sign-ins, registrations and name checks. An attempt is counted when it
 * starts, before the slow password check, and a success gives its count back: however many
 * requests arrive at the same moment, no more than `max` of them are ever checked within one window.
 *
 * The counters live in the store when the store is shared by several processes (PostgreSQL), so the
 * limits hold across all of them; otherwise in this process's memory (`MemoryCounters`).
 */
export class Throttle {
  /**
   * Keys are stored as their digest: a name sent to the sign-in may be thousands of characters long
   * (more than a database index takes), and the names people mistyped are nobody's business.
   */
  static id(key: string): string {
    return createHash('sha256').update(key).digest('base64url');
  }

  constructor(
    private readonly backend: CounterBackend,
    private readonly scope: string,
    readonly policy: LockoutPolicy,
  ) {}

  /** Counts an attempt; 0 when it may go ahead, otherwise the milliseconds to wait. */
  async begin(key: string, now: number): Promise<number> {
    const id = Throttle.id(key);
    if (await this.backend.reserve(this.scope, id, this.policy, now)) return 0;
    const s = await this.backend.read(this.scope, id);
    if (s && s.lockedUntil > now) return s.lockedUntil - now;
    // The window is full of attempts still being checked (or of hits, for a plain rate limit):
    // failing, they will set the next lock.
    if (this.policy.lockMs > 0) return lockDuration(this.policy, s ? nextStrikes(s, this.policy, now) : 1);
    return Math.max(1, (s ? s.windowStart : now) + this.policy.windowMs - now);
  }

  /** The attempt was checked and failed: a full window locks the key. */
  failed(key: string, now: number): Promise<void> {
    return this.backend.failed(this.scope, Throttle.id(key), this.policy, now);
  }

  /** The attempt succeeded or was never checked: its count is given back. */
  giveBack(key: string): Promise<void> {
    return this.backend.giveBack(this.scope, Throttle.id(key));
  }

  clear(key: string): Promise<void> {
    return this.backend.clear(this.scope, Throttle.id(key));
  }

  /**
   * Counts one attempt against each counter in turn; 0 when all took it, otherwise the wait of the
   * first that refused, with the earlier ones given back. Put the address first: a locked address
   * is then refused before anything is counted for the name it tries, so a flood from it leaves no
   * counters behind.
   */
  static async beginAll(counters: [Throttle, string][], now: number): Promise<number> {
    for (const [i, [throttle, key]] of counters.entries()) {
      const wait = await throttle.begin(key, now);
      if (wait > 0) {
        await Throttle.giveBackAll(counters.slice(0, i));
        return wait;
      }
    }
    return 0;
  }

  static async giveBackAll(counters: [Throttle, string][]): Promise<void> {
    for (const [throttle, key] of counters) await throttle.giveBack(key);
  }

  static async failedAll(counters: [Throttle, string][], now: number): Promise<void> {
    for (const [throttle, key] of counters) await throttle.failed(key, now);
  }
}

/** How long the lock with this many strikes (1 for the first) lasts: doubling, up to the longest. */
export function lockDuration(policy: LockoutPolicy, strikes: number): number {
  return Math.min(policy.lockMs * 2 ** Math.min(Math.max(strikes, 1) - 1, 30), policy.maxLockMs);
}

/**
 * The strikes of the lock a failure at `now` would set: one more than the last, while the last
 * lock ended less than `maxLockMs` ago; otherwise the key starts again at the first lock.
 */
export function nextStrikes(state: CounterState, policy: LockoutPolicy, now: number): number {
  return state.strikes > 0 && now < state.lockedUntil + policy.maxLockMs ? state.strikes + 1 : 1;
}

interface Entry extends CounterState {
  expiresAt: number;
}

/**
 * Counters in this process's memory, for a store that serves one process (SQLite). Same rules as
 * the store's counters, and bounded in size so a flood of made-up names cannot grow them without
 * end. Keys that are locked, or remember a lock, are kept apart from the rest: a flood of other
 * keys pushes out only the oldest unlocked windows, never a lock. Making a lock costs a full window
 * of real password checks, so the locked keys cannot be flooded; their own bound is a last resort.
 */
export class MemoryCounters implements CounterBackend {
  /** Keys with nothing to remember beyond their window, the one renewed longest ago first. */
  private readonly open = new Map<string, Entry>();
  /** Keys locked or remembering a lock. */
  private readonly held = new Map<string, Entry>();

  constructor(
    private readonly maxOpen = 50_000,
    private readonly maxHeld = 50_000,
  ) {}

  private entry(id: string): Entry | undefined {
    return this.held.get(id) ?? this.open.get(id);
  }

  async reserve(scope: string, key: string, policy: LockoutPolicy, now: number): Promise<boolean> {
    const id = `${scope}\u0000${key}`;
    const e = this.entry(id);
    if (e && e.lockedUntil > now) return false;
    if (e && now - e.windowStart < policy.windowMs) {
      if (e.count >= policy.max) return false;
      e.count++;
      return true;
    }
    if (e && e.strikes > 0 && now < e.lockedUntil + policy.maxLockMs) {
      // A new window for a key that still remembers its last lock.
      e.count = 1;
      e.windowStart = now;
      e.expiresAt = Math.max(e.lockedUntil + policy.maxLockMs, now + policy.windowMs);
      return true;
    }
    this.held.delete(id);
    // Deleted and set again, so the map's order stays the order of renewal.
    if (!this.open.delete(id) && this.open.size >= this.maxOpen) {
      const oldest = this.open.keys().next().value;
      if (oldest !== undefined) this.open.delete(oldest);
    }
    this.open.set(id, {
      count: 1,
      windowStart: now,
      lockedUntil: 0,
      strikes: 0,
      expiresAt: now + policy.windowMs,
    });
    return true;
  }

  async read(scope: string, key: string): Promise<CounterState | null> {
    const e = this.entry(`${scope}\u0000${key}`);
    return e
      ? { count: e.count, windowStart: e.windowStart, lockedUntil: e.lockedUntil, strikes: e.strikes }
      : null;
  }

  async failed(scope: string, key: string, policy: LockoutPolicy, now: number): Promise<void> {
    const id = `${scope}\u0000${key}`;
    const e = this.entry(id);
    if (!e || e.count < policy.max || policy.lockMs <= 0) return;
    const strikes = nextStrikes(e, policy, now);
    const lockedUntil = now + lockDuration(policy, strikes);
    this.open.delete(id);
    if (!this.held.has(id) && this.held.size >= this.maxHeld) this.makeHeldRoom(now);
    this.held.set(id, {
      count: 0,
      windowStart: now,
      lockedUntil,
      strikes,
      expiresAt: Math.max(lockedUntil + policy.maxLockMs, now + policy.windowMs),
    });
  }

  /** Only when the locked keys reach their bound: the expired ones go, else the one ending soonest. */
  private makeHeldRoom(now: number): void {
    let soonest: [string, number] | null = null;
    for (const [id, e] of this.held) {
      if (e.expiresAt <= now) this.held.delete(id);
      else if (!soonest || e.expiresAt < soonest[1]) soonest = [id, e.expiresAt];
    }
    if (soonest && this.held.size >= this.maxHeld) this.held.delete(soonest[0]);
  }

  async giveBack(scope: string, key: string): Promise<void> {
    const id = `${scope}\u0000${key}`;
    const e = this.entry(id);
    if (!e) return;
    e.count = Math.max(0, e.count - 1);
    if (e.count === 0 && e.strikes === 0) this.open.delete(id);
  }

  async clear(scope: string, key: string): Promise<void> {
    const id = `${scope}\u0000${key}`;
    this.open.delete(id);
    this.held.delete(id);
  }

  async prune(now: number): Promise<void> {
    for (const map of [this.open, this.held]) {
      for (const [id, e] of map) if (e.expiresAt <= now) map.delete(id);
    }
  }

  get size(): number {
    return this.open.size + this.held.size;
  }
}
