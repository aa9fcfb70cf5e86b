import { createHash } from 'node:crypto';
import type { CounterBackend, CounterState, LockoutPolicy } from '../store/store.ts';

export type { LockoutPolicy } from '../store/store.ts';

/**
 * Attempt counters for sign-ins and registrations. An attempt is counted when it starts, before
 * the slow password check, and a success gives its count back: however many requests arrive at
 * the same moment, no more than `max` of them are ever checked within one window.
 *
 * The counters live in the store when the store is shared by several processes (PostgreSQL), so the
 * limits hold across all of them; otherwise in this process's memory (`MemoryCounters`).
 */
export class Throttle {
  /**
   * Keys are stored as their digest: a name sent to the sign-in may be thousands of characters long
   * (more than a database index takes), and the names people mistyped are nobody's business.
   */
  private static id(key: string): string {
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
    // The window is full of attempts still being checked (or of hits, for a plain rate limit).
    if (this.policy.lockMs > 0) return this.policy.lockMs;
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
}

interface Entry extends CounterState {
  expiresAt: number;
}

const MAX_KEYS = 50_000;

/**
 * Counters in this process's memory, for a store that serves one process (SQLite). Bounded in size,
 * so a flood of made-up names cannot grow them without end. Same rules as the store's counters.
 */
export class MemoryCounters implements CounterBackend {
  private readonly entries = new Map<string, Entry>();

  async reserve(scope: string, key: string, policy: LockoutPolicy, now: number): Promise<boolean> {
    const id = `${scope}\u0000${key}`;
    const e = this.entries.get(id);
    if (e && e.lockedUntil > now) return false;
    if (!e || now - e.windowStart >= policy.windowMs) {
      if (e) this.entries.delete(id);
      else if (this.entries.size >= MAX_KEYS) {
        // Maps iterate in insertion order: the first key is the one renewed longest ago.
        const oldest = this.entries.keys().next().value;
        if (oldest !== undefined) this.entries.delete(oldest);
      }
      const lockedUntil = e?.lockedUntil ?? 0;
      this.entries.set(id, {
        count: 1,
        windowStart: now,
        lockedUntil,
        expiresAt: Math.max(lockedUntil, now + policy.windowMs),
      });
      return true;
    }
    if (e.count >= policy.max) return false;
    e.count++;
    return true;
  }

  async read(scope: string, key: string): Promise<CounterState | null> {
    const e = this.entries.get(`${scope}\u0000${key}`);
    return e ? { count: e.count, windowStart: e.windowStart, lockedUntil: e.lockedUntil } : null;
  }

  async failed(scope: string, key: string, policy: LockoutPolicy, now: number): Promise<void> {
    const e = this.entries.get(`${scope}\u0000${key}`);
    if (!e || e.count < policy.max) return;
    e.lockedUntil = now + policy.lockMs;
    e.count = 0;
    e.windowStart = now;
    e.expiresAt = now + Math.max(policy.lockMs, policy.windowMs);
  }

  async giveBack(scope: string, key: string): Promise<void> {
    const e = this.entries.get(`${scope}\u0000${key}`);
    if (e) e.count = Math.max(0, e.count - 1);
  }

  async clear(scope: string, key: string): Promise<void> {
    this.entries.delete(`${scope}\u0000${key}`);
  }

  async prune(now: number): Promise<void> {
    for (const [id, e] of this.entries) if (e.expiresAt <= now) this.entries.delete(id);
  }

  get size(): number {
    return this.entries.size;
  }
}
