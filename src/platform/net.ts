import { gzipText } from './gzip.ts';

/**
 * The network facilities of the browser behind small typed functions: one HTTP exchange with a
 * time limit, gzip of a request body, the "online again" event, a message channel between tabs of
 * the app and an exclusive lock. Tests hand the account code fakes of the same shapes.
 */

/** What one HTTP exchange needs. */
export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  /** Milliseconds until the answer's headers must have arrived. */
  timeoutMs: number;
}

/** The answer: its status and its body as text. */
export interface HttpAnswer {
  status: number;
  text: string;
}

/** Why an exchange did not produce an answer. */
export class TransportError extends Error {
  constructor(readonly reason: 'network' | 'timeout') {
    super(reason);
    this.name = 'TransportError';
  }
}

export type Transport = (req: HttpRequest) => Promise<HttpAnswer>;

/** Allowance for reading an answer's body, in proportion to its announced size. */
export function readAllowanceMs(bytes: number): number {
  return 20_000 + Math.ceil(bytes / 65_536) * 1000;
}

/**
 * One exchange through `fetch`. The time limit covers the wait for the answer's headers; reading
 * the body then gets an allowance of its own by its announced length, so a large document on a
 * slow line is not cut off while it is still arriving.
 */
export const fetchTransport: Transport = async (req) => {
  const controller = new AbortController();
  let timedOut = false;
  let timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, req.timeoutMs);
  try {
    const init: RequestInit = { method: req.method, headers: req.headers, signal: controller.signal };
    // Bytes go as a Blob: the browser then hands them on by reference instead of copying a large
    // body on the page's thread.
    if (req.body !== undefined) {
      init.body = typeof req.body === 'string' ? req.body : new Blob([req.body as BlobPart]);
    }
    const res = await globalThis.fetch(req.url, init);
    clearTimeout(timer);
    const length = Number(res.headers.get('content-length')) || 0;
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, readAllowanceMs(length));
    const text = await res.text();
    return { status: res.status, text };
  } catch {
    throw new TransportError(timedOut ? 'timeout' : 'network');
  } finally {
    clearTimeout(timer);
  }
};

/** Whether the platform can gzip a body. */
export function canGzip(): boolean {
  return typeof globalThis.CompressionStream === 'function';
}

export { gzipText };

let worker: Worker | null | undefined;
let jobs = 0;
const waiting = new Map<number, { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }>();

function gzipWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = new Worker(new URL('./gzip-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<{ id: number; bytes?: Uint8Array; error?: string }>) => {
      const job = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      if (e.data.bytes) job?.resolve(e.data.bytes);
      else job?.reject(new Error(e.data.error ?? 'gzip failed'));
    };
    worker.onerror = () => {
      // A worker that cannot start (blocked, unsupported) leaves compression to this thread.
      for (const job of waiting.values()) job.reject(new Error('gzip worker failed'));
      waiting.clear();
      worker?.terminate();
      worker = null;
    };
  } catch {
    worker = null;
  }
  return worker;
}

/** A body compressed as it is written, part by part. */
export interface GzipSink {
  write(part: string): void;
  end(): Promise<Uint8Array>;
}

/**
 * A gzip sink: in a worker where the platform has one (each part is handed over as it comes, so
 * the page never holds the whole text), else on this thread. Should the worker fail, the parts
 * are compressed here instead.
 */
export function gzipSink(opts: { worker?: boolean } = {}): GzipSink {
  const parts: string[] = [];
  const w = opts.worker !== false && typeof Worker === 'function' ? gzipWorker() : null;
  if (!w) {
    return { write: (p) => void parts.push(p), end: () => gzipText(parts.join('')) };
  }
  const id = ++jobs;
  const result = new Promise<Uint8Array>((resolve, reject) => waiting.set(id, { resolve, reject }));
  // The parts are not kept here: holding a whole large document twice would cost memory and a
  // long collection afterwards. A worker that fails fails this push; the next one compresses here.
  return {
    write: (part) => w.postMessage({ id, part }),
    end() {
      w.postMessage({ id, end: true });
      return result;
    },
  };
}

/** gzip of a whole text, in a worker where the platform has one. */
export function gzipOffThread(text: string): Promise<Uint8Array> {
  const sink = gzipSink();
  sink.write(text);
  return sink.end();
}

/** Lets other events run before going on: a long job done in slices keeps the page responsive. */
export function yieldToEvents(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((r) => setTimeout(r, 0));
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(0);
  });
}

/** Calls `fn` whenever the device reports being online again; returns the unsubscribe function. */
export function onOnline(fn: () => void): () => void {
  globalThis.addEventListener?.('online', fn);
  return () => globalThis.removeEventListener?.('online', fn);
}

/** Calls `fn` whenever the device reports going offline; returns the unsubscribe function. */
export function onOffline(fn: () => void): () => void {
  globalThis.addEventListener?.('offline', fn);
  return () => globalThis.removeEventListener?.('offline', fn);
}

/** A message channel between the app's tabs on this device; null where the platform has none. */
export interface TabChannel {
  post(message: unknown): void;
  listen(fn: (message: unknown) => void): void;
  close(): void;
}

export function openTabChannel(name: string): TabChannel | null {
  if (typeof globalThis.BroadcastChannel !== 'function') return null;
  try {
    const ch = new BroadcastChannel(name);
    return {
      post: (m) => {
        try {
          ch.postMessage(m);
        } catch {
          // A closed channel or an uncloneable message: the other tab reloads at its next start.
        }
      },
      listen: (fn) => ch.addEventListener('message', (e) => fn((e as MessageEvent).data)),
      close: () => ch.close(),
    };
  } catch {
    return null;
  }
}

/**
 * Runs `fn` while holding the named lock of this origin, so that two tabs never run it at the same
 * time. Without lock support it simply runs.
 */
export function withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks?.request) return fn();
  return locks.request(name, () => fn()) as Promise<T>;
}

/** Timers, passed to the account code so tests drive them with a fake clock. */
export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Restarts the app: a full reload of the page. */
export function reloadPage(): void {
  globalThis.location?.reload();
}
