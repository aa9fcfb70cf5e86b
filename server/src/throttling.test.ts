/*
 * Drives the limits on sign-in, password change, rename and registration through a whole app, with
 * a clock moved by hand. The tests share that app, its counters and its clock, so they keep apart
 * by using their own usernames and addresses, and several end by moving time past the locks they
 * caused. An account locks after five failures and an address after twenty, and the loop counts
 * below are chosen to reach one limit without touching the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './test-support.ts';
import { storeKind, testApp } from './test-support.ts';

// Its own app: the throttles keep state, and these tests use the limits the service runs with.
let t: TestApp;
// Ten registrations an hour replaces the 10,000 a minute that `testApp` sets by default; the
// registration tests below count on exactly ten.
beforeAll(async () => {
  t = await testApp({ limits: { registerPerAddress: { max: 10, windowMs: 60 * 60_000 } } });
});
afterAll(async () => t.close());

/**
 * Resolves for refused sign-ins too; the caller checks the code.
 */
const login = (username: string, password: string, ip: string) =>
  t.call('POST', '/login', { body: { username, password, device_id: 'd-x' }, ip });

describe(`throttling (${storeKind})`, () => {
  it('locks an account for a minute after five wrong passwords, then lets the owner in', async () => {
    await t.call('POST', '/register', { body: { username: 'target', password: 'right123' }, ip: '10.9.0.1' });
    for (let i = 0; i < 5; i++) {
      // Spread over addresses: the account counter must hold even when the address counter does not.
      expect((await login('target', `guess${i}`, `10.1.0.${i}`)).code).toBe(1001);
    }
    // The right password from a fresh address is still refused, so the lock belongs to the
    // account. The upper-case name shows that changing case does not get around it.
    const locked = await login('TARGET', 'right123', '10.2.0.1');
    expect(locked).toMatchObject({ status: 429, code: 429, msg: '尝试次数过多，请 1 分钟后再试' });
    // One second past the one-minute lock.
    t.clock.advance(61_000);
    expect((await login('target', 'right123', '10.2.0.1')).code).toBe(0);
  });

  it('locks an account twice as long at each further lock, and a success ends that', async () => {
    await t.call('POST', '/register', {
      body: { username: 'stubborn', password: 'right123' },
      ip: '10.9.0.4',
    });
    // Five wrong passwords fill the account's window, then the right one is tried just to read the
    // lock's length from the message. Putting the round in the address leaves one failure per
    // address, so the address limit stays out of it.
    const guesses = async (round: number) => {
      for (let i = 0; i < 5; i++) {
        expect((await login('stubborn', `guess${round}${i}`, `10.1.${round}.${i}`)).code).toBe(1001);
      }
      return (await login('stubborn', 'right123', '10.2.0.2')).msg;
    };
    expect(await guesses(1)).toBe('尝试次数过多，请 1 分钟后再试');
    // Moves exactly to the end of the lock. The next round expects 1001 at its first guess, so the
    // lock must already be over at that instant.
    t.clock.advance(60_000);
    expect(await guesses(2)).toBe('尝试次数过多，请 2 分钟后再试');
    t.clock.advance(2 * 60_000);
    expect(await guesses(3)).toBe('尝试次数过多，请 4 分钟后再试');
    t.clock.advance(4 * 60_000);
    // Without this success the fourth lock would last 8 minutes; the next round expects 1 again.
    expect((await login('stubborn', 'right123', '10.2.0.2')).code).toBe(0);
    expect(await guesses(4)).toBe('尝试次数过多，请 1 分钟后再试');
    t.clock.advance(60_000);
  });

  it('locks an address after twenty failures across names, other addresses stay free', async () => {
    await t.call('POST', '/register', {
      body: { username: 'bystander', password: 'right123' },
      ip: '10.9.0.2',
    });
    // Twenty names with one failure apiece: no account comes near five, so only the address
    // counter fills.
    for (let i = 0; i < 20; i++) await login(`name${i}`, 'whatever1', '10.3.0.1');
    expect(await login('bystander', 'right123', '10.3.0.1')).toMatchObject({
      code: 429,
      msg: '尝试次数过多，请 5 分钟后再试',
    });
    // The same account gets in from another address, which shows that the refusal above was the
    // address's lock and not the account's.
    expect((await login('bystander', 'right123', '10.3.0.2')).code).toBe(0);
    t.clock.advance(5 * 60_000);
    expect((await login('bystander', 'right123', '10.3.0.1')).code).toBe(0);
  });

  it('counts wrong old passwords at /password like failed sign-ins', async () => {
    await t.call('POST', '/register', {
      body: { username: 'pwguess', password: 'right123' },
      ip: '10.9.0.3',
    });
    const token = (await login('pwguess', 'right123', '10.4.0.1')).data.token as string;
    for (let i = 0; i < 5; i++) {
      const r = await t.call('POST', '/password', {
        token,
        ip: '10.4.0.1',
        body: { oldPassword: `guess${i}`, newPassword: 'new12345' },
      });
      expect(r.code).toBe(1005);
    }
    // The correct old password is refused as well, so a stolen session cannot go on guessing here.
    // Five failures leave the address below its own limit of twenty.
    const locked = await t.call('POST', '/password', {
      token,
      ip: '10.4.0.1',
      body: { oldPassword: 'right123', newPassword: 'new12345' },
    });
    expect(locked.code).toBe(429);
    t.clock.advance(61_000);
  });

  it('throttles renames to taken names per account and per address', async () => {
    const ip = '10.6.0.1';
    await t.call('POST', '/register', {
      body: { username: 'taken-a', password: 'right123' },
      ip: '10.9.0.5',
    });
    // Registers and signs in from other addresses, so that `ip` collects nothing but the renames.
    const renamer = async (name: string) => {
      await t.call('POST', '/register', { body: { username: name, password: 'right123' }, ip: '10.9.0.6' });
      return (await login(name, 'right123', '10.9.0.7')).data.token as string;
    };
    const rename = (token: string, username: string) =>
      t.call('POST', '/rename', { token, ip, body: { username } });
    const first = await renamer('prober1');
    // Five "taken" answers (1002) fill the account's counter; the different case still meets the
    // same name.
    for (let i = 0; i < 5; i++) expect((await rename(first, 'TAKEN-A')).code).toBe(1002);
    // The account is locked, for a free name too; another account from the address goes on.
    expect(await rename(first, 'free-name-1')).toMatchObject({
      code: 429,
      msg: '尝试次数过多，请 1 分钟后再试',
    });
    // Three accounts with five "taken" answers apiece add 15 to the first account's 5, making 20.
    // The refused rename above must not count, or the last of these would already get 429.
    const others = await Promise.all([2, 3, 4].map((n) => renamer(`prober${n}`)));
    for (const [i, token] of others.entries()) {
      for (let j = 0; j < 5; j++) expect((await rename(token, 'taken-a')).code, `${i}:${j}`).toBe(1002);
    }
    // Twenty "taken" answers to the address: it is locked for every account.
    const fifth = await renamer('prober5');
    // This account has no failures of its own, so the five-minute lock can only come from the
    // address.
    expect(await rename(fifth, 'free-name-2')).toMatchObject({
      code: 429,
      msg: '尝试次数过多，请 5 分钟后再试',
    });
    // The same token and name succeed from another address, so the name was free all along.
    expect(
      (await t.call('POST', '/rename', { token: fifth, ip: '10.6.0.2', body: { username: 'free-name-2' } }))
        .code,
    ).toBe(0);
    // So is a registration there, whose "taken" tells the same.
    const reg = await t.call('POST', '/register', {
      body: { username: 'free-name-3', password: 'abc123' },
      ip,
    });
    expect(reg.code).toBe(429);
    t.clock.advance(5 * 60_000);
  });

  it('counts only registrations that made an account, and says the real wait', async () => {
    const ip = '10.5.1.1';
    const register = (username: string) =>
      t.call('POST', '/register', { body: { username, password: 'abc123' }, ip });
    // Refused ones use nothing: a taken name, a rule broken, a burst beyond the hashing share.
    await register('quota-taken');
    expect((await register('QUOTA-TAKEN')).code).toBe(1002);
    expect((await register('_quota')).code).toBe(1003);
    // Twelve at once compete for the hashing share. How many get through depends on timing, so the
    // test counts them instead of expecting a fixed number.
    const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => register(`burst${i}`)));
    const made = burst.filter((r) => r.code === 0).length;
    expect(made).toBeGreaterThan(0);
    for (const r of burst.filter((b) => b.code !== 0)) {
      expect(r).toMatchObject({ code: 429, msg: '尝试次数过多，请 1 分钟后再试' });
    }
    t.clock.advance(20 * 60_000);
    // Fills the quota to exactly ten: `quota-taken` is one and the burst made `made`. With `made`
    // 4, `i` runs from 5 to 9, and 1 + 4 + 5 = 10.
    for (let i = made + 1; i < 10; i++) expect((await register(`quota${i}`)).code).toBe(0);
    // Ten made within the hour: the first was made 20 minutes ago, so 40 minutes remain.
    expect(await register('quota-over')).toMatchObject({ code: 429, msg: '注册过于频繁，请 40 分钟后再试' });
    // Completes the hour since the first registration, so the refused name now goes through.
    t.clock.advance(40 * 60_000);
    expect((await register('quota-over')).code).toBe(0);
  });

  it('limits registrations per address', async () => {
    for (let i = 0; i < 10; i++) {
      const r = await t.call('POST', '/register', {
        body: { username: `many${i}`, password: 'abc123' },
        ip: '10.5.0.1',
      });
      expect(r.code).toBe(0);
    }
    const refused = await t.call('POST', '/register', {
      body: { username: 'many10', password: 'abc123' },
      ip: '10.5.0.1',
    });
    // The clock has not moved since the first of the ten, so the whole hour remains.
    expect(refused).toMatchObject({ code: 429, msg: '注册过于频繁，请 60 分钟后再试' });
    // The refused name is still free from another address: the refusal created no account.
    expect(
      (
        await t.call('POST', '/register', {
          body: { username: 'many10', password: 'abc123' },
          ip: '10.5.0.2',
        })
      ).code,
    ).toBe(0);
  });
});
