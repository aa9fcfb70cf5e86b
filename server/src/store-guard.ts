/**
 * Every call into the store goes through this guard. A failed call becomes a `StoreFailure`, which
 * the service answers with its 503 envelope ("服务暂不可用"): whatever broke (the database went away,
 * the disk is full, a query failed), the client learns that the service cannot keep its request now
 * and tries again later, and no internal text reaches it.
 *
 * Failures that a read does not reveal (a full disk, a store gone read-only, I/O errors) are also
 * remembered per kind of call, so the health check can say that this process cannot store a
 * document although the store still answers queries. A later success of the same call ends that.
 */

/** How a store failure bears on the process: gone, unable to write, or this one statement. */
export type FailureKind = 'unreachable' | 'cannot-write' | 'statement';

export class StoreFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    /** The driver's code (SQLSTATE, SQLITE_…, ECONN…) or the kind of error, never its details. */
    readonly reason: string,
    /** The store call that failed. */
    readonly call: string,
    options: { cause: unknown },
  ) {
    super(options.cause instanceof Error ? options.cause.message : String(options.cause), options);
    this.name = 'StoreFailure';
  }
}

const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * The PostgreSQL classes that mean the database is away or cannot take more sessions (08
 * connection, 57 shut down or starting, 53200 to 53400 out of memory or connections), and those
 * that mean it cannot write (53000 and 53100 a full disk, 25006 read only, 58 I/O).
 */
function postgresKind(code: string): FailureKind | null {
  if (code.startsWith('08') || code.startsWith('57') || ['53200', '53300', '53400'].includes(code)) {
    return 'unreachable';
  }
  if (['53000', '53100', '25006'].includes(code) || code.startsWith('58')) return 'cannot-write';
  return null;
}

const SQLITE_CANNOT_WRITE = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|CORRUPT|NOTADB|PERM)/;

export function failureKind(err: unknown): { kind: FailureKind; reason: string } {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    if (UNREACHABLE_CODES.has(code)) return { kind: 'unreachable', reason: code };
    if (SQLITE_CANNOT_WRITE.test(code)) return { kind: 'cannot-write', reason: code };
    if (/^[0-9A-Z]{5}$/.test(code)) return { kind: postgresKind(code) ?? 'statement', reason: code };
    return { kind: 'statement', reason: code };
  }
  const message = err instanceof Error ? err.message : '';
  // The PostgreSQL driver reports a lost or refused connection without a code, and a closed SQLite
  // handle says it is not open.
  if (/connection|terminated|timeout exceeded|not queryable|not open|pool.*(ended|end)/i.test(message)) {
    return { kind: 'unreachable', reason: 'connection lost' };
  }
  return { kind: 'statement', reason: err instanceof Error ? err.name : typeof err };
}

/** How long a write failure keeps health at 503 unless the same call succeeds meanwhile. */
export const WRITE_FAILURE_HOLD_MS = 30_000;

/** The calls whose latest outcome was a failure to write, with its time. */
export class StoreWatch {
  private readonly failing = new Map<string, { at: number; reason: string }>();

  constructor(private readonly now: () => number) {}

  failed(call: string, kind: FailureKind, reason: string): void {
    if (kind === 'cannot-write') this.failing.set(call, { at: this.now(), reason });
  }

  succeeded(call: string): void {
    this.failing.delete(call);
  }

  /** Why this process cannot store a document now, or null. */
  problem(): string | null {
    const now = this.now();
    for (const [call, f] of this.failing) {
      if (now - f.at < WRITE_FAILURE_HOLD_MS) return `${call} failed: ${f.reason}`;
      this.failing.delete(call);
    }
    return null;
  }
}

/** The store (or its counters) behind the guard; every call reports to `watch`. */
export function guardStore<T extends object>(target: T, watch: StoreWatch, prefix = ''): T {
  return new Proxy(target, {
    get(obj, prop, receiver) {
      const value: unknown = Reflect.get(obj, prop, receiver);
      if (typeof prop !== 'string') return value;
      const call = prefix + prop;
      if (typeof value === 'function') {
        return (...args: unknown[]) => {
          const fail = (err: unknown): never => {
            if (err instanceof StoreFailure) throw err;
            const { kind, reason } = failureKind(err);
            watch.failed(call, kind, reason);
            throw new StoreFailure(kind, reason, call, { cause: err });
          };
          let result: unknown;
          try {
            result = (value as (...a: unknown[]) => unknown).apply(obj, args);
          } catch (err) {
            fail(err);
          }
          if (result instanceof Promise) {
            return result.then((v: unknown) => {
              watch.succeeded(call);
              return v;
            }, fail);
          }
          return result;
        };
      }
      // The counters are an object of calls of their own.
      if (value !== null && typeof value === 'object') return guardStore(value, watch, `${call}.`);
      return value;
    },
  });
}
