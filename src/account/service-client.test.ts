// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from '../../server/src/test-support.ts';
import { testApp } from '../../server/src/test-support.ts';
import { gzipText } from '../platform/net.ts';
import { makeApi } from './api.ts';
import type { ServiceClient } from './api.ts';
import type { AuthRecord } from './auth.ts';
import { psdPull, psdPush, psdSyncNow } from './engine.ts';
import { cust, ids, sheet } from './fixtures.ts';
import { psdForcePush, psdSessionSync } from './replace.ts';
import { injectTransport } from './service-route.ts';
import type { RoutedTransport } from './service-route.ts';
import type { TestDevice } from './test-device.ts';
import { fakeTimers, makeDevice } from './test-device.ts';

/**
 * One service for the whole file, with its accounts kept from test to test, so a test that
 * registers needs a username no other test uses.
 */
let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => t.close());

interface Phone {
  d: TestDevice;
  net: RoutedTransport;
  expired: number;
}

/**
 * Phones given the same clock stamp their changes on one time line. No test here advances it:
 * pushes and syncs are called directly instead of waiting for the scheduler.
 */
function phone(clock: ReturnType<typeof fakeTimers>, ip: string): Phone {
  const net = injectTransport(t.app, ip);
  // The api needs the device for its token and the device needs the api, so the device is filled
  // in last. The token is looked up per request, so this holds as long as no request goes out
  // before p.d is set.
  const p: Phone = { d: undefined as unknown as TestDevice, net, expired: 0 };
  const api: ServiceClient = makeApi({
    base: '/api',
    transport: net.transport,
    token: () => p.d.auth.rec?.token,
    onExpired: () => void p.expired++,
    gzip: gzipText,
  });
  p.d = makeDevice({ api, now: clock.now, timers: clock.timers });
  return p;
}

/**
 * Only the first phone of an account passes register as true; a second one logs in to the account
 * that is already there.
 */
async function signInThrough(p: Phone, username: string, register: boolean): Promise<void> {
  const body = { username, password: 'abc123', device_id: 'd-sim-device' };
  if (register) expect((await p.d.api('/register', { method: 'POST', body })).code).toBe(0);
  const login = await p.d.api('/login', { method: 'POST', body });
  expect(login.code).toBe(0);
  const rec: AuthRecord = {
    token: login.data.token,
    uid: login.data.uid,
    username: login.data.username,
    version: 0,
  };
  // Requests after this line carry the token, because the api reads it from this record.
  p.d.auth.set(rec);
}

describe('two devices of one account against the real service', () => {
  it('register, log in, push, race, merge and force', async () => {
    const clock = fakeTimers();
    const A = phone(clock, '10.9.0.1');
    const B = phone(clock, '10.9.0.2');
    await signInThrough(A, '同步甲', true);
    await signInThrough(B, '同步甲', false);

    // A records and pushes; B's session decision takes it over.
    A.d.state.sheets = [sheet('a1', 10)];
    A.d.state.customers = [cust('甲店', 10)];
    expect(await psdPush(A.d)).toBe(true);
    expect(A.d.auth.rec!.version).toBeGreaterThan(0);
    await psdSessionSync(B.d);
    expect(ids(B.d.state)).toEqual(['a1']);

    // Both change at once: one PUT meets 409, pulls, merges and pushes again.
    A.d.state.sheets.unshift(sheet('a2', 20));
    B.d.state.sheets.unshift(sheet('b1', 21));
    await Promise.all([psdPush(A.d), psdPush(B.d)]);
    // Either phone may lose the race, so the refusals of both are counted together.
    const refused = [...A.net.sent, ...B.net.sent].filter((s) => s.method === 'PUT' && s.status === 409);
    expect(refused).toHaveLength(1);
    // The winner of the race pushed before the loser's sheet was merged in, so it has to sync
    // before the two lists can agree.
    await psdSyncNow(A.d, true);
    await psdSyncNow(B.d, true);
    expect(ids(A.d.state)).toEqual(['a1', 'a2', 'b1']);
    expect(ids(B.d.state)).toEqual(['a1', 'a2', 'b1']);

    // B forces its document over the cloud after A moved on.
    A.d.state.sheets.unshift(sheet('a3', 30));
    await psdPush(A.d);
    // This list lacks a3, which A has just pushed. A merge would bring a3 back, so finding only-b
    // alone in the cloud shows that the document was replaced.
    B.d.state.sheets = [sheet('only-b', 40)];
    expect(await psdForcePush(B.d)).toBe(true);
    const cloud = await psdPull(A.d, false);
    expect(cloud.data.data.sheets.map((s: { id: string }) => s.id)).toEqual(['only-b']);
  });

  it('sends a large document gzip-encoded, and the service takes it', async () => {
    const clock = fakeTimers();
    const A = phone(clock, '10.9.0.3');
    await signInThrough(A, '同步乙', true);
    A.d.state.sheets = Array.from({ length: 3000 }, (_, i) => sheet(`s${i}`, i, { note: `备注 ${i}` }));
    expect(await psdPush(A.d)).toBe(true);
    // Picked before the pull below adds a request of its own; the last call to this path is then
    // the one that carried the document.
    const put = A.net.sent.filter((s) => s.path === '/api/data').at(-1)!;
    expect(put.encoding).toBe('gzip');
    const back = await psdPull(A.d, false);
    expect(back.data.data.sheets).toHaveLength(3000);
  });

  it('an invalid token signs out and fails with the service text', async () => {
    const clock = fakeTimers();
    const A = phone(clock, '10.9.0.4');
    // This phone never logged in, so the service knows no such token. The refusal has to reach
    // both the caller, as an error, and onExpired, exactly once.
    A.d.auth.set({ token: 'x'.repeat(43), uid: 1, username: 'zz', version: 0 });
    await expect(psdPull(A.d, true)).rejects.toThrow('登录已过期，请重新登录');
    expect(A.expired).toBe(1);
  });
});
