/*
 * Runs the operations that replace, force up or merge a device's whole data against a fake service
 * and a fake clock. A case typically prepares the cloud through svc.doc and svc.version, queues
 * answers in svc.script or sets svc.offline, runs an operation, and then compares state, disk and
 * the requests made. Building a second device on the first one's disk plays a restart or another
 * tab, because the disk is shared and memory is not. The last groups cover sign-out and the
 * deletion of the local databases.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { psdPush } from './engine.ts';
import { binned, cust, docOf, ids, sheet } from './fixtures.ts';
import { PILL } from './pill.ts';
import {
  GUEST_DROP,
  GUEST_UPLOAD,
  RESCUE_OTHER_ACCOUNT,
  guestMergedDoc,
  psdForcePush,
  psdPullReplace,
  psdPushGuestMerged,
  psdSessionSync,
} from './replace.ts';
import { buildPayload } from './payload.ts';
import type { FakeService, TestDevice } from './test-device.ts';
import { fakeService, fakeTimers, makeDevice, settle, signIn } from './test-device.ts';
import { psdSignOutData, wipeLocalAll } from './wipe.ts';

let svc: FakeService;
let clock: ReturnType<typeof fakeTimers>;
let d: TestDevice;
/**
 * The default disk is the current d's, read at call time, so device() and device(undefined, guest)
 * share storage with d.
 */
const device = (disk = d?.disk, guest = false) =>
  makeDevice({ api: svc.api, now: clock.now, timers: clock.timers, disk, guest });

beforeEach(() => {
  svc = fakeService();
  clock = fakeTimers();
  d = makeDevice({ api: svc.api, now: clock.now, timers: clock.timers });
});

const puts = () => svc.calls.filter((c) => c.method === 'PUT');
const cloudIds = () =>
  ((svc.doc as { sheets?: { id: string }[] } | null)?.sheets ?? []).map((s) => s.id).sort();

describe('replacement', () => {
  it('an account without a document leaves empty data and the default catalogue', async () => {
    signIn(d);
    d.state.sheets = [sheet('a')];
    d.state.customers = [cust('甲')];
    await psdPullReplace(d);
    expect(d.state.sheets).toEqual([]);
    expect(d.state.customers).toEqual([]);
    expect(d.state.products).toHaveLength(88);
    expect(d.state.settings).toEqual({});
    expect(d.state.trash).toEqual([]);
    expect(d.disk.sheets.size).toBe(0);
  });

  it('takes at most 200 bin entries and sorts the sheets newest first', async () => {
    signIn(d);
    svc.doc = {
      sheets: [sheet('old', 1), sheet('new', 9)],
      trash: Array.from({ length: 250 }, (_, i) => binned(sheet(`t${i}`), 1000 - i)),
    };
    await psdPullReplace(d);
    expect(d.state.trash).toHaveLength(200);
    expect(d.state.sheets.map((s) => s.id)).toEqual(['new', 'old']);
    expect(d.disk.sheets.size).toBe(2);
  });

  it('a damaged product name in the account document is repaired at the replacement', async () => {
    signIn(d);
    const damaged = { id: 'b3-8', name: '日\uFFFD五合一', cat: '泡面', hidden: false };
    svc.doc = { ...(docOf({}) as object), products: [damaged] };
    await psdPullReplace(d);
    const stored = d.disk.kv.get('products') as { id: string; name: string }[];
    for (const list of [d.state.products, stored])
      expect(list.find((p) => p.id === 'b3-8')!.name).toBe('日式五合一');
  });

  it('a failed read replaces nothing', async () => {
    signIn(d);
    d.state.sheets = [sheet('a')];
    // The empty msg makes psdGetCloud use its own text, and it throws before the local data is
    // touched.
    svc.script.push({ code: 500, msg: '', data: {} });
    await expect(psdPullReplace(d)).rejects.toThrow('读取云端数据失败');
    expect(ids(d.state)).toEqual(['a']);
  });
});

describe('psdForcePush', () => {
  it('stops after 4 refused attempts', async () => {
    signIn(d);
    // Each attempt costs two answers, the refused PUT and the read that looks up the version, so
    // four attempts use up all eight.
    for (let i = 0; i < 8; i++) svc.script.push({ code: 409, msg: '', data: {} });
    await expect(psdForcePush(d)).rejects.toThrow('云端数据冲突，请重试');
    expect(puts()).toHaveLength(4);
  });

  it('overwrites the cloud without merging it after a refusal', async () => {
    signIn(d);
    svc.doc = docOf({ sheets: [sheet('cloud')] });
    // After the refusal psdForcePush reads version 4 and takes only the number from that answer,
    // not the sheets; the next PUT goes out against 4 and is stored as 5.
    svc.version = 4;
    d.state.sheets = [sheet('mine')];
    expect(await psdForcePush(d)).toBe(true);
    expect(cloudIds()).toEqual(['mine']);
    expect(d.auth.rec!.version).toBe(5);
  });
});

describe('guest upload', () => {
  it('lays the guest records onto the cloud document, the cloud winning shared ids', () => {
    const guest = buildPayload({
      ...device().state,
      sheets: [sheet('both', 1, { note: 'guest' }), sheet('g')],
      customers: [cust('甲'), cust('乙')],
    });
    // Ids decide for sheets and names for customers: the guest's 'both' and 甲 are dropped, while
    // 'g' and 乙 are appended.
    const merged = guestMergedDoc(
      docOf({ sheets: [sheet('both', 1, { note: 'cloud' })], customers: [cust('甲')] }),
      guest,
    );
    expect(merged.sheets.map((s) => [s.id, s.note])).toEqual([
      ['both', 'cloud'],
      ['g', ''],
    ]);
    expect(merged.customers.map((c) => c.name)).toEqual(['甲', '乙']);
    expect(merged.products).toHaveLength(88);
  });

  it('sends the same merged document again after a refusal', async () => {
    signIn(d);
    d.state.sheets = [sheet('g')];
    // The first answer is the read (version 2, no document), the second refuses the PUT at 2. The
    // queue is then empty, so the next read reports version 3 and the same document goes out
    // against it.
    svc.script.push({ code: 0, msg: '', data: { version: 2, data: null } }, { code: 409, msg: '', data: {} });
    svc.version = 3;
    expect(await psdPushGuestMerged(d)).toBe(true);
    expect(puts().map((c) => c.version)).toEqual([2, 3]);
    expect(cloudIds()).toEqual(['g']);
  });
});

describe('session decision', () => {
  it.each<[string, boolean, string[], string | null, string[], string]>([
    ['signed in, not from guest mode: replaced by the cloud', false, ['local'], null, ['cloud'], PILL.synced],
    ['a guest uploads', true, ['local'], GUEST_UPLOAD, ['cloud', 'local'], PILL.guestSynced],
    ['a guest keeps the cloud data', true, ['local'], GUEST_DROP, ['cloud'], PILL.synced],
    ['a guest without records is not asked', true, [], null, ['cloud'], PILL.synced],
  ])('%s', async (_label, guest, local, answer, want, pill) => {
    const dev = device(undefined, guest);
    signIn(dev);
    dev.state.sheets = local.map((id) => sheet(id));
    dev.seen.answer = answer;
    svc.doc = docOf({ sheets: [sheet('cloud')] });
    svc.version = 1;
    const switched: string[] = [];
    // Notes the request count and the number of stored sheets at the moment of the switch, so the
    // check below can prove what came before it and what came after.
    dev.useAccountDatabase = async () => void switched.push(`${svc.calls.length}:${dev.disk.sheets.size}`);
    await psdSessionSync(dev);
    expect(ids(dev.state)).toEqual(want);
    // A guest moves to the account's database after the last request and before the replacement
    // writes anything, so the guest database can go while nothing holds it.
    expect(switched).toEqual(guest ? [`${svc.calls.length}:0`] : []);
    expect(dev.disk.sheets.size).toBe(want.length);
    expect(dev.seen.pill.at(-1)).toEqual({ text: pill, tone: 'g' });
    expect(dev.isGuest()).toBe(false);
    expect(dev.disk.kv.get('ownerUid')).toBe(7);
  });

  it('a failing step ends the decision with its failure and leaves the data', async () => {
    signIn(d);
    d.state.sheets = [sheet('local')];
    svc.offline = true;
    await expect(psdSessionSync(d)).rejects.toThrow('网络无法连接');
    expect(ids(d.state)).toEqual(['local']);
  });

  it('after a decision that failed offline, deleting a customer with its sheets reaches the account', async () => {
    signIn(d);
    svc.doc = docOf({ sheets: [sheet('x')], customers: [cust('甲')] });
    svc.version = 1;
    d.state.sheets = [sheet('x')];
    d.state.customers = [cust('甲')];
    svc.offline = true;
    await expect(psdSessionSync(d)).rejects.toThrow('网络无法连接');
    // The failed decision filled the empty psdLastIds with x and 甲 from the local state. That
    // snapshot lets the push see both as deleted; without it the account would bring them back.
    // psdSessionSync does not set the ready flag, so the case does.
    d.flags.psdSessionReady = true;
    d.state.sheets = [];
    d.state.customers = [];
    await d.store.putSheets([]);
    svc.offline = false;
    await psdPush(d);
    expect(cloudIds()).toEqual([]);
    const del = (svc.doc as { settings: { del: { sheets: object; customers: object } } }).settings.del;
    expect(Object.keys(del.sheets)).toEqual(['x']);
    expect(Object.keys(del.customers)).toEqual(['甲']);
  });

  it('changes owed for the same account survive a restart and are merged, not replaced', async () => {
    signIn(d);
    d.flags.psdSessionReady = true;
    svc.offline = true;
    d.state.sheets = [sheet('offline')];
    await d.store.putSheets(d.state.sheets);
    clock.advance(100);
    await settle();
    expect(d.owed.get()).toEqual({ uid: '7', n: 1 });
    // Meanwhile another device pushed; then this one restarts with the service back.
    svc.offline = false;
    svc.doc = docOf({ sheets: [sheet('other')] });
    svc.version = 2;
    // A new device on the same disk is the restart: memory starts over while the owed mark is
    // still there. Its uid matches the signed-in account, so psdSessionSync merges where it would
    // otherwise replace, and 'offline' survives beside 'other'.
    const again = device(d.disk);
    expect(again.owed.get()).not.toBeNull();
    await psdSessionSync(again);
    expect(ids(again.state)).toEqual(['offline', 'other']);
    expect(cloudIds()).toEqual(['offline', 'other']);
    expect(again.owed.get()).toBeNull();
  });

  it('an owed mark of another account does not stop the replacement', async () => {
    signIn(d, 8);
    // Uid 7 differs from the signed-in 8, so the mark is cleared and the plain replacement runs;
    // merging x would put one account's records into another.
    d.owed.set({ uid: '7', n: 3 });
    d.state.sheets = [sheet('x')];
    await psdSessionSync(d);
    expect(ids(d.state)).toEqual([]);
    expect(d.owed.get()).toBeNull();
  });

  it('a push acknowledged after a later write keeps the mark', async () => {
    signIn(d);
    d.flags.psdSessionReady = true;
    const release = svc.holdNext();
    await d.store.kvSet('customers', [cust('a')]);
    // The push is not awaited yet: its request is held until release, so waiting here would never
    // end. The write of b comes after the push began, so the acknowledgement does not cover it.
    const pushing = psdPush(d);
    await d.store.kvSet('customers', [cust('b')]);
    release();
    await pushing;
    expect(d.owed.get()).not.toBeNull();
  });

  it.each([
    ['every write of the other tabs taken in, none heard during the push', 0, 0, false, true],
    ['a write of another tab heard of but not yet taken in', 1, 0, false, false],
    ['a write of another tab heard of during the push', 0, 0, true, false],
  ])('the other tabs: %s (cleared: %s)', async (_label, heardBefore, takenBefore, heardDuring, cleared) => {
    signIn(d);
    d.flags.psdSessionReady = true;
    let heard = heardBefore;
    const taken = takenBefore;
    // caughtUp gives the count when everything heard has been taken in, else null; quietSince
    // tells whether that count still stands. Row two has 1 heard against 0 taken, so null; row
    // three goes from 0 to 1 while the request is held, so the quiet check fails.
    d.tabs = { caughtUp: () => (heard === taken ? heard : null), quietSince: (n) => heard === n };
    await d.store.kvSet('customers', [cust('a')]);
    const release = svc.holdNext();
    const pushing = psdPush(d);
    if (heardDuring) heard++;
    release();
    await pushing;
    expect(d.owed.get() === null).toBe(cleared);
  });

  it('a write in another tab during the push keeps the mark, however many writes each tab made', async () => {
    signIn(d);
    d.flags.psdSessionReady = true;
    // Both tabs share the disk and so the owed mark, but each counts its own writes. Two writes on
    // either side make the numbers equal, so a bare comparison of counts would clear a mark that
    // still stands for the other tab's change.
    const tab = device(d.disk);
    tab.flags.psdSessionReady = true;
    await d.store.kvSet('customers', [cust('a')]);
    await d.store.kvSet('customers', [cust('a'), cust('b')]);
    const release = svc.holdNext();
    const pushing = psdPush(d);
    // The other tab's own count of writes reaches the count this tab's push was built at.
    await tab.store.kvSet('settings', { x: 1 });
    await tab.store.kvSet('settings', { x: 2 });
    release();
    await pushing;
    expect(d.owed.get()).not.toBeNull();
  });
});

describe('expired sign-out and the rescue copy', () => {
  const deps = (log: string[]) => ({
    closeDB: () => log.push('close'),
    deleteDatabase: async (name: string) => void log.push(`delete ${name}`),
    timers: clock.timers,
    emptyState: () => log.push('empty'),
    forgetLogin: () => log.push('forget'),
    restart: () => log.push('restart'),
  });

  it('keeps owed changes aside, and the next sign-in of that account merges them', async () => {
    signIn(d);
    d.state.sheets = [sheet('owed')];
    d.owed.set({ uid: '7', n: 1 });
    const log: string[] = [];
    await psdSignOutData(d, deps(log), { expired: true });
    clock.advance(200);
    // Closing comes before both deletions, since an open connection blocks deleting an IndexedDB
    // database, and the restart comes last.
    expect(log).toEqual([
      'close',
      'forget',
      'close',
      'delete psdDB',
      'delete psdGuestDB',
      'empty',
      'forget',
      'restart',
    ]);
    expect(d.disk.rescue?.uid).toBe('7');
    // The next start: empty databases, the same account signs in.
    d.disk.sheets.clear();
    d.disk.kv.clear();
    svc.doc = docOf({ sheets: [sheet('cloud')] });
    svc.version = 1;
    const next = device(d.disk);
    signIn(next);
    await psdSessionSync(next);
    expect(ids(next.state)).toEqual(['cloud', 'owed']);
    expect(cloudIds()).toEqual(['cloud', 'owed']);
    expect(next.disk.rescue).toBeNull();
  });

  it('leaves the rescue alone for another account and says so once', async () => {
    d.disk.rescue = { uid: '7', doc: docOf({ sheets: [sheet('owed')] }), at: 1 };
    // The first round stores told: true in the rescue copy on the disk, so the second device, with
    // its own toast list, stays silent.
    for (const round of [1, 2]) {
      const other = device(d.disk);
      signIn(other, 9);
      await psdSessionSync(other);
      expect(ids(other.state)).toEqual([]);
      expect(other.seen.toasts).toEqual(round === 1 ? [RESCUE_OTHER_ACCOUNT] : []);
    }
    expect(d.disk.rescue?.uid).toBe('7');
  });

  it('a sign-out that owes nothing, or is not expired, keeps no copy; a second one does nothing', async () => {
    signIn(d);
    d.owed.set({ uid: '7', n: 1 });
    const log: string[] = [];
    await psdSignOutData(d, deps(log), { expired: false });
    const first = log.length;
    // An expired sign-out with owed changes is what kept a copy above, so the null rescue and the
    // unchanged log show that this call stops early.
    await psdSignOutData(d, deps(log), { expired: true });
    expect(d.disk.rescue).toBeNull();
    expect(log).toHaveLength(first);
  });
});

describe('psdWipeLocalAll', () => {
  it('calls done once when both deletions report', async () => {
    let done = 0;
    wipeLocalAll(
      { closeDB: () => {}, deleteDatabase: async () => 'blocked', timers: clock.timers },
      () => done++,
    );
    await settle();
    // Passing the 1200 ms limit shows that the timeout does not call done a second time; a
    // 'blocked' deletion counts as reported.
    clock.advance(2000);
    expect(done).toBe(1);
  });

  it('calls done after 1200 ms when a deletion never reports', () => {
    let done = 0;
    // The promise never settles, so only the timer can finish the wipe: not at 1199 ms, exactly
    // once at 1200.
    wipeLocalAll(
      { closeDB: () => {}, deleteDatabase: () => new Promise(() => {}), timers: clock.timers },
      () => done++,
    );
    clock.advance(1199);
    expect(done).toBe(0);
    clock.advance(1);
    expect(done).toBe(1);
    clock.advance(5000);
    expect(done).toBe(1);
  });

  it('counts a request that cannot be made as reported at once', async () => {
    let done = 0;
    wipeLocalAll(
      {
        closeDB: () => {},
        deleteDatabase: () => {
          throw new Error('no IndexedDB');
        },
        timers: clock.timers,
      },
      () => done++,
    );
    // Checked without settling or moving the clock, so done has to run within the call itself when
    // the requests throw.
    expect(done).toBe(1);
  });
});
