/*
 * Exercises the attempt counters in two ways: through Throttle, on the backend that goes with the
 * store under test, and directly on MemoryCounters with tiny bounds. Time is a number passed into
 * the calls, so windows and hour-long locks go by without waiting. The Throttle tests share one
 * backend and stay apart by using fresh keys. An attempt that begin lets through is counted, then
 * either failed or given back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CounterBackend, LockoutPolicy, Store } from '../store/store.ts';
import { storeKind, testStore } from '../test-support.ts';
import { MemoryCounters, Throttle, lockDuration } from './throttle.ts';

const MIN = 60_000;
const account: LockoutPolicy = { max: 5, windowMs: 15 * MIN, lockMs: MIN, maxLockMs: 60 * MIN };

describe('lockDuration', () => {
  it.each([
    [1, 1],
    [2, 2],
    [3, 4],
    [6, 32],
    [7, 60],
    [40, 60],
  ])('lock number %i lasts %i minutes', (strikes, minutes) => {
    // One minute is doubled strikes - 1 times: strike 6 gives 32, strike 7 would give 64 and is
    // cut to 60.
    expect(lockDuration(account, strikes)).toBe(minutes * MIN);
  });
});

// The counters the service uses with this store: the store's own on PostgreSQL, memory on SQLite.
let store: Store;
let backend: CounterBackend;
beforeAll(async () => {
  store = await testStore();
  backend = store.counters ?? new MemoryCounters();
});
afterAll(async () => store.close());

/**
 * The backend outlives each test and scope names are reused, so a repeated key would inherit
 * counts and strikes from an earlier test.
 */
let keySeq = 0;
const fresh = (label: string) => `${label}-${++keySeq}`;

/** Fails `n` checked attempts in a row; the wait the next attempt meets (0: it was let through). */
async function failAndProbe(throttle: Throttle, key: string, now: number, n = account.max): Promise<number> {
  // n must equal the throttle's max: a failure sets a lock only once the window's count has
  // reached it.
  for (let i = 0; i < n; i++) {
    expect(await throttle.begin(key, now)).toBe(0);
    await throttle.failed(key, now);
  }
  const wait = await throttle.begin(key, now);
  // A probe that was let through has been counted, so it is given back to leave the key as the
  // failures left it.
  if (wait === 0) await throttle.giveBack(key);
  return wait;
}

describe(`the lengthening lock (${storeKind})`, () => {
  // Each step: how long after the last lock ended the next five failures come, and the lock they set.
  it.each<[string, [number, number][]]>([
    [
      'doubles while the failures go on, up to an hour',
      [
        [0, 1],
        [0, 2],
        [0, 4],
        [0, 8],
        [0, 16],
        [0, 32],
        [0, 60],
        [0, 60],
      ],
    ],
    [
      'remembers the last lock for an hour after it ended',
      [
        [0, 1],
        [59, 2],
        [59, 4],
      ],
    ],
    [
      'starts again at a minute once an hour passed without a lock',
      [
        [0, 1],
        [0, 2],
        [60, 1],
        [10, 2],
      ],
    ],
  ])('%s', async (_label, steps) => {
    const throttle = new Throttle(backend, 'test-lock', account);
    const key = fresh('lock');
    let now = Date.UTC(2026, 2, 15);
    for (const [quietMinutes, lockMinutes] of steps) {
      // Strikes carry over while now is before lockedUntil + maxLockMs: after 59 quiet minutes the
      // lock still doubles, at exactly 60 it is back to one minute.
      now += quietMinutes * MIN;
      expect(await failAndProbe(throttle, key, now)).toBe(lockMinutes * MIN);
      // Still locked a moment before the end, free at the end.
      expect(await throttle.begin(key, now + lockMinutes * MIN - 1)).toBe(1);
      now += lockMinutes * MIN;
    }
  });

  it('ends with a success: the next five failures lock for a minute again', async () => {
    const throttle = new Throttle(backend, 'test-lock', account);
    const key = fresh('owner');
    const now = Date.UTC(2026, 2, 15);
    expect(await failAndProbe(throttle, key, now)).toBe(MIN);
    expect(await failAndProbe(throttle, key, now + MIN)).toBe(2 * MIN);
    // Without this the third lock would last 4 minutes, as the strikes of the first two would
    // still count.
    await throttle.clear(key);
    expect(await failAndProbe(throttle, key, now + 3 * MIN)).toBe(MIN);
  });
});

describe(`counters left behind (${storeKind})`, () => {
  it('keeps nothing for attempts that were refused or given back', async () => {
    const address = new Throttle(backend, 'test-address', { ...account, max: 2 });
    const names = new Throttle(backend, 'test-name', account);
    const now = Date.UTC(2026, 2, 15);
    const ip = fresh('ip');
    expect(await failAndProbe(address, ip, now, 2)).toBe(MIN);
    // A locked address is refused before anything is counted for the names it tries.
    const tried = Array.from({ length: 50 }, () => fresh('made-up'));
    // The address comes first in each pair, so beginAll returns its wait before begin is called
    // for the name.
    for (const name of tried) {
      expect(
        await Throttle.beginAll(
          [
            [address, ip],
            [names, name],
          ],
          now,
        ),
      ).toBe(MIN);
    }
    // An attempt let through and given back (a success, an unchecked one) leaves no row either.
    const other = fresh('ip');
    expect(
      await Throttle.beginAll(
        [
          [address, other],
          [names, tried[0]!],
        ],
        now,
      ),
    ).toBe(0);
    await Throttle.giveBackAll([
      [address, other],
      [names, tried[0]!],
    ]);
    // These reads bypass Throttle, so the key must be the digest that Throttle hands to the
    // backend.
    for (const name of [...tried, other]) {
      expect(await backend.read('test-name', hashed(name))).toBeNull();
    }
    expect(await backend.read('test-address', hashed(other))).toBeNull();
    // A locked name refuses the next address after counting it: that count is given back too.
    const locked = fresh('victim');
    expect(await failAndProbe(names, locked, now)).toBe(MIN);
    const third = fresh('ip');
    // The new address takes its count at index 0, then the locked name refuses at index 1 and
    // beginAll gives back everything before it.
    expect(
      await Throttle.beginAll(
        [
          [address, third],
          [names, locked],
        ],
        now,
      ),
    ).toBe(MIN);
    expect(await backend.read('test-address', hashed(third))).toBeNull();
  });
});

/**
 * Declared below its uses, which works because the test bodies run after the module has been
 * evaluated.
 */
const hashed = (key: string) => Throttle.id(key);

describe('MemoryCounters under a flood of other keys', () => {
  const policy: LockoutPolicy = { max: 2, windowMs: 15 * MIN, lockMs: MIN, maxLockMs: 60 * MIN };
  const t0 = Date.UTC(2026, 2, 15);

  async function lock(c: MemoryCounters, key: string, now: number) {
    // The second failure finds the count at max and moves the key from the open map to the held
    // one.
    for (let i = 0; i < policy.max; i++) {
      await c.reserve('s', key, policy, now);
      await c.failed('s', key, policy, now);
    }
  }
  // Flood keys are reserved but never failed, so they stay in the open map and compete only with
  // other unlocked keys.
  async function flood(c: MemoryCounters, n: number, now: number) {
    for (let i = 0; i < n; i++) await c.reserve('s', `flood${i}`, policy, now);
  }

  it.each<[string, (c: MemoryCounters) => Promise<void>, Record<string, boolean>]>([
    [
      'a lock outlives a flood far beyond the table',
      async (c) => {
        await lock(c, 'victim', t0);
        await flood(c, 1000, t0 + 1);
      },
      { victim: true },
    ],
    [
      'a lock that ended is still remembered after the flood',
      async (c) => {
        // The lock ends at t0 + 1 minute, but the entry keeps its strike and stays in the held
        // map, out of the flood's reach.
        await lock(c, 'victim', t0);
        await flood(c, 1000, t0 + 2 * MIN);
      },
      { victim: true },
    ],
    [
      'the flood pushes out the oldest open windows and keeps the newest',
      async (c) => {
        // With room for two open keys, flood1 pushes out old and new pushes out flood0.
        await c.reserve('s', 'old', policy, t0);
        await flood(c, 2, t0 + 1);
        await c.reserve('s', 'new', policy, t0 + 2);
      },
      { old: false, new: true, flood0: false, flood1: true },
    ],
    [
      'a renewed window counts as new',
      async (c) => {
        // At 16 minutes the 15-minute window is over, so the entry is deleted and set again behind
        // other, which is then the oldest when third needs room.
        await c.reserve('s', 'renewed', policy, t0);
        await c.reserve('s', 'other', policy, t0 + 1);
        await c.reserve('s', 'renewed', policy, t0 + 16 * MIN);
        await c.reserve('s', 'third', policy, t0 + 16 * MIN);
      },
      { renewed: true, other: false, third: true },
    ],
    [
      'full locked keys make room with the expired ones first',
      async (c) => {
        // This entry expires at t0 + 61 minutes, a minute of lock plus an hour of memory, so it is
        // gone when newest needs room at two hours.
        await lock(c, 'expired', t0);
        await lock(c, 'recent', t0 + 2 * 60 * MIN);
        await lock(c, 'newest', t0 + 2 * 60 * MIN + 1);
      },
      { expired: false, recent: true, newest: true },
    ],
    [
      'full locked keys with none expired drop the one ending soonest',
      async (c) => {
        // None has expired when third arrives; first expires a millisecond before second and is
        // dropped.
        await lock(c, 'first', t0);
        await lock(c, 'second', t0 + 1);
        await lock(c, 'third', t0 + 2);
      },
      { first: false, second: true, third: true },
    ],
  ])('%s', async (_label, run, kept) => {
    // Two open and two held keys at most, which is why size may not pass 4 below.
    const c = new MemoryCounters(2, 2);
    await run(c);
    for (const [key, present] of Object.entries(kept)) {
      expect(await c.read('s', key), key).toEqual(present ? expect.anything() : null);
    }
    expect(c.size).toBeLessThanOrEqual(4);
  });
});
