/*
 * Checks that business texts set by the user reach both the settings in memory and the stored
 * record, and when a name left in localStorage is taken over. Memory, database and device storage
 * are all emptied before each case, because every write builds on the values and change time
 * already there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../core/clock.ts';
import { AppState, resetAppState } from '../core/state.ts';
import * as store from '../core/store.ts';
import type { Settings } from '../core/types.ts';
import {
  DEVICE_BUSINESS_KEY,
  businessName,
  setBusiness,
  setBusinessName,
  takeOverDeviceName,
} from './business.ts';

beforeEach(async () => {
  store.resetStoreForTests();
  resetAppState();
  localStorage.clear();
  await store.openDB();
  await store.dbClearMany(['kv']);
});

// One case pins the clock; without this the later cases would run on the pinned time.
afterEach(() => setClock(null));

const stored = () => store.kvGet<Settings>('settings');

describe('the business name', () => {
  it('is empty until set, then lives in the settings record with the time of its change', async () => {
    expect(businessName()).toBe('');
    await setBusinessName('平安批发部');
    expect(businessName()).toBe('平安批发部');
    expect((await stored())?.business?.name).toBe('平安批发部');
    const first = AppState.settings.business!.at!;
    // Even on a clock that is behind, a change is later than the value it replaces.
    AppState.settings.business!.at = first + 60_000;
    await setBusinessName('平安商行');
    // The clock has not reached first + 60000, so the old time plus 1 wins over now.
    expect(AppState.settings.business!.at).toBe(first + 60_001);
  });

  it('keeps the phone and address beside the name, one change time for all three', async () => {
    // A clock that stands still: every further change takes the time of the one before plus 1.
    setClock(1_000);
    await setBusinessName('平安批发部');
    await setBusiness('phone', '0571-8888 6666');
    await setBusiness('address', '东街 1 号');
    const at = AppState.settings.business!.at!;
    expect((await stored())?.business).toEqual({
      name: '平安批发部',
      phone: '0571-8888 6666',
      address: '东街 1 号',
      at,
    });
    // Clearing removes the phone key and still counts as a change: after writes at 1000, 1001 and
    // 1002 this one gets 1003.
    await setBusiness('phone', '');
    expect((await stored())?.business).toEqual({ name: '平安批发部', address: '东街 1 号', at: at + 1 });
  });

  it.each<[string, string, string | null, string, string | null]>([
    ['signed in: the device value is taken over once', 'signed-in', null, '老店名', null],
    ['signed in: a name the account has stands', 'signed-in', '账号里的店名', '账号里的店名', null],
    ['a guest: the value waits', 'guest', null, '', '老店名'],
    ['signed out: the value waits', 'signed-out', null, '', '老店名'],
  ])('%s', async (_label, state, account, want, left) => {
    localStorage.setItem(DEVICE_BUSINESS_KEY, ' 老店名 ');
    if (account) AppState.settings.business = { name: account, at: 5 };
    await takeOverDeviceName(state);
    expect(businessName()).toBe(want);
    // A waiting value keeps its surrounding spaces, as only the name taken over is trimmed.
    expect(localStorage.getItem(DEVICE_BUSINESS_KEY)?.trim() ?? null).toBe(left);
    // The account's own name was set in memory only, so that case has no record to compare.
    if (!account && want) expect((await stored())?.business?.name).toBe(want);
  });
});
