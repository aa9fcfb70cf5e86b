import { gunzipSync } from 'node:zlib';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { Limits } from './context.ts';
import type { RawClient, TestApp } from './test-support.ts';
import { dropRawClients, rawClient, storeKind, testApp, testDocument, testSheet } from './test-support.ts';

let t: TestApp | undefined;
afterEach(async () => {
  dropRawClients();
  await t?.close();
  t = undefined;
});

const MB = 1024 * 1024;
/** Larger than what the connection's buffers take in, so an unread answer stays in the process. */
const DOC_MB = 16;
/** The longest note a sheet may carry: a large account is many sheets. */
const NOTE = 20_000;

/** A whole document of about DOC_MB megabytes, as sheets with long notes. */
function bigDocument(tag: string): string {
  const sheets = Array.from({ length: Math.ceil((DOC_MB * MB) / NOTE) }, (_, i) =>
    testSheet(`${tag}-${i}`, '张三', { note: 'x'.repeat(NOTE) }),
  );
  return JSON.stringify({ version: 0, data: testDocument(sheets) });
}

/** The characters of the notes an answer carries: a whole document, or a page of records. */
function noteChars(data: {
  data?: { sheets: { note: string }[] };
  records?: { kind: string; value: { note: string } }[];
}) {
  const sheets =
    data.data?.sheets ?? (data.records ?? []).filter((r) => r.kind === 'sheet').map((r) => r.value);
  return sheets.reduce((n, s) => n + s.note.length, 0);
}

/** The whole document, and all of the records as one page. */
const PATHS = { document: '/api/data', records: '/api/changes?since=0&limit=5000' };

async function get(
  port: number,
  token: string,
  path: string,
  localAddress = '127.0.0.1',
): Promise<RawClient> {
  const c = await rawClient(port, { localAddress });
  c.socket.write(`GET ${path} HTTP/1.1\r\nHost: kelvaro.test\r\nAuthorization: Bearer ${token}\r\n\r\n`);
  return c;
}

describe(`large answers (${storeKind})`, () => {
  it.each<[string, keyof typeof PATHS, Partial<Limits>, boolean, string]>([
    ['one account', 'document', { answerBytesPerAccount: 24 * MB }, true, '127.0.0.1'],
    ['one address', 'document', { answerBytesPerAddress: 24 * MB }, false, '127.0.0.1'],
    ['the process', 'document', { answerBytes: 24 * MB }, false, '127.0.0.2'],
    ['one account', 'records', { answerBytesPerAccount: 24 * MB }, true, '127.0.0.1'],
  ])(
    'keep what %s holds for unread answers (%s) within its budget, and cut off a reader that stopped',
    async (_label, kind, limits, sameAccount, secondAddress) => {
      const path = PATHS[kind];
      t = await testApp({ limits: { answerStallMs: 500, ...limits } });
      const first = await t.account('hoarder');
      const second = sameAccount ? first : await t.account('neighbour');
      for (const [token, tag] of [[first, 'first'], ...(sameAccount ? [] : [[second, 'second']])] as const) {
        expect((await t.call('PUT', '/data', { token, body: bigDocument(tag) })).code).toBe(0);
      }
      const base = await t.app.listen({ host: '127.0.0.1', port: 0 });
      const port = Number(new URL(base).port);

      // A client that asks and never reads.
      const unread = await get(port, first, path);
      unread.socket.pause();
      await sleep(200);
      const refused = await get(port, second, path, secondAddress);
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
      const res = await fetch(`${base}${path}`, { headers: { authorization: `Bearer ${second}` } });
      const body = (await res.json()) as { code: number; data: Parameters<typeof noteChars>[0] };
      expect(body.code).toBe(0);
      expect(noteChars(body.data)).toBeGreaterThanOrEqual(DOC_MB * MB);
    },
  );

  it('sends the stored records exactly, slice boundaries inside characters of every width included', async () => {
    t = await testApp();
    const token = await t.account('exact');
    // Characters of one to four bytes at and around every slice boundary of the answer.
    const unit = 'a配😀\u00e9';
    const notes: string[] = [];
    for (let i = 0; notes.join('').length < 100_000; i++) {
      let note = '';
      while (note.length < NOTE - 40)
        note += unit.repeat(1 + ((note.length + i) % 7)) + 'b'.repeat(note.length % 13);
      notes.push(note);
    }
    // Oldest first as sent; the document lists sheets newest first.
    const sheets = notes.map((note, i) => testSheet(`x${i}`, '张三', { note }));
    const doc = testDocument(sheets);
    await t.call('PUT', '/data', { token, body: { version: 0, data: doc } });
    const served = {
      ...doc,
      sheets: [...sheets].reverse(),
      settings: { del: { sheets: {}, customers: {}, products: {} } },
    };
    const expected = `{"code":0,"msg":"","data":{"version":1,"data":${JSON.stringify(served)}}}`;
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
