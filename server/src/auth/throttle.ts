/**
 * In-memory counters for failed sign-ins and for registrations. Each is keyed by text (an account
 * key or an address) and bounded in size, so a flood of made-up names cannot grow them without end.
 */

interface Entry {
  count: number;
  windowStart: number;
  lockedUntil: number;
}

export interface LockoutPolicy {
  /** Failures within `windowMs` that trigger a lockout. */
  max: number;
  windowMs: number;
  /** How long the lockout lasts; kept short so a guessing attacker cannot keep the owner out for long. */
  lockMs: number;
}

const MAX_KEYS = 50_000;

class Counters {
  protected readonly entries = new Map<string, Entry>();

  protected entry(key: string, now: number, windowMs: number): Entry {
    let e = this.entries.get(key);
    if (!e || now - e.windowStart >= windowMs) {
      if (e) this.entries.delete(key);
      e = { count: 0, windowStart: now, lockedUntil: e?.lockedUntil ?? 0 };
      if (this.entries.size >= MAX_KEYS) {
        // Maps iterate in insertion order: the first key is the one touched longest ago.
        const oldest = this.entries.keys().next().value;
        if (oldest !== undefined) this.entries.delete(oldest);
      }
      this.entries.set(key, e);
    }
    return e;
  }

  /** Drops entries that no longer hold anything back. */
  prune(now: number, windowMs: number): void {
    for (const [key, e] of this.entries) {
      if (e.lockedUntil <= now && now - e.windowStart >= windowMs) this.entries.delete(key);
    }
  }

  get size(): number {
    return this.entries.size;
  }
}

/** Failed attempts per key; `max` failures within the window lock the key for `lockMs`. */
export class FailureLimiter extends Counters {
  constructor(readonly policy: LockoutPolicy) {
    super();
  }

  /** Milliseconds left of a lockout, 0 when the key may try. */
  lockedFor(key: string, now: number): number {
    const e = this.entries.get(key);
    return e && e.lockedUntil > now ? e.lockedUntil - now : 0;
  }

  fail(key: string, now: number): void {
    const e = this.entry(key, now, this.policy.windowMs);
    e.count++;
    if (e.count >= this.policy.max) {
      e.lockedUntil = now + this.policy.lockMs;
      e.count = 0;
      e.windowStart = now;
    }
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  override prune(now: number): void {
    super.prune(now, this.policy.windowMs);
  }
}

/** At most `max` hits per key within a fixed window. */
export class RateLimiter extends Counters {
  constructor(readonly policy: { max: number; windowMs: number }) {
    super();
  }

  /** Counts a hit; returns 0 when it is allowed, otherwise the milliseconds until the next one is. */
  hit(key: string, now: number): number {
    const e = this.entry(key, now, this.policy.windowMs);
    if (e.count >= this.policy.max) return e.windowStart + this.policy.windowMs - now;
    e.count++;
    return 0;
  }

  override prune(now: number): void {
    super.prune(now, this.policy.windowMs);
  }
}
