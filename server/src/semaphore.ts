/**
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
