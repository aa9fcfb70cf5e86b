/**
 * Every gate here belongs to one process on purpose: it bounds what this process holds in memory
 * and CPU (hashes running, documents parsed, bodies received), which a second process does not
 * share. The limits that must hold across processes, the sign-in and registration counters, live in
 * the store instead.
 *
 * A counting gate: at most `limit` holders at once, the rest wait in arrival order. Password hashing
 * and large document bodies go through one each, so a burst of requests queues instead of taking
 * all the memory at the same moment.
 */
export class Semaphore {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    /** Beyond this many waiters new callers are refused rather than queued without end. */
    private readonly maxWaiting = Infinity,
  ) {}

  /** Whether a new caller would be refused right now. */
  get full(): boolean {
    return this.active >= this.limit && this.waiting.length >= this.maxWaiting;
  }

  /** Resolves with a release function once a place is free; release is safe to call twice. */
  async acquire(): Promise<() => void> {
    if (this.active < this.limit) {
      this.active++;
    } else {
      if (this.waiting.length >= this.maxWaiting) throw new BusyError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      // The place passes straight to the next waiter, so `active` stays the same.
      if (next) next();
      else this.active--;
    };
  }

  async run<T>(fn: () => Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      return await fn();
    } finally {
      release();
    }
  }
}

export class BusyError extends Error {
  constructor() {
    super('too many waiting');
    this.name = 'BusyError';
  }
}

/**
 * At most `perKey` holders per key (an address, an account) at once; the next one is refused at
 * once instead of waiting, so one client cannot fill a queue that everyone shares.
 */
export class ShareLimit {
  private readonly held = new Map<string, number>();

  constructor(private readonly perKey: number) {}

  /** A release function (safe to call twice), or null when the key already holds its share. */
  enter(key: string): (() => void) | null {
    const n = this.held.get(key) ?? 0;
    if (n >= this.perKey) return null;
    this.held.set(key, n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.held.get(key) ?? 1) - 1;
      if (left > 0) this.held.set(key, left);
      else this.held.delete(key);
    };
  }
}

/**
 * One counting gate per key (an account), made when first needed and dropped when idle: what one
 * key holds is bounded without making other keys wait behind it.
 */
export class KeyedSemaphore {
  private readonly gates = new Map<string, { gate: Semaphore; users: number }>();

  constructor(
    private readonly limit: number,
    private readonly maxWaiting: number,
  ) {}

  async acquire(key: string): Promise<() => void> {
    let entry = this.gates.get(key);
    if (!entry) {
      entry = { gate: new Semaphore(this.limit, this.maxWaiting), users: 0 };
      this.gates.set(key, entry);
    }
    const e = entry;
    e.users++;
    const drop = () => {
      if (--e.users === 0) this.gates.delete(key);
    };
    let release: () => void;
    try {
      release = await e.gate.acquire();
    } catch (err) {
      drop();
      throw err;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      release();
      drop();
    };
  }
}
