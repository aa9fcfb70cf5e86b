/**
 * Test support: devices whose store, clock, timers and screen are in memory, and a fake service.
 * The simulation and the engine tests run the real engine on these.
 */
import { mergeStoredProducts } from '../core/catalogue.ts';
import type { Customer, Payment, Settings, Sheet, TrashEntry } from '../core/types.ts';
import type { Timers } from '../platform/net.ts';
import type { ServiceClient, Envelope } from './api.ts';
import { ApiFailure, NET_FAILED, PreparedJson } from './api.ts';
import { AuthBox } from './auth.ts';
import type { KeyValue } from './auth.ts';
import type { Device, RecordStore, Rescue } from './device.ts';
import { freshFlags } from './device.ts';
import type { Tone } from './pill.ts';
import { attachScheduler } from './scheduler.ts';
import { owedStore } from './stores.ts';

/**
 * The raw map is returned with the accessors so that tests can inspect or seed keys directly. An
 * absent key reads as null, which `owedStore` turns into "nothing owed".
 */
export function memoryKV(): KeyValue & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
  };
}

/** Timers on a clock that moves only when told. */
export function fakeTimers(start = Date.UTC(2026, 2, 1)) {
  let t = start;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    set(fn, ms) {
      // Counting starts at 1, so a handle is never 0 and passes a truthiness check.
      const id = ++seq;
      due.set(id, { at: t + ms, fn });
      return id;
    },
    clear(h) {
      due.delete(h as number);
    },
  };
  return {
    timers,
    now: () => t,
    /** Moves the clock, running each timer that falls due, in time order. */
    advance(ms: number) {
      const end = t + ms;
      for (;;) {
        // The due list is read again on each pass, so a timer set by a callback still runs if it
        // falls inside the window. With `advance(100)`, a timer at 50 that sets another for 30 ms
        // later sees it run at 80; one set for 60 ms later, at 110, stays pending. Timers due at
        // the same moment run in the order they were set.
        const next = [...due.entries()].filter(([, x]) => x.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) break;
        // Removed before it runs, so `pending` no longer counts it while its callback is at work.
        due.delete(next[0]);
        // A timer set with a negative delay has a due time in the past; the maximum keeps the
        // clock from going back to it.
        t = Math.max(t, next[1].at);
        next[1].fn();
      }
      t = end;
    },
    pending: () => due.size,
  };
}

/** What a device keeps across restarts: its store, its persistent keys and its rescue copy. */
export interface DeviceDisk {
  /**
   * Handing the same disk to `makeDevice` again acts as a restart: the state is rebuilt from these
   * maps, while flags and screen records start fresh.
   */
  sheets: Map<string, Sheet>;
  kv: Map<string, unknown>;
  keys: ReturnType<typeof memoryKV>;
  rescue: Rescue | null;
}

export function freshDisk(): DeviceDisk {
  return { sheets: new Map(), kv: new Map(), keys: memoryKV(), rescue: null };
}

/**
 * A JSON round trip cuts shared references, so changing the state in memory can't alter what is on
 * disk or in the service. Undefined is passed through because `JSON.parse` would throw on it.
 */
const copy = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

function diskStore(disk: DeviceDisk, announce: (store: string) => void): RecordStore {
  return {
    async putSheets(sheets) {
      for (const s of sheets) disk.sheets.set(s.id, copy(s));
      announce('sheets');
    },
    async delSheets(ids) {
      for (const id of ids) disk.sheets.delete(id);
      announce('sheets');
    },
    async kvSet(key, value) {
      disk.kv.set(key, copy(value));
      announce('kv');
    },
    async clear(store) {
      if (store === 'sheets') disk.sheets.clear();
      else disk.kv.clear();
      announce(store);
    },
    async replaceAll(sheets, kv) {
      // There is no await between clearing and filling, so no other code sees a half-replaced
      // disk. Both stores are announced only once everything is in place.
      disk.sheets.clear();
      disk.kv.clear();
      for (const s of sheets) disk.sheets.set(s.id, copy(s));
      for (const [key, value] of Object.entries(kv)) disk.kv.set(key, copy(value));
      announce('sheets');
      announce('kv');
    },
  };
}

/** The state as the start-up load builds it from the disk. */
export function loadFromDisk(disk: DeviceDisk) {
  const settings = (copy(disk.kv.get('settings')) as Settings | undefined) ?? {};
  // Deletion marks by product id. The filter tests for undefined, so a mark of 0 still hides its
  // product.
  const gone = (settings as { del?: { products?: Record<string, number> } }).del?.products ?? {};
  return {
    products: mergeStoredProducts(copy(disk.kv.get('products'))).filter((p) => gone[p.id] === undefined),
    customers: (copy(disk.kv.get('customers')) as Customer[] | undefined) ?? [],
    settings,
    trash: (copy(disk.kv.get('trash')) as TrashEntry[] | undefined) ?? [],
    payments: (copy(disk.kv.get('payments')) as Payment[] | undefined) ?? [],
    sheets: [...disk.sheets.values()].map(copy).sort((a, b) => (b.createdAt || 0) - (a.createdAt || 0)),
  };
}

export interface TestUi {
  pill: { text: string; tone: Tone }[];
  toasts: string[];
  renders: number;
  opened: number;
  /** The answer the next choice gets. */
  answer: string | null;
}

export interface TestDevice extends Device {
  disk: DeviceDisk;
  seen: TestUi;
}

export function makeDevice(opts: {
  api: ServiceClient;
  now: () => number;
  timers: Timers;
  disk?: DeviceDisk;
  guest?: boolean;
}): TestDevice {
  const disk = opts.disk ?? freshDisk();
  const seen: TestUi = { pill: [], toasts: [], renders: 0, opened: 0, answer: null };
  let guest = opts.guest ?? false;
  // The store's callback looks up `d.touch` at the time of each write, so a hook attached after
  // this object is built is still reached.
  const d: TestDevice = {
    disk,
    seen,
    state: loadFromDisk(disk),
    store: diskStore(disk, (store) => d.touch?.(store)),
    auth: new AuthBox(disk.keys),
    api: opts.api,
    now: opts.now,
    timers: opts.timers,
    ui: {
      renderAll: () => void seen.renders++,
      status: (text, tone) => void seen.pill.push({ text, tone }),
      toast: (text) => void seen.toasts.push(text),
      renderAccount: () => undefined,
      renderMe: () => undefined,
      openAuth: () => void seen.opened++,
      choice: async () => seen.answer,
    },
    owed: owedStore(disk.keys),
    rescue: {
      get: async () => copy(disk.rescue),
      put: async (r) => void (disk.rescue = copy(r)),
      remove: async () => void (disk.rescue = null),
    },
    isGuest: () => guest,
    endGuest: () => void (guest = false),
    // Runs the function at once with no exclusion, so tests can let two devices overlap.
    lock: (fn) => fn(),
    flags: freshFlags(),
  };
  d.flags.started = true;
  attachScheduler(d);
  return d;
}

export interface FakeService {
  api: ServiceClient;
  doc: unknown;
  version: number;
  calls: { method: string; path: string; version?: number }[];
  offline: boolean;
  /** Answers to give instead of the normal ones, in order (then normal service resumes). */
  script: (Envelope | 'offline')[];
  /** Makes the next request wait until the returned function is called. */
  holdNext(): () => void;
}

/** A compare-and-set document store behind the client's interface. */
export function fakeService(): FakeService {
  let held: Promise<void> | null = null;
  const s: FakeService = {
    doc: null,
    version: 0,
    calls: [],
    offline: false,
    script: [],
    holdNext() {
      let release = () => {};
      // The promise executor runs synchronously, so `release` is already the real resolver when
      // the function is returned.
      held = new Promise<void>((r) => (release = r));
      return () => release();
    },
    api: async (path, options = {}) => {
      if (held) {
        const wait = held;
        // Cleared before waiting, so only this one request is held; later ones pass and may
        // overtake it. The held request enters `calls` only after its release.
        held = null;
        await wait;
      }
      const method = options.method ?? 'GET';
      const raw = options.body instanceof PreparedJson ? options.body.value : options.body;
      const body = raw as { version?: number; data?: unknown } | undefined;
      s.calls.push({ method, path, version: body?.version });
      // An entry is used up by each request, even while `offline` is set. A scripted answer
      // returns before the document or version is touched.
      const scripted = s.script.shift();
      if (s.offline || scripted === 'offline') throw new ApiFailure(NET_FAILED);
      if (scripted) return scripted;
      if (path === '/data' && method === 'GET') {
        return { code: 0, msg: '', data: { version: s.version, data: copy(s.doc) } };
      }
      if (path === '/data' && method === 'PUT') {
        // At version 3, a PUT carrying 3 is stored and the version becomes 4; a second PUT
        // carrying 3 gets 409 with version 4 and changes nothing. A PUT without a body is refused
        // too.
        if (body?.version !== s.version)
          return { code: 409, msg: '云端数据已更新，请先同步', data: { version: s.version } };
        s.doc = copy(body.data);
        s.version++;
        return { code: 0, msg: '', data: { version: s.version } };
      }
      return { code: 404, msg: '接口不存在', data: {} };
    },
  };
  return s;
}

/** Signs a test device in (record only). */
export function signIn(d: Device, uid = 7, version = 0): void {
  // The default version 0 equals the one a new `fakeService` starts at.
  d.auth.set({ token: 't'.repeat(43), uid, username: 'ab', version });
}

/** Lets queued promise callbacks run. */
export async function settle(rounds = 20): Promise<void> {
  // Each await lets one round of queued callbacks run, so a longer promise chain needs more
  // rounds. Fake timers don't move here; that takes `advance`.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
