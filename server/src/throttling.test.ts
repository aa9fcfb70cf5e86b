import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './test-support.ts';
import { storeKind, testApp } from './test-support.ts';

// Its own app: the throttles keep state, and these tests use the limits the service runs with.
let t: TestApp;
beforeAll(async () => {
  t = await testApp({ limits: { registerPerAddress: { max: 10, windowMs: 60 * 60_000 } } });
});
afterAll(async () => t.close());

const login = (username: string, password: string, ip: string) =>
  t.call('POST', '/login', { body: { username, password, device_id: 'd-x' }, ip });

describe(`throttling (${storeKind})`, () => {
  it('locks an account for a minute after five wrong passwords, then lets the owner in', async () => {
    await t.call('POST', '/register', { body: { username: 'target', password: 'right123' }, ip: '10.9.0.1' });
    for (let i = 0; i < 5; i++) {
      // Spread over addresses: the account counter must hold even when the address counter does not.
      expect((await login('target', `guess${i}`, `10.1.0.${i}`)).code).toBe(1001);
    }
    const locked = await login('TARGET', 'right123', '10.2.0.1');
    expect(locked).toMatchObject({ status: 429, code: 429, msg: '尝试次数过多，请 1 分钟后再试' });
    t.clock.advance(61_000);
    expect((await login('target', 'right123', '10.2.0.1')).code).toBe(0);
  });

  it('locks an address after twenty failures across names, other addresses stay free', async () => {
    await t.call('POST', '/register', {
      body: { username: 'bystander', password: 'right123' },
      ip: '10.9.0.2',
    });
    for (let i = 0; i < 20; i++) await login(`name${i}`, 'whatever1', '10.3.0.1');
    expect(await login('bystander', 'right123', '10.3.0.1')).toMatchObject({
      code: 429,
      msg: '尝试次数过多，请 5 分钟后再试',
    });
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
    const locked = await t.call('POST', '/password', {
      token,
      ip: '10.4.0.1',
      body: { oldPassword: 'right123', newPassword: 'new12345' },
    });
    expect(locked.code).toBe(429);
    t.clock.advance(61_000);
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
    expect(refused).toMatchObject({ code: 429, msg: '注册过于频繁，请 60 分钟后再试' });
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
