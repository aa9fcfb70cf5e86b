import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
let owed: { uid: string; n: number } | null = null;
let pushAnswer: () => Promise<boolean> = () => Promise.resolve(true);

vi.mock('./sync-app.ts', () => ({
  appDevice: { owed: { get: () => owed } },
  psdPush: () => {
    calls.push('push');
    return pushAnswer();
  },
  psdSignOutData: (opts: { expired: boolean }) => {
    calls.push(`signOut:${opts.expired}`);
    return Promise.resolve();
  },
}));

/** A fresh module each time: the sign-out runs once per page life. */
async function freshLogout() {
  vi.resetModules();
  const { auth } = await import('./auth.ts');
  auth.rec = { token: 't', uid: 7, username: 'ab', version: 1 };
  return import('./logout.ts');
}

describe('psdLogout', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    calls.length = 0;
    owed = null;
    pushAnswer = () => Promise.resolve(true);
    sessionStorage.setItem('psdGuest', '1');
    sessionStorage.setItem('psdAutoLogin', '1');
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('with nothing owed signs out at once and removes the session marks', async () => {
    const { psdLogout } = await freshLogout();
    await psdLogout(false);
    expect(calls).toEqual(['signOut:false']);
    expect(sessionStorage.getItem('psdGuest')).toBeNull();
    expect(sessionStorage.getItem('psdAutoLogin')).toBeNull();
  });

  it('with changes owed by this account pushes once first', async () => {
    owed = { uid: '7', n: 3 };
    const { psdLogout } = await freshLogout();
    await psdLogout(false);
    expect(calls).toEqual(['push', 'signOut:false']);
  });

  it('gives up on a push that hangs after 5 s, and signs out once however often asked', async () => {
    owed = { uid: '7', n: 3 };
    pushAnswer = () => new Promise<boolean>(() => undefined);
    const { psdLogout, OWED_PUSH_WAIT_MS } = await freshLogout();
    const done = psdLogout(false);
    void psdLogout(false);
    await vi.advanceTimersByTimeAsync(OWED_PUSH_WAIT_MS - 1);
    expect(calls).toEqual(['push']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(calls).toEqual(['push', 'signOut:false']);
  });

  it.each([
    ['an expired login', true, { uid: '7', n: 1 }],
    ["another account's owed mark", false, { uid: '8', n: 1 }],
  ])('does not push for %s', async (_case, expired, mark) => {
    owed = mark;
    const { psdLogout } = await freshLogout();
    await psdLogout(expired);
    expect(calls).toEqual([`signOut:${expired}`]);
  });

  it('a failing push still signs out', async () => {
    owed = { uid: '7', n: 3 };
    pushAnswer = () => Promise.reject(new Error('网络无法连接'));
    const { psdLogout } = await freshLogout();
    await psdLogout(false);
    expect(calls).toEqual(['push', 'signOut:false']);
  });
});
