/*
 * Checks the sign-out flow with the data path and the two dialogs replaced by mocks that write to
 * one shared list, so a test can assert the order of push, question and sign-out. `waiting`,
 * `pushAnswer` and `choice` script the answers; the mocks read them at call time, so a test may
 * set them after the mocks are in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Ui from '../core/ui.ts';

const calls: string[] = [];
/** Sheets waiting for the account, before and after each push. */
let waiting: number[] = [];
/**
 * Only the moment it settles matters: the code under test ignores the result and counts the
 * waiting sheets again.
 */
let pushAnswer: () => Promise<boolean> = () => Promise.resolve(true);
let choice = 'stay';

vi.mock('../sync/sync-app.ts', () => ({
  // Takes counts from the front but keeps the last one for good: [2, 0] gives 2, then 0 from there
  // on, while [3] stays 3.
  psdRefreshWaiting: () => Promise.resolve(waiting.length > 1 ? waiting.shift()! : (waiting[0] ?? 0)),
  psdPush: () => {
    calls.push('push');
    return pushAnswer();
  },
  psdSignOutData: (opts: { expired: boolean }) => {
    calls.push(`signOut:${opts.expired}`);
    return Promise.resolve();
  },
}));
vi.mock('../core/ui.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof Ui>()),
  psdChoice: (_title: string, text: string) => {
    // Eight characters reach past the number, so the count shown to the user is checked too.
    calls.push(`ask:${text.slice(0, 8)}`);
    return Promise.resolve(choice);
  },
  psdConfirm: (_title: string, text: string) => {
    calls.push(`confirm:${text.slice(0, 8)}`);
    return Promise.resolve(choice === 'leave');
  },
}));

/** A fresh module each time: the sign-out runs once per page life. */
async function freshLogout() {
  // A completed sign-out leaves the module's `running` flag set, which would turn the next test's
  // call into a no-op.
  vi.resetModules();
  const { auth } = await import('../sync/auth.ts');
  auth.rec = { token: 't', uid: 7, username: 'ab', version: 1 };
  return import('./logout.ts');
}

describe('psdLogout', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    calls.length = 0;
    waiting = [0];
    choice = 'stay';
    pushAnswer = () => Promise.resolve(true);
    sessionStorage.setItem('psdGuest', '1');
    sessionStorage.setItem('psdAutoLogin', '1');
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('with nothing waiting signs out at once and removes the session marks', async () => {
    const { psdLogout } = await freshLogout();
    await psdLogout(false);
    expect(calls).toEqual(['signOut:false']);
    expect(sessionStorage.getItem('psdGuest')).toBeNull();
    expect(sessionStorage.getItem('psdAutoLogin')).toBeNull();
  });

  it('with sheets waiting pushes once first, and signs out when they went up', async () => {
    waiting = [2, 0];
    const { psdLogout } = await freshLogout();
    await psdLogout(false);
    expect(calls).toEqual(['push', 'signOut:false']);
  });

  // Staying clears the running flag, so the second call pushes again. It also asks again, which is
  // why only the first entries are compared.
  it.each([
    ['stays signed in', 'stay', ['push', 'ask:还有 3 张单没', 'push'], false],
    ['leaves anyway', 'leave', ['push', 'ask:还有 3 张单没', 'signOut:false'], true],
  ])(
    'a push that does not get through asks, never wipes on its own: the user %s',
    async (_n, answer, expected) => {
      waiting = [3];
      choice = answer;
      pushAnswer = () => Promise.reject(new Error('网络无法连接'));
      const { psdLogout } = await freshLogout();
      await psdLogout(false);
      if (answer === 'stay') await psdLogout(false); // may try again later: not marked as running
      expect(calls.slice(0, expected.length)).toEqual(expected);
      expect(calls.includes('signOut:false')).toBe(answer === 'leave');
    },
  );

  // The push never settles, so only the 5 s timer can end the wait: nothing new at 4999 ms, the
  // question at 5000. The second call returns early and adds no push.
  it('gives up on a push that hangs after 5 s, and signs out once however often asked', async () => {
    waiting = [1];
    choice = 'leave';
    pushAnswer = () => new Promise<boolean>(() => undefined);
    const { psdLogout, OWED_PUSH_WAIT_MS } = await freshLogout();
    const done = psdLogout(false);
    void psdLogout(false);
    await vi.advanceTimersByTimeAsync(OWED_PUSH_WAIT_MS - 1);
    expect(calls).toEqual(['push']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(calls).toEqual(['push', 'ask:还有 1 张单没', 'signOut:false']);
  });

  it('an expired login does not push and leaves the keeping of what waits to the data path', async () => {
    waiting = [4];
    const { psdLogout } = await freshLogout();
    await psdLogout(true);
    expect(calls).toEqual(['signOut:true']);
  });

  // With [2, 2, 0] the confirmation reads 2, the push step reads 2 before sending and 0 after, and
  // the sign-out that follows finds nothing to push. With [2] the user has already chosen, so the
  // sign-out skips its own push and question.
  it.each([
    [
      'went up: the ordinary confirmation follows',
      [2, 2, 0],
      true,
      ['push', 'confirm:退出后会立即清除', 'signOut:false'],
    ],
    [
      'still wait: the question of what to do with them',
      [2],
      false,
      ['push', 'ask:还有 2 张单没', 'signOut:false'],
    ],
  ])('a sign-out asked for while sheets wait pushes first; when they %s', async (_n, w, ok, expected) => {
    waiting = w;
    choice = 'leave';
    if (!ok) pushAnswer = () => Promise.reject(new Error('网络无法连接'));
    const { psdLogoutConfirm } = await freshLogout();
    expect(await psdLogoutConfirm()).toBe(true);
    // The confirmation starts the sign-out without awaiting it; this lets its pending promises run
    // before the list is compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(expected);
  });
});
