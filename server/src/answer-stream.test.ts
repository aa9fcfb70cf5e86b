import { gunzipSync } from 'node:zlib';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { Limits } from './context.ts';
import type { RawClient, TestApp } from './test-support.ts';
import { dropRawClients, rawClient, storeKind, testApp } from './test-support.ts';

let t: TestApp | undefined;
afterEach(async () => {
  dropRawClients();
  await t?.close();
  t = undefined;
});

const MB = 1024 * 1024;
/** Larger than what the connection's buffers take in, so an unread answer stays in the process. */
const DOC_MB = 16;

function bigDocument(tag: string): string {
  return JSON.stringify({ version: 0, data: { tag, fill: 'x'.repeat(DOC_MB * MB) } });
}

async function get(port: number, token: string, localAddress = '127.0.0.1'): Promise<RawClient> {
  const c = await rawClient(port, { localAddress });
  c.socket.write(`GET /api/data HTTP/1.1\r\nHost: kelvaro.test\r\nAuthorization: Bearer ${token}\r\n\r\n`);
  return c;
}

describe(`large answers (${storeKind})`, () => {
  it.each<[string, Partial<Limits>, boolean, string]>([
    ['one account', { answerBytesPerAccount: 24 * MB }, true, '127.0.0.1'],
    ['one address', { answerBytesPerAddress: 24 * MB }, false, '127.0.0.1'],
    ['the process', { answerBytes: 24 * MB }, false, '127.0.0.2'],
  ])(
    'keep what %s holds for unread answers within its budget, and cut off a reader that stopped',
    async (_label, limits, sameAccount, secondAddress) => {
      t = await testApp({ limits: { answerStallMs: 500, ...limits } });
      const first = await t.account('hoarder');
      const second = sameAccount ? first : await t.account('neighbour');
      for (const [token, tag] of [[first, 'first'], ...(sameAccount ? [] : [[second, 'second']])] as const) {
        expect((await t.call('PUT', '/data', { token, body: bigDocument(tag) })).code).toBe(0);
      }
      const base = await t.app.listen({ host: '127.0.0.1', port: 0 });
      const port = Number(new URL(base).port);

      // A client that asks and never reads.
      const unread = await get(port, first);
      unread.socket.pause();
      await sleep(200);
      const refused = await get(port, second, secondAddress);
      expect(await refused.answer()).toEqual({ status: 503, code: 503, msg: '服务繁忙，请稍后再试' });
      // Small answers still go out meanwhile.
      const me = await fetch(`${base}/api/me`, { headers: { authorization: `Bearer ${second}` } });
      expect(((await me.json()) as { code: number }).code).toBe(0);

      // The reader that stopped is cut off and what it held is given back: the next one is served.
      // (A paused socket does not see its end; it reads what reached it before, then the close.)
      await sleep(1000);
      unread.socket.resume();
      const got = await Promise.race([unread.closed, sleep(5000).then(() => 'still open')]);
      expect(got).not.toBe('still open');
      expect(got.length).toBeLessThan(DOC_MB * MB);
      const res = await fetch(`${base}/api/data`, { headers: { authorization: `Bearer ${second}` } });
      const body = (await res.json()) as { code: number; data: { data: { fill: string } } };
      expect(body.code).toBe(0);
      expect(body.data.data.fill).toHaveLength(DOC_MB * MB);
    },
  );

  it('sends a stored text exactly, slice boundaries inside characters of every width included', async () => {
    t = await testApp();
    const token = await t.account('exact');
    // Characters of one to four bytes at and around every slice boundary of the answer.
    const unit = 'a配😀\u00e9';
    let text = '';
    while (text.length < 100_000) text += unit.repeat(1 + (text.length % 7)) + 'b'.repeat(text.length % 13);
    const doc = `{"text":${JSON.stringify(text)},"n":1.50}`;
    await t.call('PUT', '/data', { token, body: `{"version":0,"data":${doc}}` });
    const expected = `{"code":0,"msg":"","data":{"version":1,"data":${doc}}}`;
    expect((await t.call('GET', '/data', { token })).raw).toBe(expected);
    const zipped = await t.app.inject({
      method: 'GET',
      url: '/api/data',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' },
    });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(expected);
  });
});
