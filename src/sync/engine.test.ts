/*
 * Runs the sync code end to end: test devices exchange changes with one shared test service, and
 * each check looks at the account, the device's lists or its outbox. The disk passed in decides
 * what a device stands for: two devices on one disk are two tabs or the same device opened again,
 * while separate disks are separate devices. Most scenarios save through helpers that write as the
 * panes do, then push, pull or run a session sync in a chosen order. That order is the test: a
 * change counts as made without knowledge of another only if no pull or push came between them.
 * The service and the clock are rebuilt before each test, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kvEntry } from '../core/store.ts';
import type { Sheet } from '../core/types.ts';
import * as idb from '../platform/idb.ts';
import { psdSyncNow, pullChanges, pushChanges } from './engine.ts';
import { PILL } from './pill.ts';
import type { Change } from './records.ts';
import { psdOffline, psdPushNow, retryDelay } from './scheduler.ts';
import { GUEST_DROP, GUEST_UPLOAD, guestChanges, psdSessionSync } from './session.ts';
import type { TestDevice, TestService } from './test-device.ts';
import { fakeTimers, freshDisk, makeDevice, settle, signIn, testService } from './test-device.ts';
import { psdSignOutData } from './wipe.ts';

/**
 * Months count from zero in Date.UTC, so the 2 is March and T falls on the day written in the
 * sheets' date field.
 */
const T = Date.UTC(2026, 2, 1);
/**
 * A sheet points to its customer by name, not by id, which is why a rename has to rewrite sheets
 * too. The default 张三 is the customer the edit and rename helpers look for. `extra` is spread
 * last, so it can override any field.
 */
const sheet = (id: string, cust = '张三', extra: Partial<Sheet> = {}): Sheet => ({
  id,
  date: '2026-03-01',
  cust,
  items: [['b1-1', 2]],
  note: '',
  createdAt: T,
  ...extra,
});

/**
 * Both are assigned anew in beforeEach and read when device() or guest() runs, so those helpers
 * work only inside a test or a callback it calls, not while a describe body or an it.each table is
 * being built.
 */
let clock: ReturnType<typeof fakeTimers>;
let svc: TestService;

beforeEach(() => {
  // The clock comes first because the service is built on its `now`. Devices get the same
  // function, so both sides agree on the time, and it moves when a test advances it.
  clock = fakeTimers(T);
  svc = testService(clock.now);
});
// Puts spied functions back even when a test fails before its own mockRestore, so a spy on the idb
// module can't leak into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * The default disk is created on each call, so device() without an argument is a new, empty
 * device. Pass the disk of an earlier device to open the same data again. The tests that set uid 8
 * by hand replace this sign-in before the first sync.
 */
async function device(disk = freshDisk()): Promise<TestDevice> {
  const d = await makeDevice({ api: svc.api, now: clock.now, timers: clock.timers, disk });
  signIn(d);
  return d;
}

/** The sign-out an expired login starts, on a test device. */
function expireSignIn(d: TestDevice, restart: () => void = () => undefined): Promise<void> {
  return psdSignOutData(
    d,
    {
      closeDB: () => d.db.close(),
      deleteDatabase: async () => 'ok',
      timers: clock.timers,
      emptyState: () => undefined,
      // Dropping the login record is what makes logged() false afterwards; the tests then sign in
      // again through a new device on the same disk.
      forgetLogin: () => d.auth.set(null),
      restart,
    },
    { expired: true },
  );
}

/** A saved sheet with a new customer, as the entry form writes it. */
async function save(d: TestDevice, s: Sheet): Promise<void> {
  // An existing name keeps the list as it is, so saving s2, s3 and s4 for 李四 adds one customer,
  // not three.
  const customers = d.state.customers.some((c) => c.name === s.cust)
    ? d.state.customers
    : [...d.state.customers, { id: `c-${s.cust}`, name: s.cust, createdAt: T }];
  // The customers entry holds the whole list, so it must carry the existing customers along: one
  // left out counts as deleted. Sheet and list go in one write, so neither is stored without the
  // other.
  await d.write([
    { store: 'sheets', put: [s] },
    { store: 'kv', put: [kvEntry('customers', customers)] },
  ]);
}

/** An edit of 张三 as the customer pane writes it. */
async function editCustomer(d: TestDevice, fields: Record<string, unknown>): Promise<void> {
  // The other customers pass through unchanged. If this device no longer has 张三, the list is
  // written back with the same content.
  const customers = d.state.customers.map((c) => (c.name === '张三' ? { ...c, ...fields } : c));
  await d.write([{ store: 'kv', put: [kvEntry('customers', customers)] }]);
}

/** 张三 merged into 李四 (or renamed, when 李四 is not a customer here), as the customer pane writes it. */
async function renameZhang(d: TestDevice): Promise<void> {
  // Decided from this device's own list, so the same call can be a merge on one device and a
  // rename on another. A merge drops the 张三 entry and leaves 李四's fields alone; a rename keeps the
  // entry's id and details under the new name.
  const merge = d.state.customers.some((c) => c.name === '李四');
  const customers = merge
    ? d.state.customers.filter((c) => c.name !== '张三')
    : d.state.customers.map((c) => (c.name === '张三' ? { ...c, name: '李四' } : c));
  // The second argument names the pair, old name first. It goes with the sheets and the list in
  // one write, so the move is recorded as a rename and not just as one customer gone and some
  // sheets edited.
  await d.write(
    [
      {
        store: 'sheets',
        put: d.state.sheets.filter((x) => x.cust === '张三').map((x) => ({ ...x, cust: '李四' })),
      },
      { store: 'kv', put: [kvEntry('customers', customers)] },
    ],
    [['张三', '李四']],
  );
}
/**
 * Sorted because these checks are about which records are present, not their order; expected lists
 * must be written in sorted order too.
 */
const names = (d: TestDevice) => d.state.customers.map((c) => c.name).sort();

const ids = (d: TestDevice) => d.state.sheets.map((s) => s.id).sort();

describe('the start asks what changed since the version it holds', () => {
  it('never synced: the whole account; nothing new: nothing written; k new: those k', async () => {
    const a = await device();
    await save(a, sheet('s1'));
    await pushChanges(a);
    const b = await device();
    await psdSessionSync(b);
    expect(ids(b)).toEqual(['s1']);
    // Nothing changed elsewhere: the start writes nothing to the database.
    const writes = vi.spyOn(idb, 'writePlanned');
    // An empty answer whose upto equals the version asked from makes pullChanges skip the commit
    // and only store the version again, hence 0 and no write.
    expect(await pullChanges(b)).toBe(0);
    expect(writes).not.toHaveBeenCalled();
    writes.mockRestore();
    // `a` holds the version of its last push and `b` that of its load, so the next pull of `b`
    // brings just what this loop adds.
    for (const id of ['s2', 's3', 's4']) await save(a, sheet(id, '李四'));
    await pushChanges(a);
    expect(await pullChanges(b)).toBe(4); // three sheets and their new customer
    expect(ids(b)).toEqual(['s1', 's2', 's3', 's4']);
  });

  it('a device too far behind loads everything again and keeps what it still owes', async () => {
    const a = await device();
    await save(a, sheet('s1'));
    await pushChanges(a);
    // With the account and the device both at version v, the horizon becomes v + 1 and the account
    // v + 2. The device is then behind the horizon and gets TOO_OLD. The horizon must be set
    // first, as it is computed from the version before the jump.
    svc.account.horizon = svc.account.version + 1;
    svc.account.version += 2;
    // Saved but not pushed, so the account's document lacks s2. It survives the whole load only
    // because waiting changes are laid over the document that replaces the lists.
    await save(a, sheet('s2'));
    // -1 stands for a whole load, as opposed to a count of records written.
    expect(await pullChanges(a)).toBe(-1);
    expect(ids(a)).toEqual(['s1', 's2']);
    await pushChanges(a);
    expect(svc.account.get('sheet', 's2')).toMatchObject({ v: svc.account.version });
  });
});

describe('a push sends what changed', () => {
  it('one new sheet is one small change set, and the outbox empties on the answer', async () => {
    const a = await device();
    // Gives the device a version of this account. Without one, pushChanges would load the whole
    // account first and the list of calls below would start with a GET.
    await psdSessionSync(a);
    await save(a, sheet('s1'));
    svc.calls = [];
    expect(await pushChanges(a)).toBe(true);
    // One request is enough: the second round of the push finds the outbox empty and returns true
    // without asking the service.
    expect(svc.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /changes']);
    expect(svc.calls[0]!.bytes).toBeLessThan(1024);
    expect(await a.store.outbox()).toEqual([]);
  });

  it('an answer lost on the way: the same set goes again and is not applied twice', async () => {
    const a = await device();
    const b = await device();
    await psdSessionSync(a);
    await psdSessionSync(b);
    await save(a, sheet('s1'));
    // The set reaches the account but pushChanges rejects, so the set stays stored as the one
    // being sent, with its sequence number.
    svc.loseNextAnswer = true;
    await expect(pushChanges(a)).rejects.toThrow();
    // Meanwhile another device deletes the sheet it has seen.
    await pullChanges(b);
    // Possible only after the pull, since `b` learns of s1 there. The deletion is therefore newer
    // than the set `a` still has to repeat.
    await b.write([{ store: 'sheets', del: ['s1'] }]);
    await pushChanges(b);
    // Sends the stored set again under the same sequence number. Were it applied a second time, s1
    // would come back over the deletion, so the `del` mark is the proof that it was not.
    await pushChanges(a);
    expect(svc.account.get('sheet', 's1')?.del).toBe(true);
    expect(await a.store.outbox()).toEqual([]);
  });

  it('a refusal is not an offline spell, and the push is tried again with a growing delay', async () => {
    const a = await device();
    await psdSessionSync(a);
    a.flags.psdSessionReady = true;
    await save(a, sheet('s1'));
    // Two refusals: the first push uses one, the retry after 2000 ms the other, and the retry
    // after a further 4000 ms gets through.
    svc.failNext = 2;
    await psdPushNow(a);
    expect(a.seen.pill.at(-1)).toEqual({ text: PILL.failed, tone: 'r' });
    // Counts sheets, not outbox entries: the new customer waits as well, but the number stays 1.
    expect(a.seen.waiting).toBe(1);
    clock.advance(retryDelay(1));
    // Advancing the clock only starts the retry; its promises have to finish before the failure
    // count can be checked.
    await settle();
    expect(a.flags.failures).toBe(2);
    clock.advance(retryDelay(2));
    await settle();
    expect(a.seen.pill.at(-1)).toEqual({ text: PILL.synced, tone: 'g' });
    expect(svc.account.get('sheet', 's1')).toBeDefined();
    expect(a.seen.waiting).toBe(0);
    // The delay doubles from 2000 ms up to a ceiling of one minute. Doubling alone would give
    // 512,000 ms for the ninth failure.
    expect([retryDelay(1), retryDelay(2), retryDelay(9)]).toEqual([2000, 4000, 60_000]);
  });

  it('going offline shows at once; a manual sync while the network is gone says offline', async () => {
    const a = await device();
    await psdSessionSync(a);
    a.flags.psdSessionReady = true;
    psdOffline(a);
    expect(a.seen.pill.at(-1)).toEqual({ text: PILL.offline, tone: 'r' });
    svc.offline = true;
    // psdSyncNow catches the failure itself, so nothing rejects here. It picks the offline pill
    // because the error text is the network one; a refusal would show PILL.failed.
    await psdSyncNow(a, true);
    expect(a.seen.pill.at(-1)).toEqual({ text: PILL.offline, tone: 'r' });
  });
});

describe('nothing owed is thrown away', () => {
  it('an expired sign-in keeps the device data while changes wait; signing in again sends them', async () => {
    const disk = freshDisk();
    const a = await device(disk);
    await psdSessionSync(a);
    await save(a, sheet('s1'));
    // Replaces the whole customer list with an empty one, so 张三 is deleted before any push has
    // sent it, while s1 still waits.
    await a.write([{ store: 'kv', put: [kvEntry('customers', [])] }]);
    const restart = vi.fn();
    await expireSignIn(a, restart);
    expect(a.auth.logged()).toBe(false);
    // A new device on the old disk has nothing in memory from `a`, so whatever it sends must have
    // been kept on the disk.
    const again = await device(disk);
    await psdSessionSync(again);
    expect(svc.account.get('sheet', 's1')).toBeDefined();
    // The customer was added and deleted while offline: the account never has it.
    expect(svc.account.get('customer', '张三')).toBeUndefined();
  });

  it('another account signing in sets the waiting changes aside, and their account gets them later', async () => {
    const disk = freshDisk();
    const a = await device(disk);
    await psdSessionSync(a);
    svc.offline = true;
    await save(a, sheet('s1'));
    svc.offline = false;
    const other = await device(disk);
    // Takes the place of the sign-in made by device() before any sync runs, so the data on the
    // disk belongs to uid 7 while the login is uid 8.
    other.auth.set({ token: 'x'.repeat(43), uid: 8, username: 'cd', version: 0 });
    await psdSessionSync(other);
    expect(disk.rescue?.uid).toBe('7');
    // If uid 7's changes were still in the outbox, the next push would send them under uid 8's
    // login.
    expect(await other.store.outbox()).toEqual([]);
    const back = await device(disk);
    await psdSessionSync(back);
    expect(disk.rescue).toBeNull();
    expect(svc.account.get('sheet', 's1')).toBeDefined();
    expect(await back.store.outbox()).toEqual([]);
  });

  it('each account keeps its own waiting changes across two expired sign-ins, one of them before any data came', async () => {
    const disk = freshDisk();
    const a = await device(disk);
    await psdSessionSync(a);
    svc.offline = true;
    await save(a, sheet('s1'));
    // The second account signs in offline: the first one's data leaves the screen at once.
    const other = await device(disk);
    other.auth.set({ token: 'x'.repeat(43), uid: 8, username: 'cd', version: 0 });
    // Rejects for want of a network. The rejection is swallowed because the check is about the
    // screen, which has to be cleared even when the new account's data can't be loaded.
    await psdSessionSync(other).catch(() => undefined);
    expect(other.state.sheets).toEqual([]);
    await save(other, sheet('s2', '李四'));
    await expireSignIn(other);
    svc.offline = false;
    const back = await device(disk);
    await psdSessionSync(back);
    // The first account has its sheet and nothing of the second's, which waits aside for it.
    expect(svc.account.get('sheet', 's1')).toBeDefined();
    expect(svc.account.get('sheet', 's2')).toBeUndefined();
    expect(back.state.sheets.map((x) => x.id)).toEqual(['s1']);
    expect(disk.rescue?.uid).toBe('8');
    // The places have swapped: signing in as uid 7 brought s1 back out and put uid 8's s2 aside in
    // its stead.
    expect((disk.rescue?.changes as Change[]).map((c) => c.key)).toContain('s2');
  });

  it("after 清空全部数据, another account signing in still sets the first account's waiting changes aside", async () => {
    const disk = freshDisk();
    const a = await device(disk);
    await psdSessionSync(a);
    svc.offline = true;
    await save(a, sheet('s1'));
    // Empties the sheets and the kv entries but not the record of what is owed: s1 is still found
    // among the changes set aside below.
    await a.write([
      { store: 'sheets', clear: true },
      { store: 'kv', clear: true },
    ]);
    svc.offline = false;
    const other = await device(disk);
    other.auth.set({ token: 'x'.repeat(43), uid: 8, username: 'cd', version: 0 });
    await psdSessionSync(other);
    expect(disk.rescue?.uid).toBe('7');
    expect((disk.rescue?.changes as Change[] | undefined)?.map((c) => c.key)).toContain('s1');
    expect(await other.store.outbox()).toEqual([]);
  });

  // Each row's function runs on the first device's disk after the rename has reached the account
  // and before the first account syncs again, so the kept changes go through a wipe or another
  // account's session on the way.
  it.each([
    [
      '清空全部数据',
      async (disk: ReturnType<typeof freshDisk>) => {
        const w = await device(disk);
        await w.write([
          { store: 'sheets', clear: true },
          { store: 'kv', clear: true },
        ]);
      },
    ],
    [
      'another account signing in',
      async (disk: ReturnType<typeof freshDisk>) => {
        const other = await device(disk);
        other.auth.set({ token: 'x'.repeat(43), uid: 8, username: 'cd', version: 0 });
        await psdSessionSync(other);
      },
    ],
  ])('changes kept through %s land on a rename made meanwhile', async (_, between) => {
    const disk = freshDisk();
    const a = await device(disk);
    await save(a, sheet('s0'));
    await pushChanges(a);
    // Offline: the customer's details edited and a sheet saved under the name.
    const [zhang] = a.state.customers;
    await a.write([{ store: 'kv', put: [kvEntry('customers', [{ ...zhang!, phone: '13800' }])] }]);
    await save(a, sheet('s1'));
    const b = await device();
    await psdSessionSync(b);
    await renameZhang(b);
    await pushChanges(b);
    await between(disk);
    await psdSessionSync(await device(disk));
    // The phone edit was recorded under 张三. Sent as it stood, it could bring the old name back, so
    // the customer must still be marked deleted.
    expect(svc.account.get('customer', '张三')?.del).toBe(true);
    expect((svc.account.get('sheet', 's1')?.value as Sheet).cust).toBe('李四');
  });

  it('changes written while a set is in flight land on the rename its answer brings', async () => {
    const a = await device();
    await save(a, sheet('s0'));
    await pushChanges(a);
    const b = await device();
    await psdSessionSync(b);
    const [zhang] = b.state.customers;
    await b.write(
      [
        { store: 'sheets', put: [sheet('s0', '李四')] },
        { store: 'kv', put: [kvEntry('customers', [{ ...zhang!, name: '李四' }])] },
      ],
      [['张三', '李四']],
    );
    await pushChanges(b);
    // The first device has not seen the rename: s1 goes in a set; while it is sent, the
    // customer's phone is edited and s2 saved under the old name.
    await save(a, sheet('s1'));
    const api = a.api;
    // Slips two writes in between the building of a set and its sending. The request body is
    // already fixed by then, so the phone edit and s2 miss this set and wait for the next round of
    // the same push.
    a.api = async (path, options) => {
      if (options?.method === 'POST') {
        // The real api goes back before the writes, so they happen once: the later rounds of this
        // push send their own POST straight through.
        a.api = api;
        await a.write([{ store: 'kv', put: [kvEntry('customers', [{ ...zhang!, phone: '13800' }])] }]);
        await save(a, sheet('s2'));
      }
      return api(path, options);
    };
    await pushChanges(a);
    for (const id of ['s1', 's2'])
      expect((svc.account.get('sheet', id)?.value as Sheet).cust, id).toBe('李四');
    expect(svc.account.get('customer', '张三')?.del).toBe(true);
    expect((svc.account.get('customer', '李四')?.value as { phone?: string }).phone).toBe('13800');
  });

  // The function makes the change that fills the unanswered set: one that leaves 张三 alone, or one
  // that edits the same customer as the later edit. The flag adds a pull before that later edit.
  it.each([
    ['another record', (d: TestDevice) => save(d, sheet('s2', '王五')), false],
    ['the customer itself', (d: TestDevice) => editCustomer(d, { phone: '13800' }), false],
    [
      'the customer itself, read before the answer',
      (d: TestDevice) => editCustomer(d, { phone: '13800' }),
      true,
    ],
  ])(
    'a customer edit waiting while the answer to a set of %s brings a rename lands on the new name',
    async (_, first, pullBetween) => {
      const a = await device();
      await save(a, sheet('s0'));
      await pushChanges(a);
      const b = await device();
      await psdSessionSync(b);
      await renameZhang(b);
      await pushChanges(b);
      // Device a has not heard of the rename: its set's answer is lost, and an edit of the
      // customer made before the set goes again waits behind it.
      await first(a);
      svc.loseNextAnswer = true;
      await expect(pushChanges(a)).rejects.toThrow();
      // A pull passes the rename over while the set waits; the device still shows the old name.
      if (pullBetween) await pullChanges(a);
      // The set already stored goes first and unchanged, so this edit can't join it. The push
      // below repeats that set, learns of the rename from the answer, and sends the prices in its
      // next round.
      await editCustomer(a, { prices: { 'b1-1': 300 } });
      await pushChanges(a);
      expect(svc.account.get('customer', '张三')?.del).toBe(true);
      expect(svc.account.get('customer', '李四')?.value).toMatchObject({ prices: { 'b1-1': 300 } });
    },
  );

  it('a guest whose first upload fails keeps the records until the account has them', async () => {
    const g = await guest();
    await save(g, sheet('g1'));
    signIn(g);
    g.seen.answer = GUEST_UPLOAD;
    const api = g.api;
    // Only POST is refused. Reading the account still works, so the sign-in gets as far as moving
    // to the account's database and fails at the upload.
    g.api = async (path, options) =>
      options?.method === 'POST' ? { code: 500, msg: '服务暂不可用', data: null } : api(path, options);
    await expect(psdSessionSync(g)).rejects.toThrow('服务暂不可用');
    // The records wait in the account's database, the guest session is over: they are the
    // account's waiting changes now, sent by the next push.
    expect(g.disk.name).toBe('psdDB');
    expect(g.isGuest()).toBe(false);
    expect((await g.store.outbox()).length).toBeGreaterThan(0);
    // By now g.disk is the account's disk, so this device opens the records where the failed
    // upload left them.
    const again = await device(g.disk);
    await psdSessionSync(again);
    expect(svc.account.get('sheet', 'g1')).toBeDefined();
    expect(await again.store.outbox()).toEqual([]);
  });

  it('a guest whose sign-in cannot read the account stays a guest with everything in place', async () => {
    const g = await guest();
    await save(g, sheet('g1'));
    signIn(g);
    g.seen.answer = GUEST_UPLOAD;
    // Here reading the account fails too. That comes before the move, so unlike in the test above
    // the guest database and the guest session stay as they were.
    svc.offline = true;
    await expect(psdSessionSync(g)).rejects.toThrow('网络无法连接');
    expect([g.disk.name, g.isGuest(), ids(g)]).toEqual(['psdGuestDB', true, ['g1']]);
    expect((await g.store.outbox()).length).toBeGreaterThan(0);
  });
});

/**
 * Starts on its own disk and is not signed in; accountDisk is where it moves after the sign-in.
 * Tests save first and call signIn later, so the records are made as a guest's.
 */
async function guest(): Promise<TestDevice> {
  return makeDevice({
    api: svc.api,
    now: clock.now,
    timers: clock.timers,
    disk: freshDisk('psdGuestDB'),
    accountDisk: freshDisk('psdDB'),
    guest: true,
  });
}

describe('a guest who signs in', () => {
  // The columns are the label, the sheets made as a guest, the answer to the question, the sheets
  // expected afterwards on the device and in the account, and the final pill. The expected ids
  // must be in sorted order.
  it.each<[string, string[], string | null, string[], string]>([
    ['uploads', ['g1'], GUEST_UPLOAD, ['cloud', 'g1'], PILL.guestSynced],
    ['keeps the account data', ['g1'], GUEST_DROP, ['cloud'], PILL.synced],
    ['without records is not asked', [], null, ['cloud'], PILL.synced],
  ])('%s', async (_label, local, answer, want, pill) => {
    const a = await device();
    await save(a, sheet('cloud'));
    await pushChanges(a);
    const g = await guest();
    for (const id of local) await save(g, sheet(id, '游客店'));
    // A business name set as a guest is no record of the guest's shop: the account's stays.
    await g.write([{ store: 'kv', put: [kvEntry('settings', { business: { name: '游客', at: T } })] }]);
    signIn(g);
    g.seen.answer = answer;
    svc.calls = [];
    let requestsAtSwitch = -1;
    const move = g.useAccountDatabase!;
    // Notes how many requests had gone out when the move began, so the slice below holds just
    // those made before it.
    g.useAccountDatabase = async () => {
      requestsAtSwitch = svc.calls.length;
      await move();
    };
    await psdSessionSync(g);
    // The account's data is read before the page moves to the account's database, which is then
    // where everything is written (the guest database can go: nothing holds it any more).
    expect(svc.calls.slice(0, requestsAtSwitch).map((c) => `${c.method} ${c.path}`)).toEqual(['GET /data']);
    expect(g.disk.name).toBe('psdDB');
    expect(ids(g)).toEqual(want);
    // Opened afresh from the same disk, so this checks what was stored and not what `g` has in
    // memory.
    const stored = await makeDevice({ api: svc.api, now: clock.now, timers: clock.timers, disk: g.disk });
    expect(ids(stored)).toEqual(want);
    expect(g.seen.pill.at(-1)).toEqual({ text: pill, tone: 'g' });
    expect(g.isGuest()).toBe(false);
    expect(await g.store.outbox()).toEqual([]);
    expect(svc.account.get('setting', 'business')).toBeUndefined();
    const cloud = svc.account.getData().data!;
    expect(cloud.sheets.map((x) => String(x.id)).sort()).toEqual(want);
  });
});

describe('what a guest upload adds', () => {
  it('only what the account lacks: its own copies stay, untouched built-ins and bad records go unsent', () => {
    const guestSheet = (id: string, cust: string) => ({
      id,
      date: '2026-03-01',
      cust,
      items: [],
      createdAt: T,
    });
    // The guest's data comes first, the account's second. Sheets match by id, and one in the
    // account's trash counts as known, so only `mine` is left. Customers match by name: 云端店 is
    // dropped although its ids differ, and the one with an empty name is bad. Of the products,
    // b1-1 is unchanged, b1-4 has a copy in the account, and b1-2 goes.
    const changes = guestChanges(
      {
        sheets: [guestSheet('both', '游客店'), guestSheet('binned', '游客店'), guestSheet('mine', '游客店')],
        customers: [
          { id: 'c1', name: '云端店', createdAt: T },
          { id: 'c2', name: '游客店', createdAt: T },
          { id: 'c3', name: '', createdAt: T },
        ],
        products: [
          { id: 'b1-1', name: '500绿茶', cat: '饮料' },
          { id: 'b1-2', name: '游客改的名', cat: '饮料' },
          { id: 'b1-4', name: '云端改的名', cat: '饮料' },
        ],
      } as never,
      {
        sheets: [{ ...guestSheet('both', '云端店'), note: '云端的' }],
        trash: [{ type: 'sheet', data: guestSheet('binned', '云端店'), deletedAt: T, name: '' }],
        customers: [{ id: 'x', name: '云端店', createdAt: 1 }],
        products: [{ id: 'b1-4', name: '云端的名', cat: '饮料' }],
      },
    );
    expect(changes.map((c) => `${c.kind} ${c.key}`)).toEqual([
      'customer 游客店',
      'sheet mine',
      'product b1-2',
    ]);
  });
});

describe('a rename made on this device', () => {
  it("keeps the old name off the device while it waits, whatever the account's copy brings", async () => {
    const a = await device();
    await save(a, sheet('s0'));
    await pushChanges(a);
    const b = await device();
    await psdSessionSync(b);
    // Device a renames before it hears of b's edit.
    await renameZhang(a);
    await editCustomer(b, { prices: { 'b1-1': 300 } });
    await pushChanges(b);
    // Brings 张三 back in with the new prices while the rename still waits in the outbox; the stored
    // list must not show the old name again because of it.
    await pullChanges(a);
    await a.reload();
    expect(names(a)).toEqual(['李四']);
    await pushChanges(a);
    expect(svc.account.get('customer', '张三')?.del).toBe(true);
    // The prices were set by `b` under the old name, yet they have to end up on the new one.
    expect(svc.account.get('customer', '李四')?.value).toMatchObject({ prices: { 'b1-1': 300 } });
  });

  it('a merge in one tab drops the old name even where another tab had just edited it', async () => {
    const disk = freshDisk();
    const a = await device(disk);
    await save(a, sheet('s0'));
    // Makes 李四 a customer here, so renameZhang below takes the merge branch.
    await save(a, sheet('s1', '李四'));
    await pushChanges(a);
    const stale = await device(disk);
    await psdSessionSync(stale);
    // Made after the other tab loaded its data, so that tab merges from a list without the phone
    // number.
    await editCustomer(a, { phone: '13800' });
    await renameZhang(stale);
    await stale.reload();
    expect(names(stale)).toEqual(['李四']);
    await pushChanges(stale);
    expect(svc.account.get('customer', '张三')?.del).toBe(true);
    expect((svc.account.get('sheet', 's0')?.value as Sheet).cust).toBe('李四');
  });
});

describe('two tabs of one device', () => {
  it('a tab starting while the other saves neither loses nor deletes the sheet', async () => {
    const disk = freshDisk();
    const a = await device(disk);
    // Saved one after the other because each save reads the customer list the previous one left;
    // side by side, several could add 张三.
    for (let i = 0; i < 20; i++) await save(a, sheet(`old${i}`));
    await pushChanges(a);
    const tab1 = await device(disk);
    await psdSessionSync(tab1);
    const tab2 = await device(disk);
    // The second tab's start and the first tab's save at the same moment.
    await Promise.all([psdSessionSync(tab2), save(tab1, sheet('new', '李四'))]);
    // The sheet was written through the other tab, so this one reads the shared database again
    // before its list is checked.
    await tab2.reload();
    expect(ids(tab2)).toContain('new');
    await pushChanges(tab1);
    await pushChanges(tab2);
    expect(svc.account.get('sheet', 'new')).toBeDefined();
    expect(svc.account.get('sheet', 'old3')?.del).toBeUndefined();
  });
});
