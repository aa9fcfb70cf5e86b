/*
 * Runs the sync engine and the push scheduler against a fake service, a clock moved by hand and
 * one device context, all built anew before each test. A test puts data in the device's state or
 * scripts the service's answers, calls an operation, then reads the requests sent, the stored
 * data, and the pill texts and toasts shown. Scheduled work needs two steps in order: advance the
 * clock so the timers fire, then await `settle` so the promises they started can finish.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONFLICT_TEXT, psdPersist, psdPull, psdPush, psdSyncNow } from './engine.ts';
import { mergeDoc } from './merge.ts';
import { psdPushNow, psdOnline } from './scheduler.ts';
import { cust, docOf, ids, sheet } from './fixtures.ts';
import type { FakeService, TestDevice } from './test-device.ts';
import { fakeService, fakeTimers, makeDevice, settle, signIn } from './test-device.ts';
import { PILL } from './pill.ts';

let svc: FakeService;
let clock: ReturnType<typeof fakeTimers>;
let d: TestDevice;

beforeEach(() => {
  svc = fakeService();
  clock = fakeTimers();
  d = makeDevice({ api: svc.api, now: clock.now, timers: clock.timers });
});

const puts = () => svc.calls.filter((c) => c.method === 'PUT');

describe('psdPull and psdPush', () => {
  // The pull replaces whatever version the login held with the service's 0, and a null document
  // skips the merge. The push then sends that 0, takes 1 from the answer and writes the owner
  // record last.
  it('an account without a document: version 0, nothing merged, first push sends version 0', async () => {
    signIn(d, 7, 5);
    d.state.sheets = [sheet('a')];
    await psdPull(d, true);
    expect(d.auth.rec!.version).toBe(0);
    expect(ids(d.state)).toEqual(['a']);
    expect(await psdPush(d)).toBe(true);
    expect(puts()[0]!.version).toBe(0);
    expect(d.auth.rec!.version).toBe(1);
    expect(d.disk.kv.get('ownerUid')).toBe(7);
  });

  it('returns false and sends nothing while signed out', async () => {
    expect(await psdPush(d)).toBe(false);
    expect(svc.calls).toEqual([]);
  });

  // The service is at 3 while the login holds 0, so the first PUT is refused. The pull takes
  // version 3 and merges the cloud sheet, and the second PUT carries 3 with both sheets.
  it('a refused push pulls, merges and pushes again', async () => {
    signIn(d);
    svc.doc = docOf({ sheets: [sheet('cloud')] });
    svc.version = 3;
    d.state.sheets = [sheet('mine')];
    expect(await psdPush(d)).toBe(true);
    expect(puts().map((c) => c.version)).toEqual([0, 3]);
    expect(ids(d.state)).toEqual(['cloud', 'mine']);
    expect(((svc.doc as { sheets: { id: string }[] }).sheets.map((s) => s.id) ?? []).sort()).toEqual([
      'cloud',
      'mine',
    ]);
  });

  // Pulls take scripted answers too, so 8 refused PUTs and the 8 GETs after them use 16 of the 20.
  // The attempt limit ends the loop, not the end of the script.
  it('gives up after 8 refusals in a row', async () => {
    signIn(d);
    for (let i = 0; i < 20; i++) svc.script.push({ code: 409, msg: '', data: {} });
    await expect(psdPush(d)).rejects.toThrow(CONFLICT_TEXT);
    expect(puts()).toHaveLength(8);
  });

  // Only 409 leads to a pull and another try; a different code throws on the first answer.
  it.each([
    ['其他错误', '其他错误'],
    ['', '保存失败'],
  ])('another refusal fails with msg %j', async (msg, text) => {
    signIn(d);
    svc.script.push({ code: 500, msg, data: {} });
    await expect(psdPush(d)).rejects.toThrow(text);
  });

  // The session must be ready here, or a write would schedule nothing anyway and the test would
  // prove nothing. The 200 ms outlast the 80 ms push delay.
  it('the owner write after a push schedules no push', async () => {
    signIn(d);
    d.flags.psdSessionReady = true;
    await psdPush(d);
    clock.advance(200);
    await settle();
    expect(puts()).toHaveLength(1);
  });

  it('persisting a merge deletes the sheets the merge removed from the store', async () => {
    d.state.sheets = [sheet('keep'), sheet('gone')];
    await psdPersist(d);
    const changes = mergeDoc(
      d.state,
      docOf({ settings: { del: { sheets: { gone: 99 }, customers: {} } } }),
      100,
    );
    // The merge result is what names the sheet to delete. Without it the engine only puts the
    // sheets still in the state, and 'gone' would stay in the store.
    await psdPersist(d, changes);
    expect([...d.disk.sheets.keys()]).toEqual(['keep']);
  });
});

describe('psdSyncNow', () => {
  it('a guest gets the toast and no request; signed out opens the sign-in dialog', async () => {
    const guest = makeDevice({ api: svc.api, now: clock.now, timers: clock.timers, guest: true });
    await psdSyncNow(guest, false);
    expect(guest.seen.toasts).toEqual(['游客模式不能同步，登录账号后即可同步']);
    await psdSyncNow(d, false);
    expect(d.seen.opened).toBe(1);
    // A silent call while signed out opens nothing, so the count stays at 1.
    await psdSyncNow(d, true);
    expect(d.seen.opened).toBe(1);
    expect(svc.calls).toEqual([]);
  });

  // The busy flag is set before the first await, so the second call returns at once although the
  // first request is still held.
  it('runs once when pressed twice quickly, and shows its progress', async () => {
    signIn(d);
    const release = svc.holdNext();
    const first = psdSyncNow(d, false);
    const second = psdSyncNow(d, false);
    release();
    await Promise.all([first, second]);
    expect(svc.calls.map((c) => c.method)).toEqual(['GET', 'PUT']);
    expect(d.seen.pill.map((p) => p.text)).toEqual([PILL.syncing, PILL.synced]);
    expect(d.seen.toasts).toEqual(['已同步']);
    expect(d.flags.psdSessionReady).toBe(true);
  });

  // The first scripted answer serves the pull and the second fails the push. The merge was already
  // persisted by then, and the busy flag is released on failure too, so a later sync can run.
  it('a failure shows offline and the reason, and keeps what was merged', async () => {
    signIn(d);
    svc.doc = docOf({ customers: [cust('乙')] });
    svc.script.push({ code: 0, msg: '', data: { version: 0, data: svc.doc } }, 'offline');
    await psdSyncNow(d, false);
    expect(d.seen.pill.at(-1)).toEqual({ text: PILL.offline, tone: 'r' });
    expect(d.seen.toasts).toEqual(['同步失败：网络无法连接']);
    expect(d.state.customers.map((c) => c.name)).toEqual(['乙']);
    expect(d.flags.psdSyncBusy).toBe(false);
  });
});

describe('push scheduling', () => {
  beforeEach(() => {
    signIn(d);
    d.flags.psdSessionReady = true;
  });

  // `psdPush` also detects deletions, stamping them with its own time. The 5 s that pass would
  // show in the tombstone if the write itself had not marked it. Being offline shows that the mark
  // reaches the store without any successful push.
  it('a deletion is marked with the time of its write and stored at once', async () => {
    d.state.sheets = [sheet('a'), sheet('b')];
    d.flags.psdLastIds = { sheets: new Set(['a', 'b']), customers: new Set() };
    svc.offline = true;
    const at = clock.now();
    d.state.sheets = [sheet('a')];
    await d.store.delSheets(['b']);
    await settle();
    clock.advance(5000);
    await settle();
    expect((d.disk.kv.get('settings') as { del: { sheets: object } }).del.sheets).toEqual({ b: at });
  });

  // The writes fall at 0, 15, 30, 45 and 60 ms and the check at 85. The 80 ms therefore count from
  // the first write; a delay restarted by each write would end only at 140.
  it('five writes within 80 ms make one push', async () => {
    for (let i = 0; i < 5; i++) {
      await d.store.kvSet('customers', [cust(`c${i}`)]);
      clock.advance(15);
    }
    clock.advance(10);
    await settle();
    expect(puts()).toHaveLength(1);
  });

  // Writes during the held push only raise the dirty flag, and one further push covers all four.
  // The pill does not show synced between the two, since changes still wait then.
  it('writes during a push make exactly one more push', async () => {
    const release = svc.holdNext();
    const first = psdPushNow(d);
    for (let i = 0; i < 4; i++) await d.store.putSheets([sheet(`s${i}`)]);
    expect(d.flags.psdPushDirty).toBe(true);
    release();
    await first;
    await settle(50);
    clock.advance(200);
    await settle(50);
    expect(puts()).toHaveLength(2);
    expect(d.seen.pill.map((p) => p.text)).toEqual([PILL.syncing, PILL.syncing, PILL.synced]);
  });

  // The first two rows are ready and signed in, so the store's name alone must stop the push. The
  // 'kv' rows each take away one condition that a push needs.
  it.each([
    ['images', true, true],
    ['samples', true, true],
    ['kv', false, true],
    ['kv', true, false],
  ])('a write to %s while ready=%s, signed in=%s pushes nothing', async (store, ready, logged) => {
    d.flags.psdSessionReady = ready;
    if (!logged) d.auth.set(null);
    d.touch!(store);
    clock.advance(200);
    await settle();
    expect(puts()).toHaveLength(0);
    expect(d.seen.pill).toEqual([]);
  });

  // The flag is lowered before the timer could fire, so it has to count at the moment of the
  // announcement.
  it('quiet writes push nothing', async () => {
    d.flags.psdQuietWrites = true;
    d.touch!('kv');
    d.flags.psdQuietWrites = false;
    clock.advance(200);
    await settle();
    expect(puts()).toHaveLength(0);
  });

  it('a failed push is retried after 2, 4, 8 … s; coming back online pushes at once; success stops the retries', async () => {
    svc.offline = true;
    d.touch!('sheets');
    clock.advance(80);
    await settle();
    expect(d.seen.pill.at(-1)!.text).toBe(PILL.offline);
    // Returns the total of PUTs since the test began, failed ones included, not those of this step
    // alone.
    const attemptsAfter = async (ms: number) => {
      clock.advance(ms);
      await settle();
      return puts().length;
    };
    expect(await attemptsAfter(1_999)).toBe(1);
    expect(await attemptsAfter(1)).toBe(2);
    expect(await attemptsAfter(3_999)).toBe(2);
    expect(await attemptsAfter(1)).toBe(3);
    expect(await attemptsAfter(8_000)).toBe(4);
    svc.offline = false;
    // The next retry would be due much later; the clock is not moved here, so the fifth PUT comes
    // from `psdOnline` itself.
    psdOnline(d);
    await settle();
    expect(puts()).toHaveLength(5);
    expect(d.seen.pill.at(-1)).toEqual({ text: PILL.synced, tone: 'g' });
    // Two minutes outlast the pending retry, so an unchanged count shows that success cancelled
    // it.
    expect(await attemptsAfter(120_000)).toBe(5);
  });
});
