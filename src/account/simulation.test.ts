// @vitest-environment node
/**
 * Three devices of one account and the real service, driven by seeded random operations. After a
 * final round of syncs every device holds the same sheets, customers, catalogue, bin, prices and
 * payments, and every sheet and payment recorded and not deleted afterwards is on every device. A failing seed prints a replay line.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from '../../server/src/test-support.ts';
import { testApp } from '../../server/src/test-support.ts';
import { hashToken } from '../../server/src/auth/tokens.ts';
import { planRename, renameInTrash, withCustomerRevival } from '../catalog/customer-rules.ts';
import type { Payment, Sheet, TrashEntry } from '../core/types.ts';
import { changePayment, removePayment, withPaymentTombstone } from '../money/payments.ts';
import { withCustomerPrices, withProductPrice } from '../money/prices.ts';
import { TransportError, gzipText } from '../platform/net.ts';
import { makeApi } from './api.ts';
import { psdSyncNow } from './engine.ts';
import { psdSessionSync } from './replace.ts';
import { psdOnline } from './scheduler.ts';
import { injectTransport } from './service-route.ts';
import type { SyncTombstones } from './payload.ts';
import type { RoutedTransport } from './service-route.ts';
import type { DeviceDisk, TestDevice } from './test-device.ts';
import { fakeTimers, freshDisk, makeDevice } from './test-device.ts';
import { psdSignOutData } from './wipe.ts';

// Fixed seeds keep the run repeatable; SIM_RANDOM fresh ones per run (two unless set) keep
// exploring. SIM_SEED replays one; SIM_SEEDS and SIM_SEED_FROM pick a range of the fixed series.
// The seeds that once found a divergence stay as regressions.
const uniq = (seeds: number[]) => [...new Set(seeds)];
/**
 * They run beside the fixed series unless SIM_SEED is set. The series goes 9001, 16920, 24839 and
 * so on, and SIM_SEED_FROM=2 starts it at 24839. Duplicates are dropped because a second run of a
 * seed would register a taken name.
 */
const REGRESSIONS = [
  // A customer created again after its deletion, where another device kept an older copy of it.
  3168682, 4570345, 10493757, 13954360,
];
// A seed runs once: its account name is taken after the first run.
const SEEDS = process.env.SIM_SEED
  ? [Number(process.env.SIM_SEED)]
  : uniq([
      ...Array.from(
        { length: Number(process.env.SIM_SEEDS ?? 6) },
        (_, i) => 9001 + (i + Number(process.env.SIM_SEED_FROM ?? 0)) * 7919,
      ),
      ...REGRESSIONS,
      ...Array.from({ length: Number(process.env.SIM_RANDOM ?? 2) }, () =>
        Math.floor(Math.random() * 2 ** 31),
      ),
    ]);
/**
 * The operation list is sampled at exactly this length, so a replay needs the same value as the
 * failing run; the replay line prints it for that reason.
 */
const STEPS = Number(process.env.SIM_STEPS ?? 400);
/**
 * With five names for three devices, adds, renames and payments often meet on the same customer,
 * which is where merges have work to do.
 */
const NAMES = ['甲店', '乙店', '丙店', '丁店', '戊店'];
const PASSWORD = 'abc123';

/**
 * Operations name their target by number, not by id, since the lists exist only when the operation
 * runs. The pick is taken modulo the length of the device's own list: 907 on 4 sheets means index
 * 3. The same pick can therefore hit different records on two devices.
 */
type Op =
  | { k: 'add'; dev: number; name: number; qty: number }
  | { k: 'edit'; dev: number; pick: number; qty: number }
  | { k: 'bin'; dev: number; pick: number }
  | { k: 'restore'; dev: number; pick: number }
  | { k: 'delCustomer'; dev: number; pick: number }
  | { k: 'rename'; dev: number; pick: number; name: number }
  | { k: 'pay'; dev: number; name: number; amount: number }
  | { k: 'payEdit'; dev: number; pick: number; amount: number }
  | { k: 'payDel'; dev: number; pick: number }
  | { k: 'price'; dev: number; pick: number; price: number }
  | { k: 'custPrice'; dev: number; pick: number; price: number }
  | { k: 'offline'; dev: number }
  | { k: 'online'; dev: number }
  | { k: 'restart'; dev: number }
  | { k: 'expire'; dev: number }
  | { k: 'sync'; dev: number }
  | { k: 'wait'; ms: number };

/**
 * Both bounds are included, and the range has to match the three devices made in run, which are
 * looked up without a check.
 */
const dev = fc.integer({ min: 0, max: 2 });
const pick = fc.nat(1000);
/**
 * The weights add up to 39, so an add comes up about 8 times in 39, or some 82 times in 400 steps.
 * Changing a weight, a range or the order of the entries changes what a seed generates, and the
 * regression seeds then no longer replay the cases they were kept for.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      k: fc.constant('add' as const),
      dev,
      name: fc.nat(NAMES.length - 1),
      qty: fc.integer({ min: 1, max: 9 }),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({ k: fc.constant('edit' as const), dev, pick, qty: fc.integer({ min: 1, max: 9 }) }),
  },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('bin' as const), dev, pick }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('restore' as const), dev, pick }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('delCustomer' as const), dev, pick }) },
  {
    weight: 2,
    arbitrary: fc.record({ k: fc.constant('rename' as const), dev, pick, name: fc.nat(NAMES.length - 1) }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      k: fc.constant('pay' as const),
      dev,
      name: fc.nat(NAMES.length - 1),
      amount: fc.integer({ min: 1, max: 99999 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant('payEdit' as const),
      dev,
      pick,
      amount: fc.integer({ min: 1, max: 99999 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('payDel' as const), dev, pick }) },
  {
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant('price' as const),
      dev,
      pick,
      price: fc.integer({ min: 0, max: 5000 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      k: fc.constant('custPrice' as const),
      dev,
      pick,
      price: fc.integer({ min: 0, max: 5000 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('offline' as const), dev }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('online' as const), dev }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('restart' as const), dev }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('expire' as const), dev }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('sync' as const), dev }) },
  {
    weight: 3,
    arbitrary: fc.record({ k: fc.constant('wait' as const), ms: fc.integer({ min: 1, max: 300 }) }),
  },
);

/**
 * The seeds share this service. They stay apart because each registers its own account, named
 * after the seed.
 */
let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => t.close());

/**
 * A turn of the real event loop, which the fake clock does not drive. Promise chains that are
 * ready run to their end before it resolves.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

/**
 * What the three devices of a run share: the clock, the id counter and the record of what must
 * survive. The two sets are kept by apply alone and do not depend on any merge, so they can show a
 * loss on which all devices agree.
 */
class World {
  clock = fakeTimers(Date.UTC(2026, 3, 1));
  devices: Sim[] = [];
  /** Sheets saved and not deleted since, by id. */
  alive = new Set<string>();
  /** Payments recorded and not deleted since, by id. */
  alivePayments = new Set<string>();
  /**
   * One counter serves sheets, customers and payments of all devices, so ids made on different
   * devices cannot collide. The first add takes s1 for its sheet and, for a new customer, cs2.
   */
  seq = 0;
  constructor(readonly username: string) {}
  nextId(): string {
    return `s${(++this.seq).toString(36)}`;
  }
  /** Waits until no request is in flight and no timer of the next 200 ms is due. */
  async quiesce(): Promise<void> {
    // At least five rounds run, 500 ms of fake time, so a push waiting out its 80 ms gets started.
    // The count is checked again after another tick because a timer fired by the advance may only
    // then send its request. After 400 rounds it returns even if requests are pending.
    for (let round = 0; round < 400; round++) {
      await tick();
      this.clock.advance(100);
      if (this.devices.every((s) => s.net.pending === 0) && round > 3) {
        await tick();
        if (this.devices.every((s) => s.net.pending === 0)) return;
      }
    }
  }
}

/**
 * A device as its user sees it across restarts. The disk and the network connection last as long
 * as the Sim, while boot replaces the app instance in d.
 */
class Sim {
  disk: DeviceDisk = freshDisk();
  net: RoutedTransport;
  d!: TestDevice;
  /**
   * Set when a sign-out asks for a restart and cleared by boot; until then the device takes no
   * further operation.
   */
  restartDue = false;
  /**
   * Counts the starts. Closures of an earlier start hold a smaller number, which is how they find
   * out that their page is gone.
   */
  life = 0;
  constructor(
    readonly w: World,
    readonly ip: string,
  ) {
    // Made once and not per boot, so a device that was offline is still offline after a restart.
    this.net = injectTransport(t.app, ip);
  }

  /** A start of the app: load from the disk, and the session decision when signed in. */
  async boot(): Promise<void> {
    // A restart ends the old page for good: its timers, requests and writes stop with it.
    const life = ++this.life;
    const alive = () => life === this.life;
    // The check is made twice. Before sending, it stops requests of a page that is gone; after the
    // answer, it covers a restart during the request, where the service has already handled it but
    // the old page must not act on the result.
    const transport: typeof this.net.transport = async (req) => {
      if (!alive()) throw new TransportError('network');
      const answer = await this.net.transport(req);
      if (!alive()) throw new TransportError('network');
      return answer;
    };
    const api = makeApi({
      base: '/api',
      transport,
      token: () => this.d.auth.rec?.token,
      onExpired: () => void this.signOutExpired(),
      gzip: gzipText,
    });
    // A timer set before a restart still comes due on the shared clock, but its callback is
    // skipped, so an old page's gathered push or retry does not run beside the new page.
    const timers = {
      set: (fn: () => void, ms: number) => this.w.clock.timers.set(() => alive() && fn(), ms),
      clear: (h: unknown) => this.w.clock.timers.clear(h),
    };
    const d = makeDevice({ api, now: this.w.clock.now, timers, disk: this.disk });
    const real = d.store;
    // The old and the new page use the same disk, so a late write of the old one would overwrite
    // newer data. It resolves without doing anything instead of failing, and the old code simply
    // runs out. The wrapping has to be in place before the session decision, which may write.
    d.store = {
      putSheets: async (x) => (alive() ? real.putSheets(x) : undefined),
      delSheets: async (x) => (alive() ? real.delSheets(x) : undefined),
      kvSet: async (k, v) => (alive() ? real.kvSet(k, v) : undefined),
      clear: async (x) => (alive() ? real.clear(x) : undefined),
      replaceAll: async (x, kv) => (alive() ? real.replaceAll(x, kv) : undefined),
    };
    this.d = d;
    this.restartDue = false;
    // A signed-out start makes no decision here; signIn makes it once there is a token.
    if (this.d.auth.logged()) await this.decide();
  }

  async decide(): Promise<void> {
    if (process.env.SIM_TRACE)
      console.log(
        'DECIDE',
        this.ip,
        JSON.stringify(this.d.owed.get()),
        this.disk.rescue ? (this.disk.rescue.doc as { sheets: unknown[] }).sheets.length : null,
      );
    try {
      await psdSessionSync(this.d);
    } catch {
      // Offline or expired: the decision's failure leaves the data; pushes are allowed all the same.
    }
    // Set after a failed decision too: the scheduler starts no push while this flag is false, and
    // a device that started offline would otherwise not send its changes on coming back online.
    this.d.flags.psdSessionReady = true;
  }

  async signIn(): Promise<void> {
    const body = { username: this.w.username, password: PASSWORD, device_id: `d-${this.ip}` };
    const env = await this.d.api('/login', { method: 'POST', body });
    // A refused login ends the run as a failure, since the account and password are known to be
    // right.
    if (env.code !== 0) throw new Error(`login: ${env.msg}`);
    this.d.auth.set({ token: env.data.token, uid: env.data.uid, username: env.data.username, version: 0 });
    await this.decide();
  }

  async signOutExpired(): Promise<void> {
    const disk = this.disk;
    if (process.env.SIM_TRACE)
      console.log('SIGNOUT', this.ip, JSON.stringify(this.d.owed.get()), this.d.state.sheets.length);
    // The sign-out gets the world's timers, not the guarded ones of this start, so its own waits
    // still fire if the device boots meanwhile.
    await psdSignOutData(
      this.d,
      {
        closeDB: () => undefined,
        // Clears the two stores in place, since the next boot is given the same disk object.
        // Whatever disk.rescue holds is left for that boot.
        deleteDatabase: async () => {
          disk.sheets.clear();
          disk.kv.clear();
        },
        timers: this.w.clock.timers,
        emptyState: () => undefined,
        forgetLogin: () => this.d.auth.set(null),
        // Only leaves a note. The boot itself happens in settleSignOut, between operations, so the
        // app is not replaced in the middle of one.
        restart: () => void (this.restartDue = true),
      },
      { expired: true },
    );
  }

  /** The app restarted by a sign-out comes back signed out; the user signs in again. */
  async settleSignOut(): Promise<void> {
    // Signing in needs the network, so an offline device keeps its restart due and tries again at
    // a later call.
    if (!this.restartDue || this.net.offline) return;
    await this.boot();
    await this.signIn();
  }
}

/** The operations as the panes make them: the state first or the store first, then the other. */
async function apply(w: World, op: Op): Promise<void> {
  // Handled first because a wait belongs to no device. Up to 300 ms pass, often enough for an 80
  // ms gathering to end and its push to begin.
  if (op.k === 'wait') {
    w.clock.advance(op.ms);
    await tick();
    return;
  }
  const sim = w.devices[op.dev]!;
  // A sign-out has begun: the app is wiping and restarting, the user's next action meets the new start.
  if (sim.d.flags.signingOut && !sim.restartDue) return;
  if (sim.restartDue) {
    // If the device is offline the restart stays due, and the operation is dropped, not kept for
    // later.
    await sim.settleSignOut();
    if (sim.restartDue) return;
  }
  const d = sim.d;
  const s = d.state;
  // Read once, so all stamps made by one operation are equal.
  const now = w.clock.now();
  switch (op.k) {
    case 'add': {
      const name = NAMES[op.name]!;
      const sheet: Sheet = {
        id: w.nextId(),
        date: '2026-04-01',
        cust: name,
        items: [['b1-1', op.qty]],
        note: '',
        createdAt: now,
      };
      await d.store.putSheets([sheet]);
      s.sheets.unshift(sheet);
      w.alive.add(sheet.id);
      // Each device looks only at its own list. Two of them can create the same name under
      // different ids before they sync, and the merge has to make one customer of it.
      if (!s.customers.some((c) => c.name === name)) {
        s.customers = [...s.customers, { id: `c${w.nextId()}`, name, createdAt: now }];
        await d.store.kvSet('customers', s.customers);
      }
      break;
    }
    case 'edit': {
      if (!s.sheets.length) break;
      const i = op.pick % s.sheets.length;
      // The new stamp is what lets this edit win over an older copy or an earlier deletion on
      // another device.
      const next = { ...s.sheets[i]!, items: [['b1-2', op.qty]] as [string, number][], updatedAt: now };
      await d.store.putSheets([next]);
      s.sheets[i] = next;
      // The sheet may have been binned on another device while this one still showed it. The later
      // edit wins, so the id is expected again at the end.
      w.alive.add(next.id);
      break;
    }
    case 'bin': {
      if (!s.sheets.length) break;
      const sheet = s.sheets[op.pick % s.sheets.length]!;
      s.trash = [
        { type: 'sheet', data: sheet, deletedAt: now, name: `${sheet.date} ${sheet.cust}` } as TrashEntry,
        ...s.trash,
      ];
      await d.store.kvSet('trash', s.trash);
      // The state lets go of the sheet before the store write. The scheduler notices deletions by
      // comparing the state with the last known ids, so the other order would hide this one at the
      // write that made it.
      s.sheets = s.sheets.filter((x) => x.id !== sheet.id);
      await d.store.delSheets([sheet.id]);
      w.alive.delete(sheet.id);
      break;
    }
    case 'restore': {
      if (!s.trash.length) break;
      const entry = s.trash[op.pick % s.trash.length]!;
      // Stamped anew, so the restored sheet is later than the deletion that put it in the bin.
      const sheet = { ...entry.data, updatedAt: now };
      // A sync may have brought the sheet back already; then only the bin entry goes, and the list
      // gets no second copy.
      if (!s.sheets.some((x) => x.id === sheet.id)) {
        await d.store.putSheets([sheet]);
        s.sheets = [...s.sheets, sheet].sort((a, b) => b.createdAt - a.createdAt);
      }
      s.trash = s.trash.filter((e) => e !== entry);
      await d.store.kvSet('trash', s.trash);
      w.alive.add(sheet.id);
      break;
    }
    case 'delCustomer': {
      if (!s.customers.length) break;
      const c = s.customers[op.pick % s.customers.length]!;
      // Collected before the state is filtered, because afterwards the sheets can no longer be
      // found by customer. They are deleted outright and get no bin entry.
      const gone = s.sheets.filter((x) => x.cust === c.name).map((x) => x.id);
      s.customers = s.customers.filter((x) => x !== c);
      s.sheets = s.sheets.filter((x) => x.cust !== c.name);
      await d.store.delSheets(gone);
      await d.store.kvSet('customers', s.customers);
      for (const id of gone) w.alive.delete(id);
      break;
    }
    case 'rename': {
      if (!s.customers.length) break;
      const c = s.customers[op.pick % s.customers.length]!;
      const plan = planRename(s.customers, s.sheets, c, NAMES[op.name]!, now);
      // The target is drawn at random, so a rename may have nothing to do; neither the store nor
      // the state is touched then.
      if (plan.kind === 'none') break;
      const trash = renameInTrash(s.trash, plan.from, plan.to, now);
      await d.store.putSheets(plan.sheets);
      await d.store.kvSet('customers', plan.customers);
      if (trash) await d.store.kvSet('trash', trash);
      await d.store.kvSet('settings', withCustomerRevival(s.settings, plan.to, now));
      s.customers = plan.customers;
      if (trash) s.trash = trash;
      // Worked out again from the settings as they stand after the writes above, because a sync
      // may have replaced them during the awaits.
      s.settings = withCustomerRevival(s.settings, plan.to, now);
      const byId = new Map(plan.sheets.map((x) => [x.id, x]));
      // Sheets outside the plan keep their present objects, including any that a sync added
      // meanwhile.
      s.sheets = s.sheets.map((x) => byId.get(x.id) ?? x);
      break;
    }
    case 'pay': {
      const p: Payment = {
        id: `p${w.nextId()}`,
        cust: NAMES[op.name]!,
        date: '2026-04-01',
        amount: op.amount,
        method: '微信',
        note: '',
        createdAt: now,
      };
      s.payments = [...(s.payments ?? []), p];
      await d.store.kvSet('payments', s.payments);
      w.alivePayments.add(p.id);
      break;
    }
    // Unlike a sheet edit, this does not put the id back among those expected, so a payment
    // deleted elsewhere before the edit may end either way.
    case 'payEdit': {
      const list = s.payments ?? [];
      if (!list.length) break;
      const p = list[op.pick % list.length]!;
      const next = changePayment(list, p.id, { ...p, amount: op.amount }, now);
      await d.store.kvSet('payments', next);
      s.payments = next;
      break;
    }
    case 'payDel': {
      const list = s.payments ?? [];
      if (!list.length) break;
      const p = list[op.pick % list.length]!;
      const next = removePayment(list, p.id);
      // The scheduler's comparison covers sheets and customers; a deleted payment needs its marker
      // written here, or another device's copy would look like a payment this one lacks.
      const settings = withPaymentTombstone(s.settings, p.id, now);
      await d.store.kvSet('payments', next);
      await d.store.kvSet('settings', settings);
      s.payments = next;
      s.settings = settings;
      w.alivePayments.delete(p.id);
      break;
    }
    case 'price': {
      // Only the first three products are priced, so the devices often change the same one.
      const i = op.pick % 3;
      const products = s.products.map((p, j) => (j === i ? withProductPrice(p, op.price, '箱', now) : p));
      await d.store.kvSet('products', products);
      s.products = products;
      break;
    }
    case 'custPrice': {
      if (!s.customers.length) break;
      const c = s.customers[op.pick % s.customers.length]!;
      const customers = s.customers.map((x) =>
        x === c ? withCustomerPrices(c, { 'b1-1': op.price }, now) : x,
      );
      await d.store.kvSet('customers', customers);
      s.customers = customers;
      break;
    }
    case 'offline':
      sim.net.offline = true;
      break;
    case 'online':
      // Only a real change from offline to online is reported. The push it starts is not awaited
      // and overlaps the operations that follow.
      if (sim.net.offline) {
        sim.net.offline = false;
        psdOnline(d);
      }
      break;
    case 'restart':
      await sim.boot();
      break;
    case 'expire': {
      const token = d.auth.rec?.token;
      // The token is removed at the service alone. The device learns of it from its next request,
      // whose refusal starts the sign-out.
      if (token) await t.store.deleteToken(hashToken(token));
      break;
    }
    case 'sync':
      await psdSyncNow(d, true);
      break;
  }
  // Moves time by 1 to 5 ms, 4 for add and 1 for price, so a later operation has a later stamp and
  // conflicts have a clear order. The steps stay well below 80 ms, so neighbouring writes often
  // share a push.
  w.clock.advance(1 + (op.k.length % 5));
  await tick();
}

/**
 * Reduces a device to what must agree. Sheets and payments are compared as JSON text, so their
 * fields must also come in the same order, and products must be in the same sequence. Customers
 * count by name and prices, without their ids, and bin entries by sheet id alone.
 */
const view = (sim: Sim) => ({
  sheets: [...sim.d.state.sheets].sort((a, b) => (a.id < b.id ? -1 : 1)).map((x) => JSON.stringify(x)),
  customers: sim.d.state.customers.map((c) => `${c.name}:${JSON.stringify(c.prices ?? {})}`).sort(),
  products: sim.d.state.products.map((p) => `${p.id}:${p.name}:${p.cat}:${p.price ?? ''}:${p.unit ?? ''}`),
  payments: (sim.d.state.payments ?? []).map((p) => JSON.stringify(p)).sort(),
  bin: sim.d.state.trash.map((e) => e.data.id).sort(),
});

/** Every device's customers and customer markers, and the account's, for SIM_TRACE=customers. */
async function traceCustomers(w: World, label: string): Promise<void> {
  // A device's state and the parsed document of the service both fit this shape, so one formatter
  // prints them in the same form.
  type Doc = { customers: { name: string; createdAt?: number }[]; settings: unknown };
  const line = (doc: Doc) => {
    const del = (doc.settings as { del?: SyncTombstones } | undefined)?.del;
    const list = doc.customers.map((c) => `${c.name}@${c.createdAt}`).join(',');
    return `${list} del=${JSON.stringify(del?.customers)} rev=${JSON.stringify(del?.revived?.customers)}`;
  };
  const cloud = await t.store.document(1);
  const lines = [`${label} t=${w.clock.now()} v${cloud.version}`];
  lines.push(`  account: ${cloud.data ? line(JSON.parse(cloud.data) as Doc) : '-'}`);
  w.devices.forEach((x, i) => lines.push(`  device ${i}: ${line(x.d.state)}`));
  console.log(lines.join('\n'));
}

async function run(seed: number): Promise<void> {
  // Sampling only generates the list; fast-check runs no property here, so a failing list is not
  // shrunk.
  const ops = fc.sample(fc.array(opArb, { minLength: STEPS, maxLength: STEPS }), { seed, numRuns: 1 })[0]!;
  const w = new World(`sim${seed}`);
  // Seed 9001 gives 35 and 41, so its first device is 10.35.41.1. The address also forms the
  // device id at login.
  const ip = (i: number) => `10.${(seed >> 8) & 255}.${seed & 255}.${i + 1}`;
  w.devices = [0, 1, 2].map((i) => new Sim(w, ip(i)));
  const first = w.devices[0]!;
  await first.boot();
  const reg = await first.d.api('/register', {
    method: 'POST',
    body: { username: w.username, password: PASSWORD, device_id: 'd-sim' },
  });
  if (reg.code !== 0) throw new Error(`register: ${reg.msg}`);
  for (const sim of w.devices) {
    if (sim !== first) await sim.boot();
    await sim.signIn();
  }
  for (const op of ops) {
    await apply(w, op);
    if (process.env.SIM_TRACE === 'customers') {
      await traceCustomers(w, JSON.stringify(op));
    } else if (process.env.SIM_TRACE) {
      const summary = w.devices.map(
        (x) =>
          `${x.d.state.sheets.map((y) => y.id).join(',')}|bin:${x.d.state.trash.map((e) => e.data.id).join(',')}`,
      );
      const cloud = await t.store.document(1);
      const doc = cloud.data
        ? (JSON.parse(cloud.data) as {
            sheets: { id: string }[];
            settings: { del: { sheets: Record<string, number> } };
          })
        : null;
      // SIM_WATCH takes sheet ids separated by commas. Per id, C means the sheet is in the
      // account's document and T that it has a deletion marker there; per device, S stands for the
      // list, B for the bin and - for neither. So s3:-T followed by B - - is a sheet deleted in
      // the cloud and binned on the first device only.
      const watch = (process.env.SIM_WATCH ?? '').split(',');
      const inCloud = watch.map(
        (id) =>
          `${id}:${doc?.sheets.some((x) => x.id === id) ? 'C' : '-'}${doc?.settings?.del?.sheets?.[id] ? 'T' : ''}`,
      );
      console.log(
        JSON.stringify(op),
        'seq',
        w.seq,
        'v',
        cloud.version,
        inCloud.join(' '),
        summary
          .map((x) =>
            watch
              .map((id) =>
                x.split('|bin')[0]!.split(',').includes(id)
                  ? 'S'
                  : x.split('bin:')[1]!.split(',').includes(id)
                    ? 'B'
                    : '-',
              )
              .join(''),
          )
          .join(' '),
      );
    }
  }

  // The final round: everyone online and signed in, then syncs until nothing moves.
  for (const sim of w.devices) {
    if (sim.net.offline) {
      sim.net.offline = false;
      psdOnline(sim.d);
    }
  }
  // Pushes started by coming online may meet an expired token, so their sign-outs have to finish
  // before the next line looks for due restarts.
  await w.quiesce();
  for (const sim of w.devices) await sim.settleSignOut();
  // In the first round the last device receives what the others sent, and the second takes its
  // changes back to them. The third leaves room for what a merge or a late sign-in still adds.
  for (let round = 0; round < 3; round++) {
    for (const sim of w.devices) {
      await sim.settleSignOut();
      await psdSyncNow(sim.d, true);
      await w.quiesce();
      if (process.env.SIM_TRACE === 'customers') await traceCustomers(w, `final sync ${sim.ip}`);
      if (process.env.SIM_TRACE)
        console.log(
          'FINAL',
          sim.ip,
          JSON.stringify(sim.d.seen.pill.at(-1)),
          sim.net.offline,
          sim.restartDue,
          sim.d.auth.logged(),
        );
    }
  }
  const views = w.devices.map(view);
  if (process.env.SIM_TRACE) {
    const all = new Set(views.flatMap((v) => v.sheets));
    for (const x of all) {
      // One letter per device: Y-Y means the second lacks this exact text. A sheet whose contents
      // differ shows up as two lines with the same id.
      const where = views.map((v) => (v.sheets.includes(x) ? 'Y' : '-')).join('');
      if (where !== 'YYY') console.log('DIFF', where, x);
    }
    console.log('BINS', views.map((v) => v.bin.join(',')).join('  ##  '));
    for (const id of (process.env.SIM_WATCH ?? '').split(',')) {
      for (const sim of w.devices) {
        const e = sim.d.state.trash.find((x) => x.data.id === id);
        const sh = sim.d.state.sheets.find((x) => x.id === id);
        const del = (
          sim.d.state.settings as {
            del?: { sheets?: Record<string, number>; revived?: { sheets: Record<string, number> } };
          }
        ).del;
        console.log(
          'WATCH',
          sim.ip,
          id,
          e ? `bin d=${e.deletedAt} t=${e.data.updatedAt}` : '',
          sh ? `sheet t=${sh.updatedAt}` : '',
          del?.sheets?.[id],
          del?.revived?.sheets?.[id],
        );
      }
    }
  }
  expect(views[1]).toEqual(views[0]);
  expect(views[2]).toEqual(views[0]);
  // The views are equal by now, so looking at the first device is enough. The check runs one way:
  // devices that agreed on losing a sheet would fail, while a sheet that came back after a
  // deletion does not.
  const present = new Set(w.devices[0]!.d.state.sheets.map((x) => x.id));
  expect([...w.alive].filter((id) => !present.has(id))).toEqual([]);
  const paid = new Set((w.devices[0]!.d.state.payments ?? []).map((p) => p.id));
  expect([...w.alivePayments].filter((id) => !paid.has(id))).toEqual([]);
}

describe('three devices, one account, random operations', () => {
  it.each(SEEDS)(
    'seed %i',
    async (seed) => {
      // The error is thrown on after the replay line is printed, so the test still fails with its
      // own message.
      try {
        await run(seed);
      } catch (err) {
        console.error(
          `simulation failed; replay: SIM_SEED=${seed} SIM_STEPS=${STEPS} npx vitest run src/account/simulation.test.ts`,
        );
        throw err;
      }
    },
    120_000,
  );
});
