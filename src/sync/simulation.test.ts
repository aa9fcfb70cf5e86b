// @vitest-environment node
/**
 * Devices of two accounts driven by seeded random operations, the real engine and the real store
 * writes on each, against the accounts' records: two devices with up to two tabs each (tab starts
 * in the middle of another tab's save, tabs closed before their push), an older device that only
 * reads and writes the whole document, device clocks hours apart, offline spells, refusals, a
 * lost answer, the service restarted on its data (now and then with a change set in flight),
 * expired sign-ins, sign-outs (refused while changes wait, or "仍然退出": what waits is given up),
 * account switches (a device signs in to the second account and back; an expired sign-in sets
 * what waits aside for its account), wipes, restores with each of the three choices and an older
 * backup, bins of more than 200 sheets, permanent deletions, renames and merges, products hidden
 * and renamed, prices set on products and in customers' own lists, customers' details, payments
 * recorded, edited and deleted. After a final round (every device back on the first account,
 * through the account its set-aside changes wait for) every device and the account agree,
 * nothing saved and not deleted by someone who saw it is lost, nothing deleted by someone who saw
 * all of it comes back, a payment deleted stays deleted and one never deleted stays, a price or a
 * detail set once stands beside whatever else changed in its record, and no sheet and no payment
 * stands under a name that was renamed away. No record of one account reaches the other, and what
 * a sign-out gave up on purpose is the only thing exempt from "nothing lost".
 *
 * Every edit gives the sheet a new note (a token); a deletion remembers the token of the copy it
 * was made on, and the tokens an edit was made on are its ancestors: "saw" is that ancestry.
 * A failing seed prints a replay line (SIM_SEED=…).
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mergeCustomers, sheetsToWrite } from '../data/merge.ts';
import { kvEntry } from '../core/store.ts';
import * as idb from '../platform/idb.ts';
import type { StoreBatchPart } from '../core/store.ts';
import type { Customer, Payment, Sheet, TrashEntry } from '../core/types.ts';
import { withDetails } from '../core/customer-details.ts';
import { renamePayments } from '../money/payments.ts';
import { joinPriceLists, withCustomerPrices, withProductPrice } from '../money/prices.ts';
import type { TestApp } from '../../server/src/test-support.ts';
import type { ServiceClient } from './api.ts';
import { ApiFailure, NET_FAILED, makeApi } from './api.ts';
import { injectTransport } from './service-route.ts';
import { pullChanges, pushChanges } from './engine.ts';
import type { OutboxEntry } from './outbox.ts';
import { MemoryAccount } from './memory-account.ts';
import { idOf, isLive, isObj } from './records.ts';
import type { AssembledDoc, Obj, Rec } from './records.ts';
import { psdSessionSync } from './session.ts';
import type { DeviceDisk, TestDevice } from './test-device.ts';
import { fakeTimers, freshDisk, injectedFault, makeDevice, signIn, testService } from './test-device.ts';
import { psdSignOutData } from './wipe.ts';

const uniq = (seeds: number[]) => [...new Set(seeds)];
/** Seeds that once found a fault stay as regressions (each named in the log with its loss). */
// 294085: a customer edit waiting while a pull passed over its record revived a renamed name;
// 341599: a payment deleted in one tab came back through an edit made in a stale tab.
// 317842: changes kept through a wipe of the device went with the base of the load after it.
// 610845: a payment deleted in one tab and edited in another came back when the tabs' lists merged.
// 24839: changes set aside for one account were written over by the next account's set aside.
// 5338488: a device signed in to a second account before its data came kept the first one's data,
//   and what it wrote there went to the first account.
// 514430828: a set in flight when it was set aside came back as a new set and revived a deletion.
// 985851725: the in-memory account took a new set as a repeat after a wipe restarted the counter.
// 106633811 (in memory, since the account switches): changes passed over by the answer to the
//   device's own set went unstamped and were taken as made after a rename they had not seen.
// 81687980: own prices set offline on a name renamed elsewhere, passed over by a push's answer,
// went as made after the rename and took the old name back.
// 1283960: an edit waiting behind the device's own edit that a rename moved went as having seen it.
// 45366519: an offline edit of a customer merged meanwhile overwrote the merge target's details.
// 2503486: a merge in one tab kept the old name another tab had edited, and took it back.
// 919184750: a pull while a rename waited brought the old customer back onto the device.
// 1318878411: an edit of a deleted customer overwrote the one renamed into its name meanwhile.
// 1536809440: a merge into a name renamed away meanwhile left that name on the merging device.
// 1422838062: a joined price list held its entries in another order on the device than on the account.
// 1544570717: an edit behind the device's own edit that a rename moved went as made on a later pull.
// 792343312: a merge target without own prices took the merged customer's offline price list.
// 159420445, 699139941, 360117448: found with the account switches before the rename mends above
//   (a customer or a payment left under a name renamed away).
const REGRESSIONS: number[] = [
  106633811, 5045485, 107868266, 4602021, 7785459, 412379432, 1941237, 5338488, 897516449, 2994464, 2313430,
  362579718, 411672514, 9503882, 2038221977, 11760797, 975172482, 980015732, 294085, 341599, 317842, 610845,
  24839, 514430828, 985851725, 81687980, 1283960, 45366519, 2503486, 919184750, 1318878411, 1536809440,
  1422838062, 1544570717, 792343312, 159420445, 699139941, 360117448,
];
const SEEDS = process.env.SIM_SEED
  ? [Number(process.env.SIM_SEED)]
  : uniq([
      ...Array.from(
        { length: Number(process.env.SIM_SEEDS ?? 6) },
        (_, i) => 9001 + (i + Number(process.env.SIM_SEED_FROM ?? 0)) * 7919,
      ),
      ...REGRESSIONS,
      ...Array.from({ length: Number(process.env.SIM_RANDOM ?? 0) }, () =>
        Math.floor(Math.random() * 2 ** 31),
      ),
    ]);
const STEPS = Number(process.env.SIM_STEPS ?? 160);
const HOUR = 3600e3;
const PRODUCTS = ['b1-1', 'b1-2', 'b2-1', 'b3-4'];

function rng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]): T | undefined =>
      list.length ? list[Math.floor(next() * list.length)] : undefined,
    chance: (p: number) => next() < p,
  };
}

/** What the test knows of every sheet: its tokens and their ancestry, and the deletions. */
interface Model {
  parent: Map<string, string | null>;
  tokens: Map<string, Set<string>>;
  deletions: Map<string, string[]>;
  /** Sheets a restore may bring back: a deletion of them is not final. */
  revivable: Set<string>;
  renamedAway: Set<string>;
  /** Names a restore put back into use on purpose. */
  reused: Set<string>;
  /** Every payment recorded, and whether someone deleted it. */
  payments: Map<string, { deleted: boolean }>;
  /**
   * The values written to a group of fields of one record (a customer's details or own prices by
   * its id, a product's price): one written once must stand whatever else changed in the record.
   */
  fieldWrites: Map<string, string[]>;
  /**
   * Customers a restore wrote whole (their fields were written by the backup too), customers
   * renamed (the new name may stand on the account already: they become one), and customers
   * someone deleted (a deletion that lost to a sheet its author never saw leaves the customer as
   * the account held it: the deleting author's own edits went with the deletion).
   */
  untracked: Set<string>;
  /**
   * Sheets whose only copy was given up when the user signed out with it unsent ("仍然退出"),
   * before the account ever held them, and groups of fields whose write went the same way.
   */
  givenUp: Set<string>;
  /** Customer names made in this account (no other account may show them). */
  names: Set<string>;
  /**
   * Names another customer was renamed or merged into: an edit of that one made before its author
   * heard of the move fills what the customer under the name lacks (details, own prices for other
   * products), never what it has.
   */
  joined: Set<string>;
}

const newModel = (): Model => ({
  parent: new Map(),
  tokens: new Map(),
  deletions: new Map(),
  revivable: new Set(),
  renamedAway: new Set(),
  reused: new Set(),
  payments: new Map(),
  fieldWrites: new Map(),
  untracked: new Set(),
  givenUp: new Set(),
  names: new Set(),
  joined: new Set(),
});

function ancestors(m: Model, token: string): Set<string> {
  const out = new Set<string>();
  let t: string | null | undefined = token;
  while (t && !out.has(t)) {
    out.add(t);
    t = m.parent.get(t);
  }
  return out;
}

interface Disk {
  disk: DeviceDisk;
  tabs: TestDevice[];
  offline: boolean;
  skew: number;
  /** The account the device is signed in to: an index into the services. */
  account: number;
  /** One exchange at a time per device, as the Web Lock gives it. */
  lock: <T>(fn: () => Promise<T>) => Promise<T>;
}

function mutex() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(fn: () => Promise<T>): Promise<T> => {
    const run = tail.then(fn, fn);
    tail = run.catch(() => undefined);
    return run;
  };
}

/** The account the devices share: the service in memory, or the real one in-process. */
interface SimService {
  api: ServiceClient;
  failNext: number;
  loseNextAnswer: boolean;
  refuseTokens: boolean;
  expired: () => void;
  /** The next change set meets a restart of the service while it is in flight. */
  restartNext: boolean;
  /** The service closes and opens again on the data it stored. */
  restart(): Promise<void>;
  /** The account's id, as a device's login record holds it. */
  uid: number;
  /** The account as it stands: its records by id, and the whole document assembled from them. */
  view(): Promise<{ get(kind: Rec['kind'], key: string): Rec | undefined; doc: AssembledDoc }>;
  label: string;
}

function memoryService(now: () => number, uid: number): SimService {
  const svc = testService(now, new MemoryAccount());
  const answer = svc.api;
  const s: SimService = Object.assign(svc, {
    label: 'memory',
    uid,
    restartNext: false,
    // The account lives in memory: a restart keeps it, and only the answer in flight is lost.
    restart: async () => undefined,
    view: async () => ({
      get: (k: Rec['kind'], key: string) => svc.account.get(k, key),
      doc: svc.account.getData().data!,
    }),
  });
  s.api = (path, options) => {
    if (s.restartNext && path === '/changes' && options?.method === 'POST') {
      s.restartNext = false;
      svc.loseNextAnswer = true;
    }
    return answer(path, options);
  };
  return s;
}

// The real service in-process, once it answers the records exchange; until then the memory one.
let real: TestApp | null = null;
beforeAll(async () => {
  if (process.env.SIM_SERVICE === 'memory') return;
  const { testApp } = await import('../../server/src/test-support.ts');
  const t = await testApp();
  const token = await t.account('sim探测');
  const probe = await t.call('GET', '/changes?since=0', { token });
  if (probe.code === 0) real = t;
  else await t.close();
}, 60_000);
afterAll(async () => real?.close());

let accounts = 0;
async function realService(t: TestApp, uid: number): Promise<SimService> {
  const token = await t.account(`sim${++accounts}${Math.random().toString(36).slice(2, 6)}`);
  const s = {
    failNext: 0,
    loseNextAnswer: false,
    refuseTokens: false,
    restartNext: false,
    restart: () => t.restart(),
    uid,
    expired: () => undefined as void,
    label: 'real',
  } as SimService;
  const base = makeApi({
    base: '/api',
    // The service that answers now: a restart puts a new one in its place.
    transport: (req) => injectTransport(t.app).transport(req),
    token: () => token,
    onExpired: () => s.expired(),
  });
  s.api = async (path, options) => {
    const fault = injectedFault(s);
    if (fault) return fault;
    if (s.restartNext && path === '/changes' && options?.method === 'POST') {
      s.restartNext = false;
      // The service goes down with the set in flight: it may have stored it or not, and the
      // answer, if any, never reaches the device.
      await Promise.all([base(path, options).catch(() => undefined), s.restart()]);
      throw new ApiFailure(NET_FAILED);
    }
    const env = await base(path, options);
    if (s.loseNextAnswer && path === '/changes' && options?.method === 'POST') {
      s.loseNextAnswer = false;
      throw new ApiFailure(NET_FAILED);
    }
    return env;
  };
  s.view = async () => {
    const recs = new Map<string, Rec>();
    for (let since = 0; ;) {
      const page = await base(`/changes?since=${since}`);
      for (const r of page.data.records as Rec[]) recs.set(idOf(r), r);
      since = page.data.upto as number;
      if (!page.data.more) break;
    }
    const doc = (await base('/data')).data.data as AssembledDoc;
    return { get: (kind, key) => recs.get(`${kind}\u0001${key}`), doc };
  };
  return s;
}

async function runSeed(seed: number): Promise<void> {
  const r = rng(seed);
  const clock = fakeTimers(Date.UTC(2026, 2, 1, 2));
  // Two accounts: the devices start on the first, switch to the second and back.
  const svcs: SimService[] = [];
  for (const uid of [7, 8]) svcs.push(real ? await realService(real, uid) : memoryService(clock.now, uid));
  const svc = svcs[0]!;
  const models = [newModel(), newModel()];
  /** The model of the account the operation at hand works on. */
  let m = models[0]!;
  let counter = 0;
  const wrote = (group: string, value: unknown) => {
    const list = m.fieldWrites.get(group) ?? [];
    list.push(JSON.stringify(value ?? null));
    m.fieldWrites.set(group, list);
  };
  const detailsOfC = (c: Customer) => [c.phone ?? null, c.address ?? null, c.route ?? null];
  /**
   * A customer edited on a tab whose screen still shows a name another tab of the device renamed
   * or deleted meanwhile: the edit puts the name into use again, on purpose as far as anyone can
   * tell (the rename's rules keep such a name).
   */
  const editedOnStaleScreen = async (tab: TestDevice, name: string) => {
    const stored = (await idb.get<{ v: Customer[] }>(tab.db, 'kv', 'customers'))?.v ?? [];
    if (!stored.some((c) => c.name === name)) m.reused.add(name);
  };
  const token = (parent: string | null, id: string) => {
    const t = `t${++counter}`;
    m.parent.set(t, parent);
    if (!m.tokens.has(id)) m.tokens.set(id, new Set());
    m.tokens.get(id)!.add(t);
    return t;
  };
  const deleted = (id: string, copyToken: string) => {
    if (!m.deletions.has(id)) m.deletions.set(id, []);
    m.deletions.get(id)!.push(copyToken);
  };
  const log: string[] = [];

  const api =
    (dev: Disk): ServiceClient =>
    (path, options) =>
      dev.offline ? Promise.reject(new ApiFailure(NET_FAILED)) : svcs[dev.account]!.api(path, options);

  async function openTab(dev: Disk): Promise<TestDevice> {
    const tab = await makeDevice({
      api: api(dev),
      now: () => clock.now() + dev.skew,
      timers: clock.timers,
      disk: dev.disk,
      lock: dev.lock,
    });
    if (!tab.auth.logged()) signIn(tab, svcs[dev.account]!.uid);
    return tab;
  }
  /** A sign-out's wipe: the local databases go; the device's keys and the rescue copy stay. */
  const wipe = (dev: Disk) => void (dev.disk.factory = new IDBFactory());
  /** Every tab of the device starts again, signed in to `to` (where it was signed out). */
  async function signInAgain(dev: Disk, to: number): Promise<void> {
    dev.account = to;
    dev.tabs = [];
    const tab = await openTab(dev);
    dev.tabs.push(tab);
    await quiet(psdSessionSync(tab));
  }
  /**
   * Signing out as the account screens do, then signing in to `to`: what waits goes up first;
   * when some of it did not get through, the user stays signed in, or signs out all the same
   * ("仍然退出") and gives up what did not get through.
   */
  async function signOut(dev: Disk, tab: TestDevice, to: number, anyway = r.chance(0.5)): Promise<boolean> {
    await quiet(pushChanges(tab));
    const waiting = await tab.store.outbox();
    if (waiting.length && !anyway) {
      log.push('sign-out refused: changes wait');
      return false;
    }
    log.push(`sign-out${waiting.length ? ' anyway' : ''}, then ${to}`);
    if (waiting.length) await giveUp(dev, tab, waiting);
    await psdSignOutData(tab, signOutDeps(dev, tab), { expired: false });
    wipe(dev);
    await signInAgain(dev, to);
    return true;
  }
  /** What a sign-out gave up on purpose may be missing from the account, and nothing else. */
  async function giveUp(dev: Disk, tab: TestDevice, waiting: OutboxEntry[]): Promise<void> {
    const mm = models[dev.account]!;
    const acct = await svcs[dev.account]!.view();
    for (const { change: c } of waiting) {
      const held = acct.get(c.kind, c.key) !== undefined;
      if (c.kind === 'sheet') {
        if (c.op === 'del') mm.revivable.add(c.key);
        else if (!held) mm.givenUp.add(c.key);
      } else if (c.kind === 'payment') {
        if (c.op === 'del' || !held) mm.payments.delete(c.key);
      } else if (c.kind === 'customer') {
        const id = c.op === 'put' && isObj(c.value) ? c.value.id : undefined;
        const known = typeof id === 'string' ? id : tab.state.customers.find((x) => x.name === c.key)?.id;
        if (known) mm.untracked.add(known);
      } else if (c.kind === 'product') mm.givenUp.add(`price:${c.key}`);
      else if (c.kind === 'rename') mm.reused.add(c.key);
    }
  }
  const devices: Disk[] = [];
  for (let i = 0; i < 2; i++) {
    const dev: Disk = {
      disk: freshDisk(),
      tabs: [],
      offline: false,
      skew: (i === 0 ? 1 : -1) * r.int(9) * HOUR,
      account: 0,
      lock: mutex(),
    };
    const tab = await openTab(dev);
    dev.tabs.push(tab);
    devices.push(dev);
    await psdSessionSync(tab).catch(() => undefined);
  }
  /** The older device: only the whole document, as today's clients exchange it. */
  const old = { offline: false, skew: r.int(5) * HOUR };
  const backups: ({ sheets: Sheet[]; customers: Customer[] } | null)[] = [null, null];

  const quiet = async (p: Promise<unknown>) => {
    try {
      await p;
    } catch {
      // Offline, refused, too old: the outbox keeps what waits; the final round sends it.
    }
  };
  const anyTab = () => {
    const dev = r.pick(devices)!;
    if (dev.tabs.length === 0) return null;
    return { dev, tab: r.pick(dev.tabs)! };
  };
  const newSheet = (tab: TestDevice, cust: string): Sheet => {
    const id = `s${++counter}`;
    return {
      id,
      date: '2026-03-01',
      cust,
      items: [[r.pick(PRODUCTS)!, 1 + r.int(5)]],
      note: token(null, id),
      createdAt: tab.now(),
    };
  };
  /** A write of one kv list, as a pane that changes only that list makes it. */
  const writeList = (tab: TestDevice, key: string, value: unknown) =>
    tab.write([{ store: 'kv', put: [kvEntry(key, value)] }]);
  const withCustomer = (tab: TestDevice, name: string): Customer[] => {
    if (tab.state.customers.some((c) => c.name === name)) return tab.state.customers;
    m.names.add(name);
    return [...tab.state.customers, { id: `c${++counter}`, name, createdAt: tab.now() }];
  };

  async function userOp(dev: Disk, tab: TestDevice, kind: number): Promise<void> {
    m = models[dev.account]!;
    const s = tab.state;
    switch (kind) {
      case 0:
      case 1: {
        const name = r.chance(0.3) || s.customers.length === 0 ? `店${++counter}` : r.pick(s.customers)!.name;
        const sheet = newSheet(tab, name);
        log.push(`save ${sheet.id} ${name}`);
        await tab.write([
          { store: 'sheets', put: [sheet] },
          { store: 'kv', put: [kvEntry('customers', withCustomer(tab, name))] },
        ]);
        return;
      }
      case 2: {
        const sheet = r.pick(s.sheets);
        if (!sheet) return;
        const edited = { ...sheet, note: token(sheet.note, sheet.id), updatedAt: tab.now() };
        log.push(`edit ${sheet.id}`);
        await tab.write([{ store: 'sheets', put: [edited] }]);
        return;
      }
      case 3: {
        // Into the bin, now and then a great many at once: more than the 200 entries a whole
        // document of today's clients carries, the history made large enough first (an import).
        const bulk = r.chance(0.05);
        if (bulk && s.sheets.length < 230) {
          const name = r.pick(s.customers)?.name ?? `店${++counter}`;
          const batch = Array.from({ length: 230 - s.sheets.length }, () => newSheet(tab, name));
          log.push(`save ${batch.length} ${name}`);
          await tab.write([
            { store: 'sheets', put: batch },
            { store: 'kv', put: [kvEntry('customers', withCustomer(tab, name))] },
          ]);
        }
        const now = tab.state;
        const many = bulk ? now.sheets.slice(0, 230) : now.sheets.filter(() => r.chance(0.15)).slice(0, 3);
        if (!many.length) return;
        const entries: TrashEntry[] = many.map((x) => {
          const data = { ...x, note: token(x.note, x.id) };
          return { type: 'sheet', data, deletedAt: tab.now(), name: `${x.date} ${x.cust}` };
        });
        log.push(`bin ${many.length}`);
        await tab.write([
          { store: 'kv', put: [kvEntry('trash', [...entries, ...now.trash])] },
          { store: 'sheets', del: many.map((x) => x.id) },
        ]);
        return;
      }
      case 4: {
        const e = r.pick(s.trash);
        if (!e) return;
        const back = { ...e.data, note: token(e.data.note, e.data.id), updatedAt: tab.now() };
        log.push(`restore ${back.id}`);
        await tab.write([
          { store: 'sheets', put: [back] },
          {
            store: 'kv',
            put: [
              kvEntry(
                'trash',
                s.trash.filter((x) => x !== e),
              ),
            ],
          },
        ]);
        return;
      }
      case 5: {
        // For good: one entry, or the whole bin.
        const all = r.chance(0.3);
        const gone = all ? s.trash : s.trash.slice(0, 1);
        if (!gone.length) return;
        for (const e of gone) deleted(e.data.id, e.data.note);
        log.push(`purge ${gone.length}`);
        await tab.write([
          {
            store: 'kv',
            put: [
              kvEntry(
                'trash',
                s.trash.filter((x) => !gone.includes(x)),
              ),
            ],
          },
        ]);
        return;
      }
      case 6: {
        const c = r.pick(s.customers);
        if (!c) return;
        const withSheets = r.chance(0.5);
        const gone = withSheets ? s.sheets.filter((x) => x.cust === c.name) : [];
        for (const x of gone) deleted(x.id, x.note);
        m.untracked.add(c.id);
        const pays = s.payments ?? [];
        const paysGone = withSheets ? pays.filter((x) => x.cust === c.name) : [];
        for (const x of paysGone) m.payments.set(x.id, { deleted: true });
        log.push(`delCustomer ${c.name} ${withSheets}`);
        const kv = [
          kvEntry(
            'customers',
            s.customers.filter((x) => x !== c),
          ),
        ];
        if (paysGone.length)
          kv.push(
            kvEntry(
              'payments',
              pays.filter((x) => !paysGone.includes(x)),
            ),
          );
        await tab.write([
          { store: 'sheets', del: gone.map((x) => x.id) },
          { store: 'kv', put: kv },
        ]);
        return;
      }
      case 7: {
        const c = r.pick(s.customers);
        if (!c) return;
        const other = s.customers.filter((x) => x !== c);
        const to = r.chance(0.3) && other.length ? r.pick(other)!.name : `店${++counter}`;
        const merge = s.customers.some((x) => x.name === to);
        let customers = merge ? other : s.customers.map((x) => (x === c ? { ...x, name: to } : x));
        m.joined.add(to);
        if (merge && c.prices) {
          // The merged customer's own prices join the target's, as the customer pane does.
          customers = customers.map((x) => {
            if (x.name !== to) return x;
            const joined = joinPriceLists(x, c, tab.now());
            if (joined !== x) wrote(`prices:${x.id}`, joined.prices);
            return joined;
          });
        }
        const payments = renamePayments(s.payments ?? [], c.name, to, tab.now());
        // Where the new name already stands on the account, the customers become one there: the
        // renamed customer's fields are no longer its own.
        m.untracked.add(c.id);
        const moved = s.sheets.filter((x) => x.cust === c.name).map((x) => ({ ...x, cust: to }));
        const trash = s.trash.map((e) =>
          e.data.cust === c.name ? { ...e, data: { ...e.data, cust: to }, name: `${e.data.date} ${to}` } : e,
        );
        m.renamedAway.add(c.name);
        m.names.add(to);
        // A rename into a name renamed away elsewhere puts it into use again, by the later order.
        m.reused.add(to);
        // The move changes each sheet on the account: a deletion that did not see it may lose.
        for (const x of [...moved, ...trash.map((e) => e.data).filter((d) => d.cust === to)])
          token(x.note, x.id);
        log.push(`rename ${c.name} ${to}`);
        const kv = [kvEntry('customers', customers), kvEntry('trash', trash)];
        if (payments) kv.push(kvEntry('payments', payments));
        await tab.write(
          [
            { store: 'sheets', put: moved },
            { store: 'kv', put: kv },
          ],
          [[c.name, to]],
        );
        return;
      }
      case 8: {
        const p = r.pick(s.products.filter((x) => PRODUCTS.includes(x.id)));
        if (!p) return;
        const changed = r.chance(0.5)
          ? { ...p, hidden: !p.hidden }
          : { ...p, name: `${p.name.slice(0, 4)}${counter++}` };
        log.push(`product ${p.id}`);
        await tab.write([
          {
            store: 'kv',
            put: [
              kvEntry(
                'products',
                s.products.map((x) => (x === p ? changed : x)),
              ),
            ],
          },
        ]);
        return;
      }
      case 9: {
        const backup = backups[dev.account];
        if (!backup || r.chance(0.5)) {
          backups[dev.account] = structuredClone({ sheets: s.sheets, customers: s.customers });
          return;
        }
        await restore(dev, tab, backup);
        return;
      }
      case 10: {
        const p = r.pick(s.products.filter((x) => PRODUCTS.includes(x.id)));
        if (!p) return;
        const price = r.chance(0.15) ? null : 100 + r.int(900);
        const changed = withProductPrice(p, price, r.pick(['箱', '瓶', ''])!, tab.now());
        wrote(`price:${p.id}`, [changed.price ?? null, changed.unit ?? null]);
        log.push(`price ${p.id} ${price}`);
        await writeList(
          tab,
          'products',
          s.products.map((x) => (x === p ? changed : x)),
        );
        return;
      }
      case 11: {
        const c = r.pick(s.customers);
        if (!c) return;
        const own: Record<string, number | null> = { ...(c.prices ?? {}) };
        own[r.pick(PRODUCTS)!] = r.chance(0.2) ? null : 50 + r.int(500);
        const changed = withCustomerPrices(c, own, tab.now());
        await editedOnStaleScreen(tab, c.name);
        wrote(`prices:${c.id}`, changed.prices);
        log.push(`own prices ${c.name}`);
        await writeList(
          tab,
          'customers',
          s.customers.map((x) => (x === c ? changed : x)),
        );
        return;
      }
      case 12: {
        const c = r.pick(s.customers);
        if (!c) return;
        const n = ++counter;
        const changed = withDetails(
          c,
          {
            phone: `138${n}`,
            address: r.chance(0.5) ? `路${n}号` : '',
            route: r.pick(['东线', '西线', ''])!,
          },
          tab.now(),
        );
        wrote(`details:${c.id}`, detailsOfC(changed));
        await editedOnStaleScreen(tab, c.name);
        log.push(`details ${c.name}`);
        await writeList(
          tab,
          'customers',
          s.customers.map((x) => (x === c ? changed : x)),
        );
        return;
      }
      case 13: {
        const c = r.pick(s.customers);
        if (!c) return;
        const p: Payment = {
          id: `p${++counter}`,
          cust: c.name,
          date: '2026-03-01',
          amount: 100 + r.int(10_000),
          method: r.pick(['现金', '微信', '转账'] as const)!,
          note: '',
          createdAt: tab.now(),
        };
        m.payments.set(p.id, { deleted: false });
        log.push(`pay ${p.id} ${c.name}`);
        await writeList(tab, 'payments', [...(s.payments ?? []), p]);
        return;
      }
      case 14:
      case 15: {
        const p = r.pick(s.payments ?? []);
        if (!p) return;
        const edit = kind === 14;
        if (!edit) m.payments.set(p.id, { deleted: true });
        log.push(`${edit ? 'edit' : 'delete'} payment ${p.id}`);
        const changed = { ...p, amount: p.amount + 1, note: `改${++counter}`, updatedAt: tab.now() };
        const list = (s.payments ?? []).flatMap((x) => (x !== p ? [x] : edit ? [changed] : []));
        await writeList(tab, 'payments', list);
        return;
      }
    }
  }

  async function restore(dev: Disk, tab: TestDevice, b: { sheets: Sheet[]; customers: Customer[] }) {
    for (const x of b.sheets) m.revivable.add(x.id);
    for (const c of b.customers) m.reused.add(c.name);
    for (const x of b.sheets) m.reused.add(x.cust);
    const choice = r.int(3);
    if (choice < 2) for (const c of b.customers) m.untracked.add(c.id);
    const s = tab.state;
    log.push(`restore-backup ${choice}`);
    if (choice === 0) {
      // 合并两份数据: only what differs and is not older than the device's copy.
      const trashIds = new Set(s.trash.map((e) => e.data.id));
      const written = sheetsToWrite(b.sheets, trashIds, new Map(s.sheets.map((x) => [x.id, x])));
      await tab.write([
        { store: 'sheets', put: written },
        { store: 'kv', put: [kvEntry('customers', mergeCustomers(s.customers, b.customers))] },
      ]);
    } else if (choice === 1) {
      // 用备份数据: what the backup lacks goes, for good; the bin is emptied.
      const keep = new Set(b.sheets.map((x) => x.id));
      const gone = s.sheets.filter((x) => !keep.has(x.id));
      for (const x of gone) deleted(x.id, x.note);
      for (const e of s.trash) deleted(e.data.id, e.data.note);
      // A customer the backup lacks is deleted, as by the customer pane.
      for (const c of s.customers) if (!b.customers.some((x) => x.name === c.name)) m.untracked.add(c.id);
      const parts: StoreBatchPart[] = [
        { store: 'sheets', put: b.sheets, del: gone.map((x) => x.id) },
        { store: 'kv', put: [kvEntry('customers', b.customers), kvEntry('trash', [])] },
      ];
      await tab.write(parts);
    } else {
      // 用云端数据.
      await quiet(dev.lock(() => import('./engine.ts').then((e) => e.fullLoad(tab))));
    }
    await quiet(pushChanges(tab));
  }

  async function oldDeviceOp(): Promise<void> {
    if (old.offline) return;
    m = models[0]!;
    for (let attempt = 0; attempt < 3; attempt++) {
      const got = await svc.api('/data');
      const version = got.data.version as number;
      const doc = structuredClone(
        (got.data.data ?? {
          sheets: [],
          customers: [],
          products: [],
          trash: [],
          settings: { del: { sheets: {}, customers: {} } },
        }) as Obj,
      );
      const sheets = (doc.sheets as Sheet[]) ?? [];
      const customers = (doc.customers as Customer[]) ?? [];
      const del = ((doc.settings as Obj).del ?? { sheets: {}, customers: {} }) as {
        sheets: Record<string, number>;
      };
      const kind = r.int(3);
      const t = clock.now() + old.skew;
      if (kind === 0 || sheets.length === 0) {
        const cust = r.pick(customers)?.name ?? `店${++counter}`;
        if (!customers.some((c) => c.name === cust)) {
          customers.push({ id: `c${++counter}`, name: cust, createdAt: t });
          m.names.add(cust);
        }
        const id = `s${++counter}`;
        sheets.unshift({
          id,
          date: '2026-03-01',
          cust,
          items: [['b1-1', 1]],
          note: token(null, id),
          createdAt: t,
        });
        log.push(`old save ${id}`);
      } else if (kind === 1) {
        const x = r.pick(sheets)!;
        x.note = token(x.note, x.id);
        x.updatedAt = t;
        log.push(`old edit ${x.id}`);
      } else {
        const x = r.pick(sheets)!;
        sheets.splice(sheets.indexOf(x), 1);
        del.sheets[x.id] = t;
        deleted(x.id, x.note);
        log.push(`old delete ${x.id}`);
      }
      doc.sheets = sheets;
      doc.customers = customers;
      const put = await svc.api('/data', { method: 'PUT', body: { version, data: doc } });
      if (put.code === 0) return;
    }
  }

  for (let step = 0; step < STEPS; step++) {
    const pick = r.next();
    const at = anyTab();
    if (at) log.push(`@${devices.indexOf(at.dev)}.${at.dev.tabs.indexOf(at.tab)} a${at.dev.account}`);
    if (pick < 0.45 && at) await userOp(at.dev, at.tab, r.int(16));
    else if (pick < 0.55 && at) {
      log.push('push');
      await quiet(pushChanges(at.tab));
    } else if (pick < 0.62 && at) {
      log.push('pull');
      await quiet(at.dev.lock(() => pullChanges(at.tab)));
    } else if (pick < 0.66) {
      const dev = r.pick(devices)!;
      dev.offline = !dev.offline;
      log.push(`offline ${devices.indexOf(dev)} ${dev.offline}`);
    } else if (pick < 0.7 && at) {
      // A second tab starts in the middle of the first tab's save.
      log.push('tab start during save');
      const starting = openTab(at.dev).then(async (tab) => {
        at.dev.tabs.push(tab);
        await quiet(psdSessionSync(tab));
      });
      await Promise.all([starting, userOp(at.dev, at.tab, 0)]);
      for (const t of at.dev.tabs) await t.reload();
    } else if (pick < 0.73 && at && at.dev.tabs.length > 1) {
      // A tab closed between its write and its push.
      log.push('tab closed');
      at.dev.tabs.splice(at.dev.tabs.indexOf(at.tab), 1);
    } else if (pick < 0.76 && at) {
      // An expired sign-in noticed at start, then signing in again: to the same account, or to
      // the other one (what waits for the first is set aside until it signs in again).
      const dev = at.dev;
      const to = r.chance(0.35) ? 1 - dev.account : dev.account;
      log.push(`expired, then ${to}`);
      const refusing = svcs[dev.account]!;
      refusing.refuseTokens = true;
      await quiet(psdSessionSync(at.tab));
      refusing.refuseTokens = false;
      const kept = (await at.tab.store.outbox()).length > 0;
      await psdSignOutData(at.tab, signOutDeps(dev, at.tab), { expired: true });
      // Nothing waited: the device was wiped, as any sign-out wipes it.
      if (!kept) wipe(dev);
      await signInAgain(dev, to);
    } else if (pick < 0.78 && at) {
      // Sign-out, to the same account again or to the other one.
      await signOut(at.dev, at.tab, r.chance(0.4) ? 1 - at.dev.account : at.dev.account);
    } else if (pick < 0.8 && at) {
      // 清空全部数据 in one tab; the other tabs of the device start again.
      log.push('wipe');
      const dev = at.dev;
      await at.tab.write([
        { store: 'sheets', clear: true },
        { store: 'kv', clear: true },
      ]);
      await signInAgain(dev, dev.account);
    } else if (pick < 0.83) (at ? svcs[at.dev.account]! : svc).failNext = 1 + r.int(2);
    else if (pick < 0.85) (at ? svcs[at.dev.account]! : svc).loseNextAnswer = true;
    else if (pick < 0.9) await quiet(oldDeviceOp());
    else if (pick < 0.92) old.offline = !old.offline;
    else if (pick < 0.94) {
      // The service restarts on its data: between two requests, or with a change set in flight.
      const target = at ? svcs[at.dev.account]! : svc;
      if (at && r.chance(0.6)) {
        log.push('restart with a push in flight');
        target.restartNext = true;
        await quiet(pushChanges(at.tab));
      } else {
        log.push('restart');
        await target.restart();
      }
    } else clock.advance(r.int(4) * HOUR + r.int(1000));
    if (process.env.SIM_WATCH) {
      const [kind, key] = process.env.SIM_WATCH.split(':') as ['sheet' | 'customer', string];
      const rec = (await svc.view()).get(kind, key);
      const where = devices.map((dv) =>
        dv.tabs
          .map((t) => {
            if (kind !== 'sheet') return t.state.customers.some((c) => c.name === key) ? 'Y' : 'n';
            const inList = t.state.sheets.some((x) => x.id === key) ? 'S' : '';
            const inBin = t.state.trash.some((e) => e.data.id === key) ? 'B' : '';
            return inList + inBin || 'n';
          })
          .join(''),
      );
      const ob: string[] = [];
      for (const dv of devices)
        if (dv.tabs[0])
          ob.push(
            (await dv.tabs[0].store.outbox())
              .filter((e) => e.change.key === key || JSON.stringify(e.change).includes(key))
              .map((e) => `${e.n}${e.change.kind[0]}${e.change.op}${e.change.base ?? ''}`)
              .join(','),
          );
      const b0 = devices[0]!.tabs[0] ? (await devices[0]!.tabs[0].store.base())?.version : -1;
      for (const dv of devices)
        if (dv.tabs[0])
          ob.push(`owner ${JSON.stringify(await dv.tabs[0].store.owner())} rescue ${dv.disk.rescue?.uid}`);
      log.push(
        `   [${key}: acct ${rec ? (rec.del ? 'del' : 'live') + rec.v : '-'} dev ${where.join('|')} ob0 ${ob.join(',')} base0 ${b0}]`,
      );
    }
  }

  // The final round: everyone online, no faults, each tab sends and then everyone reads.
  for (const s of svcs) {
    s.failNext = 0;
    s.loseNextAnswer = false;
    s.restartNext = false;
  }
  const steps = log.length;
  const replayLine = () =>
    `SIM_SEED=${seed} [${svc.label}] (${steps} operations; last: ${log.slice(steps - 6, steps).join(' | ')})`;
  for (const dev of devices) {
    dev.offline = false;
    if (dev.tabs.length === 0) dev.tabs.push(await openTab(dev));
    // Every device goes back to the first account, through the account its rescued changes
    // wait for: each sign-out finds nothing waiting, as everything owed gets through now.
    for (let hop = 0; hop < 3; hop++) {
      const rescued = svcs.findIndex((x) => String(x.uid) === dev.disk.rescue?.uid);
      const to = rescued >= 0 && rescued !== dev.account ? rescued : 0;
      if (to === dev.account) break;
      expect(await signOut(dev, dev.tabs[0]!, to, false), `${replayLine()}: sign-out of ${dev.account}`).toBe(
        true,
      );
    }
    expect(dev.disk.rescue, `${replayLine()}: changes still set aside`).toBeNull();
  }
  for (let round = 0; round < 2; round++) {
    for (const dev of devices) for (const tab of dev.tabs) await pushChanges(tab);
    for (const dev of devices) for (const tab of dev.tabs) await dev.lock(() => pullChanges(tab));
  }
  if (process.env.SIM_LOG) console.log(log.join('\n'));
  const views = await Promise.all(svcs.map((x) => x.view()));
  for (let i = 0; i < svcs.length; i++) await checkAccount(i);

  async function checkAccount(i: number): Promise<void> {
    const m = models[i]!;
    const replay = `${replayLine()} account ${i}`;
    const acct = views[i]!;
    // An account nobody wrote to holds no document.
    const doc =
      acct.doc ?? ({ sheets: [], trash: [], customers: [], payments: [] } as unknown as AssembledDoc);
    const liveSheets = new Map<string, Obj>();
    for (const x of doc.sheets) liveSheets.set(String(x.id), x);
    for (const e of doc.trash) liveSheets.set(String(e.data.id), e.data);

    // Every device and the account agree.
    const show = (
      sheets: readonly Obj[],
      trash: readonly { data: Obj }[],
      customers: readonly Obj[],
      payments: readonly Obj[] = [],
    ) =>
      JSON.stringify({
        sheets: sheets.map((x) => `${x.id}:${x.cust}:${x.note}`).sort(),
        bin: trash.map((e) => String(e.data.id)).sort(),
        customers: customers
          .map(
            (c) =>
              // A price list is a map: joined lists may hold their entries in another order.
              `${c.name}:${JSON.stringify(detailsOfC(c as unknown as Customer))}:${JSON.stringify(Object.entries(c.prices ?? {}).sort())}`,
          )
          .sort(),
        payments: payments.map((x) => `${x.id}:${x.cust}:${x.amount}:${x.note}`).sort(),
      });
    const want = show(doc.sheets, doc.trash, doc.customers, doc.payments);
    for (const dev of devices.filter((x) => x.account === i))
      for (const tab of dev.tabs) {
        // What the other tabs' messages make each tab do.
        await tab.reload();
        expect(await tab.store.outbox(), replay).toEqual([]);
        const s = tab.state as unknown as {
          sheets: Obj[];
          trash: { data: Obj }[];
          customers: Obj[];
          payments: Obj[];
        };
        const got = show(s.sheets, s.trash, s.customers, s.payments);
        if (got !== want) {
          const a = JSON.parse(got) as Record<string, string[]>;
          const b = JSON.parse(want) as Record<string, string[]>;
          const diff = Object.keys(b).map(
            (k) =>
              `${k}: device only ${a[k]!.filter((x) => !b[k]!.includes(x)).join(',')}; account only ${b[k]!.filter((x) => !a[k]!.includes(x)).join(',')}`,
          );
          expect.fail(
            `${replay}: device ${devices.indexOf(dev)} tab ${dev.tabs.indexOf(tab)} differs: ${diff.join(' / ')}`,
          );
        }
        for (const id of PRODUCTS) {
          const mine = tab.state.products.find((p) => p.id === id);
          const rec = acct.get('product', id);
          if (isLive(rec) && isObj(rec.value)) {
            const v = rec.value;
            const shown = (
              x:
                | { name?: unknown; cat?: unknown; hidden?: unknown; price?: unknown; unit?: unknown }
                | undefined,
            ) => [x?.name, x?.cat, x?.hidden === true, x?.price, x?.unit];
            expect(shown(mine), `${replay}: product ${id}`).toEqual(shown({ ...mine, ...v }));
          }
        }
      }

    for (const [id, tokens] of m.tokens) {
      const deletions = m.deletions.get(id) ?? [];
      const seen = new Set(deletions.flatMap((t) => [...ancestors(m, t)]));
      const unseen = [...tokens].some((t) => !seen.has(t));
      // Nothing saved and never deleted is lost. (Where a deletion met an edit its author had not
      // seen, the rules decide, and their tables show both orders; an edit that a later edit of the
      // same sheet replaced is no loss, so the ancestry cannot tell those cases here.)
      if (deletions.length === 0 && !m.givenUp.has(id))
        expect(liveSheets.has(id), `${replay}: sheet ${id} lost`).toBe(true);
      // Nothing deleted by someone who saw all of it comes back (unless a restore brought it).
      if (!unseen && deletions.length && !m.revivable.has(id))
        expect(
          liveSheets.has(id),
          `${replay}: sheet ${id} came back: ${JSON.stringify(acct.get('sheet', id))} tokens ${[...tokens].join(',')} deletions ${deletions.join(',')}`,
        ).toBe(false);
    }
    // A payment never deleted stays, one deleted stays deleted.
    const livePayments = new Set((doc.payments ?? []).map((x) => String(x.id)));
    for (const [id, { deleted: gone }] of m.payments)
      expect(livePayments.has(id), `${replay}: payment ${id} ${gone ? 'came back' : 'lost'}`).toBe(!gone);
    // A group of fields written once stands, whatever else changed in its record meanwhile.
    const once = (group: string) => {
      const writes = m.fieldWrites.get(group);
      return writes?.length === 1 && !m.givenUp.has(group) ? writes[0] : undefined;
    };
    const ids = (doc.customers as unknown as Customer[]).map((c) => c.id);
    for (const c of doc.customers as unknown as Customer[]) {
      // A name put into use again from an old copy of its customer holds that copy's id too.
      if (m.untracked.has(c.id) || ids.indexOf(c.id) !== ids.lastIndexOf(c.id)) continue;
      const details = once(`details:${c.id}`);
      const prices = once(`prices:${c.id}`);
      // Under a name another customer moved to, a gap may be filled: what was written stands.
      const filled = (got: unknown, written: unknown): unknown => {
        if (!m.joined.has(c.name)) return got;
        // Nothing written (a list emptied): every entry is a gap.
        if (written === null) return null;
        if (typeof written !== 'object' || !got || typeof got !== 'object') return got;
        return Array.isArray(written)
          ? (got as unknown[]).map((v, i) => (written[i] === null ? null : v))
          : Object.fromEntries(Object.keys(written).map((k) => [k, (got as Obj)[k]]));
      };
      if (details)
        expect(
          JSON.stringify(filled(detailsOfC(c), JSON.parse(details))),
          `${replay}: details of ${c.name}`,
        ).toBe(details);
      if (prices)
        expect(
          JSON.stringify(filled(c.prices ?? null, JSON.parse(prices))),
          `${replay}: own prices of ${c.name}`,
        ).toBe(prices);
    }
    for (const id of PRODUCTS) {
      const price = once(`price:${id}`);
      const rec = acct.get('product', id);
      if (price && isLive(rec) && isObj(rec.value))
        expect(
          JSON.stringify([rec.value.price ?? null, rec.value.unit ?? null]),
          `${replay}: price of ${id}`,
        ).toBe(price);
    }
    // A rename leaves no sheet, no payment and no customer under the old name.
    for (const name of m.renamedAway) {
      if (m.reused.has(name)) continue;
      const owing = (doc.payments ?? []).filter((x) => x.cust === name).map((x) => String(x.id));
      expect(
        owing,
        `${replay}: payments under ${name}; customer ${JSON.stringify(acct.get('customer', name))} rename ${JSON.stringify(acct.get('rename', name))} p ${JSON.stringify(acct.get('payment', owing[0] ?? ''))}`,
      ).toEqual([]);
      const under = [...liveSheets.values()].filter((x) => x.cust === name);
      const row = acct.get('rename', name);
      const where = under.map((x) => `${String(x.id)}@${acct.get('sheet', String(x.id))?.v}`).join(',');
      expect(under.length, `${replay}: sheets under ${name}: ${where}; rename ${JSON.stringify(row)}`).toBe(
        0,
      );
      expect(
        doc.customers.some((c) => c.name === name),
        `${replay}: customer ${name} left behind`,
      ).toBe(false);
    }

    // No record of one account reaches the other.
    const other = models[1 - i]!;
    const strays = [
      ...[...liveSheets.keys()].filter((id) => other.tokens.has(id) && !m.tokens.has(id)),
      ...(doc.payments ?? []).map((x) => String(x.id)).filter((id) => other.payments.has(id)),
      ...doc.customers.map((c) => String(c.name)).filter((n) => other.names.has(n) && !m.names.has(n)),
    ];
    expect(strays, `${replay}: records of the other account`).toEqual([]);
  }

  function signOutDeps(dev: Disk, tab: TestDevice) {
    return {
      closeDB: () => tab.db.close(),
      deleteDatabase: async () => 'ok',
      timers: clock.timers,
      emptyState: () => undefined,
      forgetLogin: () => tab.auth.set(null),
      restart: () => undefined,
    };
  }
}

describe('the sync simulation', () => {
  it.each(SEEDS)(
    'seed %i',
    async (seed) => {
      await runSeed(seed);
    },
    60_000,
  );
});
