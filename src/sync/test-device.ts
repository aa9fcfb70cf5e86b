/**
 * Test support: devices with a database of their own (fake-indexeddb, one factory per device, so
 * tabs of one device share it), a clock and timers that move when told, a screen that records what
 * it showed, and an account service held in memory that answers as the service does. The
 * simulation and the engine tests run the real engine and the real store writes on these.
 */
import { IDBFactory } from 'fake-indexeddb';
import { mergeStoredProducts } from '../core/catalogue.ts';
import { sortSheetsNewestFirst } from '../core/queries.ts';
import { mergeShared, repairShared } from '../core/shared-lists.ts';
import { DB_VERSION, STORES, writeRecorded } from '../core/store.ts';
import type { StoreBatchPart } from '../core/store.ts';
import type { Customer, Payment, Product, Settings, Sheet, TrashEntry } from '../core/types.ts';
import type { Database } from '../platform/idb.ts';
import * as idb from '../platform/idb.ts';
import type { Timers } from '../platform/net.ts';
import type { Envelope, ServiceClient } from './api.ts';
import { ApiFailure, EXPIRED, NET_FAILED } from './api.ts';
import { AuthBox } from './auth.ts';
import type { KeyValue } from './auth.ts';
import { deriveChanges } from './derive.ts';
import type { Device, Rescue } from './device.ts';
import { freshFlags } from './device.ts';
import { syncStore } from './idb-store.ts';
import { MemoryAccount, TOO_OLD } from './memory-account.ts';
import type { DocState } from './payload.ts';
import type { Tone } from './pill.ts';
import { checkChangeSet } from './records.ts';
import { attachScheduler } from './scheduler.ts';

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
        const next = [...due.entries()].filter(([, x]) => x.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!next) break;
        due.delete(next[0]);
        t = Math.max(t, next[1].at);
        next[1].fn();
      }
      t = end;
    },
    pending: () => due.size,
  };
}

/** Lets queued callbacks (promises and the database's own tasks) run. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

// ---------------------------------------------------------------- the account service

export interface TestService {
  account: MemoryAccount;
  api: ServiceClient;
  /** The service cannot be reached. */
  offline: boolean;
  /** The next this many requests are answered 500 (a service fault). */
  failNext: number;
  /** The next change set is applied but its answer is lost. */
  loseNextAnswer: boolean;
  /** Tokens refused (an expired sign-in): answered 401. */
  refuseTokens: boolean;
  calls: { method: string; path: string; bytes: number }[];
  now: () => number;
  /** What a 401 answer starts on the client (the expired sign-out). */
  expired: () => void;
}

const ok = (data: unknown): Envelope => ({ code: 0, msg: '', data });

/** The faults a test asks for before a request: a 500 answer, or a refused token (401). */
export function injectedFault(s: {
  failNext: number;
  refuseTokens: boolean;
  expired: () => void;
}): Envelope | null {
  if (s.failNext > 0) {
    s.failNext--;
    return { code: 500, msg: '服务暂不可用，请稍后再试', data: null };
  }
  if (s.refuseTokens) {
    s.expired();
    throw new ApiFailure(EXPIRED);
  }
  return null;
}

/** One account on a service in memory, answering the four data routes as the service does. */
export function testService(now: () => number, account = new MemoryAccount()): TestService {
  const s: TestService = {
    account,
    offline: false,
    failNext: 0,
    loseNextAnswer: false,
    refuseTokens: false,
    calls: [],
    now,
    expired: () => undefined,
    api: async (path, options = {}) => {
      const method = options.method ?? 'GET';
      const text = options.body === undefined ? '' : JSON.stringify(options.body);
      s.calls.push({ method, path, bytes: text.length });
      if (s.offline) throw new ApiFailure(NET_FAILED);
      const fault = injectedFault(s);
      if (fault) return fault;
      const body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
      if (path === '/data' && method === 'GET') return ok(s.account.getData());
      if (path === '/data' && method === 'PUT') {
        const r = await s.account.putData(body.version as number, body.data, s.now());
        return r.ok ? ok({ version: r.version }) : { code: 409, msg: '云端数据已更新，请先同步', data: r };
      }
      if (path.startsWith('/changes?since=') && method === 'GET') {
        const r = s.account.changesSince(Number(path.slice('/changes?since='.length)));
        return r.ok
          ? ok(r.page)
          : { code: TOO_OLD, msg: '本机数据需要重新读取', data: { version: r.version } };
      }
      if (path === '/changes' && method === 'POST') {
        const checked = checkChangeSet(body);
        if (!checked.ok) return { code: 1011, msg: checked.msg, data: null };
        const r = await s.account.applySet(checked.value, s.now());
        if (s.loseNextAnswer) {
          s.loseNextAnswer = false;
          throw new ApiFailure(NET_FAILED);
        }
        return r.ok
          ? ok(r.page)
          : { code: TOO_OLD, msg: '本机数据需要重新读取', data: { version: r.version } };
      }
      return { code: 404, msg: '接口不存在', data: null };
    },
  };
  return s;
}

// ---------------------------------------------------------------- devices

export interface TestUi {
  pill: { text: string; tone: Tone }[];
  toasts: string[];
  renders: number;
  waiting: number;
  /** The answer the next choice gets. */
  answer: string | null;
}

/** What a device keeps across restarts and tabs: its database and its persistent keys. */
export interface DeviceDisk {
  factory: IDBFactory;
  keys: ReturnType<typeof memoryKV>;
  rescue: Rescue | null;
  name: string;
}

export function freshDisk(name = 'psdDB'): DeviceDisk {
  return { factory: new IDBFactory(), keys: memoryKV(), rescue: null, name };
}

/** Opens the device's database on its own factory. */
export async function openDisk(disk: DeviceDisk): Promise<Database> {
  const g = globalThis as { indexedDB?: IDBFactory };
  const prev = g.indexedDB;
  g.indexedDB = disk.factory;
  try {
    // The factory is read when the request is made, before the first wait.
    const p = idb.openDatabase(disk.name, DB_VERSION, STORES);
    g.indexedDB = prev;
    return await p;
  } finally {
    g.indexedDB = prev;
  }
}

/** The kv lists the app keeps, as a tab's memory knows them. */
const LISTS = ['customers', 'products', 'settings', 'trash', 'payments'] as const;

/** The state as the start-up load builds it from the database. */
export async function loadState(db: Database): Promise<DocState> {
  const kv = async <T>(k: string) => (await idb.get<{ k: string; v: T }>(db, 'kv', k))?.v;
  const settings = (await kv<Settings>('settings')) ?? {};
  return {
    products: mergeStoredProducts(await kv('products'), settings.del?.products),
    customers: (await kv<Customer[]>('customers')) ?? [],
    settings,
    trash: (await kv<TrashEntry[]>('trash')) ?? [],
    payments: (await kv<Payment[]>('payments')) ?? [],
    sheets: sortSheetsNewestFirst(await idb.getAll<Sheet>(db, 'sheets')),
  };
}

export interface TestDevice extends Device {
  disk: DeviceDisk;
  db: Database;
  seen: TestUi;
  /** A user's write: data and its recorded changes in one transaction, then the memory reloads. */
  write(parts: StoreBatchPart[], renames?: [string, string][]): Promise<void>;
  /** The memory read again from the database (what another tab's message makes a tab do). */
  reload(): Promise<void>;
}

export async function makeDevice(opts: {
  api: ServiceClient;
  now: () => number;
  timers: Timers;
  disk?: DeviceDisk;
  guest?: boolean;
  lock?: <T>(fn: () => Promise<T>) => Promise<T>;
  /** A guest device's account database, which a sign-in moves the page to. */
  accountDisk?: DeviceDisk;
}): Promise<TestDevice> {
  const disk = opts.disk ?? freshDisk();
  let db = await openDisk(disk);
  const seen: TestUi = { pill: [], toasts: [], renders: 0, waiting: 0, answer: null };
  let guest = opts.guest ?? false;
  const known = new Map<string, unknown>();
  for (const k of LISTS) known.set(k, structuredClone((await idb.get<{ v: unknown }>(db, 'kv', k))?.v));
  const record = (w: Parameters<typeof deriveChanges>[0]) => deriveChanges(w).map((change) => ({ change }));
  const d: TestDevice = {
    disk,
    db,
    seen,
    state: await loadState(db),
    store: syncStore(() => db),
    auth: new AuthBox(disk.keys),
    api: opts.api,
    deviceId: () =>
      `dev-${disk.name}-${disk.keys.get('id') ?? (disk.keys.set('id', String(Math.random())), disk.keys.get('id'))}`,
    now: opts.now,
    timers: opts.timers,
    ui: {
      renderAll: () => void seen.renders++,
      status: (text, tone) => void seen.pill.push({ text, tone }),
      toast: (text) => void seen.toasts.push(text),
      renderAccount: () => undefined,
      renderMe: () => undefined,
      openAuth: () => undefined,
      choice: async () => seen.answer,
      waiting: (n) => void (seen.waiting = n),
    },
    rescue: {
      get: async () => structuredClone(disk.rescue),
      put: async (r) => void (disk.rescue = structuredClone(r)),
      remove: async () => void (disk.rescue = null),
    },
    isGuest: () => guest,
    endGuest: () => void (guest = false),
    ...(opts.accountDisk && {
      useAccountDatabase: async () => {
        const to = opts.accountDisk!;
        db.close();
        known.clear();
        db = d.db = await openDisk(to);
        d.disk = to;
      },
    }),
    lock: opts.lock ?? ((fn) => fn()),
    flags: freshFlags(),
    adopt: (c) => {
      const st = c.stored;
      // This tab's memory equals the store for what it took: the next write merges from there.
      for (const [k, v] of Object.entries(st)) known.set(k, structuredClone(v));
      if (st.settings) d.state.settings = st.settings as Settings;
      if (st.products || st.settings)
        d.state.products = mergeStoredProducts(
          st.products ?? d.state.products,
          d.state.settings.del?.products,
        );
      if (st.customers) d.state.customers = st.customers as unknown as Customer[];
      if (st.trash) d.state.trash = st.trash as unknown as TrashEntry[];
      if (st.payments) d.state.payments = st.payments as unknown as Payment[];
      const gone = new Set([...c.sheetDels, ...c.sheetPuts.map((x) => String(x.id))]);
      d.state.sheets = sortSheetsNewestFirst([
        ...d.state.sheets.filter((x) => !gone.has(x.id)),
        ...(c.sheetPuts as unknown as Sheet[]),
      ]);
    },
    replaced: (s) => {
      for (const k of LISTS) known.set(k, structuredClone(s[k]));
      d.state = {
        products: mergeStoredProducts(s.products, (s.settings as Settings).del?.products) as Product[],
        customers: s.customers as unknown as Customer[],
        settings: s.settings as Settings,
        trash: s.trash as unknown as TrashEntry[],
        payments: (s.payments ?? []) as unknown as Payment[],
        sheets: sortSheetsNewestFirst(s.sheets as unknown as Sheet[]),
      };
    },
    async write(parts, renames) {
      // As the app's store does: a list this tab writes is merged, inside the transaction, with
      // whatever another tab stored since this tab's memory was loaded.
      const merged = parts.map((p) =>
        p.store !== 'kv'
          ? p
          : {
              ...p,
              adjust: (rec: unknown, current: unknown) => {
                const r = rec as { k: string; v: unknown };
                if (!known.has(r.k)) return rec;
                const stored = (current as { v?: unknown } | undefined)?.v;
                return { k: r.k, v: repairShared(r.k, mergeShared(known.get(r.k), r.v, stored, r.k)) };
              },
            },
      );
      await writeRecorded(db, merged, renames ? { renames } : {}, record);
      await d.reload();
      d.touch?.('outbox');
    },
    async reload() {
      d.state = await loadState(db);
      for (const k of LISTS) known.set(k, structuredClone((await idb.get<{ v: unknown }>(db, 'kv', k))?.v));
    },
  };
  attachScheduler(d);
  return d;
}

/** Signs a test device in (record only). */
export function signIn(d: Device, uid = 7): void {
  d.auth.set({ token: 't'.repeat(43), uid, username: 'ab', version: 0 });
}
