/*
 * Drives account deletion through the API and then reads the store directly, so both the answer
 * and what is left behind are checked. The first group shares one app, its store and its test
 * clock, which is why its tests use different user names and the lockout test moves the clock on
 * when it is done. The second group builds its own app around a hasher that can delete the account
 * between a password check and its result, the moment at which a route holds a positive check for
 * an account that no longer exists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './test-support.ts';
import { sheetIds, storeKind, testApp, testDocument, testSheet } from './test-support.ts';
import { hashToken } from './auth/tokens.ts';
import { nameKey } from './auth/rules.ts';
import { PasswordHasher } from './auth/passwords.ts';

/** A hasher that runs `during` after a password check and before its answer. */
class RacingHasher extends PasswordHasher {
  /**
   * While null, verify behaves as in the parent class, so accounts can be set up before the race
   * is armed.
   */
  during: (() => Promise<void>) | null = null;

  override async verify(password: string, stored: string): Promise<boolean> {
    const result = await super.verify(password, stored);
    // The check has already succeeded or failed here, and awaiting the callback means the deletion
    // is finished before the caller learns the result.
    await this.during?.();
    return result;
  }
}

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => t.close());

const remove = (token: string, password: unknown, ip?: string) =>
  t.call('POST', '/delete-account', { token, body: { password }, ...(ip ? { ip } : {}) });

describe(`account deletion (${storeKind})`, () => {
  it('removes the account, every token and the document, and frees the name', async () => {
    const phone = await t.account('leaver', 'abc123', 'd-phone-1');
    const laptop = (await t.call('POST', '/login', { body: { username: 'leaver', password: 'abc123' } })).data
      .token as string;
    const stays = await t.account('stayer');
    await t.call('PUT', '/data', {
      token: phone,
      body: { version: 0, data: testDocument([testSheet('mine')]) },
    });
    await t.call('PUT', '/data', {
      token: stays,
      body: { version: 0, data: testDocument([testSheet('theirs')]) },
    });
    // Read while the token still works, because the store lookups after the deletion need the uid.
    const uid = (await t.call('GET', '/me', { token: phone })).data.uid as number;

    expect(await remove(phone, 'abc123')).toMatchObject({ status: 200, code: 0, msg: '', data: {} });

    expect(await t.store.userByNameKey(nameKey('leaver'))).toBeNull();
    expect(await t.store.userById(uid)).toBeNull();
    for (const token of [phone, laptop]) {
      expect(await t.store.token(hashToken(token))).toBeNull();
      expect(await t.call('GET', '/data', { token })).toMatchObject({ status: 401, code: 401 });
    }
    expect(await t.store.document(uid)).toEqual({ version: 0, pieces: null, heldBytes: 0 });
    expect((await t.call('POST', '/login', { body: { username: 'leaver', password: 'abc123' } })).code).toBe(
      1001,
    );

    // The name is free again, and the new account starts empty.
    const again = await t.account('Leaver', 'new123');
    expect((await t.call('GET', '/data', { token: again })).data).toEqual({ version: 0, data: null });
    const theirs = (await t.call('GET', '/data', { token: stays })).data;
    expect([theirs.version, sheetIds(theirs.data)]).toEqual([1, ['theirs']]);
    expect((await t.call('GET', '/me', { token: stays })).data.username).toBe('stayer');
  });

  it('changes nothing on a wrong password and answers with its own message', async () => {
    const token = await t.account('careful', 'abc123');
    await t.call('PUT', '/data', { token, body: { version: 0, data: testDocument([testSheet('keep')]) } });
    expect(await remove(token, 'abc124')).toMatchObject({ status: 400, code: 1005, msg: '密码错误' });
    const kept = (await t.call('GET', '/data', { token })).data;
    expect([kept.version, sheetIds(kept.data)]).toEqual([1, ['keep']]);
    expect((await t.call('GET', '/me', { token })).data.username).toBe('careful');
  });

  it('locks after five wrong passwords, as a sign-in does', async () => {
    const token = await t.account('guessed', 'abc123');
    for (let i = 0; i < 5; i++) expect((await remove(token, `guess${i}`, '10.77.0.1')).code).toBe(1005);
    // Five failures reach the default loginPerAccount.max of 5, so the sixth request is refused
    // although its password is right.
    expect(await remove(token, 'abc123', '10.77.0.1')).toMatchObject({ status: 429, code: 429 });
    // The lock covers sign-in to the same account as well.
    const login = await t.call('POST', '/login', {
      body: { username: 'guessed', password: 'abc123' },
      ip: '10.77.0.2',
    });
    expect(login.code).toBe(429);
    // The lock does not end the session: the token issued before it still reads the account.
    expect((await t.call('GET', '/me', { token })).code).toBe(0);
    // The lock lasts 60,000 ms, so 61,000 ms ends it for the tests that share this clock.
    t.clock.advance(61_000);
  });

  it.each([
    ['no password', {}],
    ['a number', { password: 123456 }],
  ])('refuses a body with %s and keeps the account', async (_label, body) => {
    // The number of body keys, 0 or 1, gives the two cases different names in the shared store.
    const token = await t.account(`malformed${Object.keys(body).length}`);
    const res = await t.call('POST', '/delete-account', { token, body });
    expect(res).toMatchObject({ status: 400, code: 400 });
    expect((await t.call('GET', '/me', { token })).code).toBe(0);
  });

  it('answers 401 without a valid token', async () => {
    expect(await remove('A'.repeat(43), 'abc123')).toMatchObject({ status: 401, code: 401 });
  });
});

describe(`requests racing a deletion (${storeKind})`, () => {
  it('answers a sign-in as for no account, and a password change as for an ended token', async () => {
    const hasher = new RacingHasher({ N: 2 ** 10, r: 8, p: 1 });
    const r = await testApp({ hasher });
    try {
      const token = await r.account('racer', 'abc123');
      const uid = (await r.call('GET', '/me', { token })).data.uid as number;
      // The account is deleted while each request's password is being checked.
      hasher.during = () => r.store.deleteAccount(uid);
      // The token was valid when the request came in, but deletion removed it with the account, so
      // a correct old password still ends in 401.
      expect(
        await r.call('POST', '/password', {
          token,
          body: { oldPassword: 'abc123', newPassword: 'new12345' },
        }),
      ).toMatchObject({ status: 401, code: 401 });

      // The first account is gone, so the sign-in race needs a second one with its own uid.
      const again = await r.account('racer2', 'abc123');
      const uid2 = (await r.call('GET', '/me', { token: again })).data.uid as number;
      hasher.during = () => r.store.deleteAccount(uid2);
      // The password matched, yet the answer is the one given for an unknown name or a wrong
      // password, so it does not show that the account existed.
      expect(
        await r.call('POST', '/login', { body: { username: 'racer2', password: 'abc123' } }),
      ).toMatchObject({ code: 1001, msg: '账号或密码错误' });
    } finally {
      hasher.during = null;
      await r.close();
    }
  });
});
