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
  private moved = 0;

  constructor(
    private readonly limit: number,
    /** Beyond this many waiters new callers are refused rather than queued without end. */
    private readonly maxWaiting = Infinity,
  ) {}

  /** Whether a new caller would be refused right now. */
  get full(): boolean {
    return this.active >= this.limit && this.waiting.length >= this.maxWaiting;
  }

  /** Places granted and given back so far; a health check sees from it whether the gate moves. */
  get moves(): number {
    return this.moved;
  }

  /** Whether every place is held. */
  get saturated(): boolean {
    return this.active >= this.limit;
  }

  /** Resolves with a release function once a place is free; release is safe to call twice. */
  async acquire(): Promise<() => void> {
    if (this.active < this.limit) {
      this.active++;
    } else {
      if (this.waiting.length >= this.maxWaiting) throw new BusyError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.moved++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.moved++;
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

/** Bytes held at once (of bodies, of answers), against a ceiling. */
export class ByteBudget {
  private used = 0;

  constructor(private readonly max: number) {}

  take(n: number): boolean {
    if (this.used + n > this.max) return false;
    this.used += n;
    return true;
  }

  giveBack(n: number): void {
    this.used -= n;
  }
}

/** Bytes held per key (an account, an address), against one ceiling for each key. */
export class KeyedBytes {
  private readonly used = new Map<string, number>();

  constructor(private readonly max: number) {}

  take(key: string, n: number): boolean {
    const now = this.used.get(key) ?? 0;
    if (now + n > this.max) return false;
    this.used.set(key, now + n);
    return true;
  }

  giveBack(key: string, n: number): void {
    const left = (this.used.get(key) ?? 0) - n;
    if (left > 0) this.used.set(key, left);
    else this.used.delete(key);
  }
}
