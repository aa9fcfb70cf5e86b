import type { Semaphore } from './semaphore.ts';

/**
 * What the health check asks beyond a query to the store: the conditions under which this process
 * cannot store a document although its store answers (writes failing, uploads that do not move).
 * Each part of the service that can get stuck adds its own check.
 */
export class ProcessHealth {
  private readonly checks: (() => string | null)[] = [];

  /** Adds a check that names the problem, or returns null while all is well. */
  watch(check: () => string | null): void {
    this.checks.push(check);
  }

  /** The first problem found, or null. */
  problem(): string | null {
    for (const check of this.checks) {
      const found = check();
      if (found) return found;
    }
    return null;
  }
}

/**
 * A check that a gate moves: all its places held and none granted or given back for `ms` means the
 * work behind it is stuck, and everything that needs a place waits for ever.
 */
export function gateMoves(gate: Semaphore, now: () => number, ms: number, what: string): () => string | null {
  let seen = { moves: -1, at: 0 };
  return () => {
    const t = now();
    if (!gate.saturated || gate.moves !== seen.moves) {
      seen = { moves: gate.moves, at: t };
      return null;
    }
    return t - seen.at >= ms ? `${what} have not moved for ${Math.round((t - seen.at) / 1000)} s` : null;
  };
}
