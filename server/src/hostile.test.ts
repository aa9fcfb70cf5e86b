/*
 * Puts the service under bursts, slow or oversized bodies and broken HTTP, and checks who is
 * refused, with which code, and who is still served. Each test builds its own app through app(),
 * so counters and limits start fresh, and the list it fills is closed at the end. The sign-in
 * tests vary account names and client addresses to isolate one counter at a time, and some read a
 * recording hasher to see which password checks ran. The tests of the document gate and of the
 * HTTP layer listen on a real port, because injected requests do not pass through Node's HTTP
 * parser.
 */
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { TestApp } from './test-support.ts';
import { storeKind, testApp } from './test-support.ts';
import { PasswordHasher } from './auth/passwords.ts';

/** Records every password check, in the order the checks finish. */
class RecordingHasher extends PasswordHasher {
  readonly finished: string[] = [];

  override async verify(password: string, stored: string): Promise<boolean> {
    const result = await super.verify(password, stored);
    // Added after the real check returns, so a sign-in refused before it was checked leaves no
    // entry.
    this.finished.push(password);
    return result;
  }
}

const apps: TestApp[] = [];
async function app(...args: Parameters<typeof testApp>): Promise<TestApp> {
  const t = await testApp(...args);
  apps.push(t);
  return t;
}
afterAll(async () => {
  for (const t of apps) await t.close();
});

const login = (t: TestApp, username: string, password: string, ip: string) =>
  t.call('POST', '/login', { body: { username, password, device_id: 'd-x' }, ip });

describe(`sign-in under a burst (${storeKind})`, () => {
  it.each([40, 200])('checks at most 5 of %i wrong passwords sent at once to one account', async (n) => {
    const hasher = new RecordingHasher({ N: 2 ** 10, r: 8, p: 1 }, 2, 1000);
    const t = await app({ hasher });
    await t.account('target', 'right123');
    const before = hasher.finished.length;
    // Each from its own address: only the account's counter stands in the way.
    const answers = await Promise.all(
      Array.from({ length: n }, (_, i) => login(t, 'target', `guess${i}`, `10.8.${i >> 8}.${i & 255}`)),
    );
    // Five is loginPerAccount.max. Attempts must be counted before hashing: if only finished
    // failures counted, the whole burst would pass the counter before the first one ended.
    expect(hasher.finished.length - before).toBeLessThanOrEqual(5);
    expect(answers.filter((a) => a.code === 1001).length).toBeLessThanOrEqual(5);
    expect(answers.every((a) => a.code === 1001 || a.code === 429)).toBe(true);
    // The owner is locked out too, as after five failures one after another.
    expect((await login(t, 'target', 'right123', '10.9.9.9')).code).toBe(429);
  });

  it('checks at most 20 guesses from one address sent at once across many names', async () => {
    const hasher = new RecordingHasher({ N: 2 ** 10, r: 8, p: 1 }, 2, 1000);
    // A share of the hashing queue as large as the burst: only the address counter holds it back.
    const t = await app({ hasher, limits: { hashesPerAddress: 1000 } });
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => login(t, `name${i}`, 'guess123', '10.7.0.1')),
    );
    expect(hasher.finished.length).toBeLessThanOrEqual(20);
    // loginPerAddress.max is 20, so of 100 names at least 80 are refused; no name is tried twice,
    // which keeps the account counters out of it.
    expect(answers.filter((a) => a.code === 429).length).toBeGreaterThanOrEqual(80);
  });

  it('gives a successful attempt its count back', async () => {
    const t = await app();
    await t.account('owner', 'right123');
    // Correct sign-ins at once from one address, more than the account's limit: none is refused.
    const answers = await Promise.all(
      Array.from({ length: 3 }, () => login(t, 'owner', 'right123', '10.6.1.1')),
    );
    expect(answers.map((a) => a.code)).toEqual([0, 0, 0]);
    // Each round fails four times, one short of the account limit of 5. If a success did not clear
    // the count, the second round's first failure would be the fifth and the attempts after it
    // would be refused.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) expect((await login(t, 'owner', `bad${i}`, '10.6.0.1')).code).toBe(1001);
      // The success after four failures ends them: the next four are checked again.
      expect((await login(t, 'owner', 'right123', '10.6.0.2')).code).toBe(0);
    }
  });

  it('counts a name far longer than any account name like any other', async () => {
    const t = await app();
    // 9000 random bytes become 12,000 base64 characters, which still fit the 16,384-byte limit of
    // the account routes' bodies, so the request gets as far as the counter.
    const name = randomBytes(9000).toString('base64');
    for (let i = 0; i < 5; i++) expect((await login(t, name, 'guess123', `10.3.0.${i}`)).code).toBe(1001);
    expect((await login(t, name, 'guess123', '10.3.1.1')).code).toBe(429);
  });

  it("leaves another address's sign-in behind at most its own share of the queue", async () => {
    // Slow enough hashes that the flood really queues.
    const hasher = new RecordingHasher({ N: 2 ** 13, r: 8, p: 1 });
    const t = await app({ hasher });
    await t.account('bystander', 'mine1234');
    // Empties the record, so the position found below counts checks of this test's flood and
    // sign-in alone.
    hasher.finished.length = 0;
    const flood = Array.from({ length: 150 }, (_, i) => login(t, `flood${i}`, 'flood123', '10.5.0.1'));
    const own = login(t, 'bystander', 'mine1234', '10.5.0.2');
    const [mine, answers] = await Promise.all([own, Promise.all(flood)]);
    expect(mine.code).toBe(0);
    // The index is the number of checks that finished before the bystander's; it would be -1 if
    // that check never ran.
    const ahead = hasher.finished.indexOf('mine1234');
    expect(ahead).toBeGreaterThanOrEqual(0);
    // Three is the default hashesPerAddress, the most that one address may have running or
    // waiting.
    expect(ahead).toBeLessThanOrEqual(3);
    // The flood beyond its share is refused at once with the throttle's message.
    const refused = answers.filter((a) => a.code === 429);
    // Allows up to ten of the 150 to be answered otherwise, since a place freed by a finished
    // check can admit another flood request.
    expect(refused.length).toBeGreaterThanOrEqual(140);
    expect(refused[0]?.msg).toBe('尝试次数过多，请 1 分钟后再试');
  });
});

describe(`uploads (${storeKind})`, () => {
  const drips: NodeJS.Timeout[] = [];
  afterEach(() => {
    for (const d of drips) clearInterval(d);
  });

  /** A body that sends one byte every 50 ms and never completes within the test. */
  function drip(): Readable {
    // 1,029 characters at one every 50 ms take over 51 s, far longer than the time limit the test
    // sets.
    const text = `{"version":0,"data":{"x":"${'y'.repeat(1000)}"}}`;
    let i = 0;
    const stream = new Readable({ read() {} });
    const timer = setInterval(() => {
      // Stops without pushing null, so the stream does not report an end even after the last
      // character.
      if (stream.destroyed || i >= text.length) return clearInterval(timer);
      stream.push(text[i++]);
    }, 50);
    drips.push(timer);
    return stream;
  }

  it("answers another account's upload while one account drips eight bodies, then times those out", async () => {
    // The drip delivers 20 bytes a second against the 100 that the limit assumes, so the 400 ms
    // floor cannot save it.
    const t = await app({ limits: { bodyFloorMs: 400, bodyBytesPerSecond: 100 } });
    const slow = await t.account('dripper');
    const fast = await t.account('quick');
    const order: string[] = [];
    const slowPuts = Array.from({ length: 8 }, () =>
      t.app
        .inject({
          method: 'PUT',
          url: '/api/data',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${slow}` },
          payload: drip(),
        })
        .then((res) => {
          order.push('slow');
          return JSON.parse(res.body) as { code: number; msg: string };
        }),
    );
    // Gives the eight slow bodies time to occupy their account's upload places, of which there are
    // 3 by default, before the other account sends.
    await new Promise((r) => setTimeout(r, 100));
    const quick = await t.call('PUT', '/data', { token: fast, body: { version: 0, data: { ok: 1 } } });
    order.push('fast');
    expect(quick).toMatchObject({ code: 0, data: { version: 1 } });

    const slowAnswers = await Promise.all(slowPuts);
    expect(order[0]).toBe('fast');
    for (const a of slowAnswers) expect(a).toEqual({ code: 408, msg: '上传超时，请稍后再试', data: {} });
    expect((await t.call('GET', '/data', { token: slow })).data).toEqual({ version: 0, data: null });
  });

  it('parses and writes no more documents at once than the gate allows', async () => {
    const t = await app({ limits: { documentsAtOnce: 2 } });
    // One account each, so the limit of 3 uploads per account does not hold them back before the
    // document gate does.
    const tokens = await Promise.all(Array.from({ length: 8 }, (_, i) => t.account(`gated${i}`)));
    let writing = 0;
    let most = 0;
    // Bound before the property is replaced; the wrapper would otherwise call itself.
    const put = t.store.putDocument.bind(t.store);
    t.store.putDocument = async (...args) => {
      // Counted before the first await, so overlapping calls are seen; the 20 ms pause keeps each
      // write open long enough to overlap the others.
      most = Math.max(most, ++writing);
      await new Promise((r) => setTimeout(r, 20));
      try {
        return await put(...args);
      } finally {
        writing--;
      }
    };
    // Over real sockets: a request read in full looks destroyed there, which must not free its place.
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 });
    const answers = await Promise.all(
      tokens.map(async (token) => {
        const res = await fetch(`${base}/api/data`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ version: 0, data: { n: 1 } }),
        });
        return (await res.json()) as { code: number };
      }),
    );
    expect(answers.map((a) => a.code)).toEqual(tokens.map(() => 0));
    expect(most).toBe(2);
  });

  it.each<[string, 'PUT' | 'POST', string, (version: number, fill: string) => object]>([
    ['a document', 'PUT', '/data', (version, fill) => ({ version, data: { settings: { fill } } })],
    [
      'a change set',
      'POST',
      '/changes',
      (version, fill) => ({
        base: version,
        device: 'd',
        seq: version + 1,
        changes: [{ kind: 'setting', key: 'fill', op: 'put', value: fill }],
      }),
    ],
  ])(
    'answers "busy" to %s beyond the bytes the process may hold, and gives them back after',
    async (_label, method, path, body) => {
      const t = await app({ limits: { receivedBytes: 64 * 1024 } });
      const token = await t.account(`bulky${path.slice(1)}`);
      expect(await t.call(method, path, { token, body: body(0, 'y'.repeat(100 * 1024)) })).toMatchObject({
        status: 503,
        code: 503,
        msg: '服务繁忙，请稍后再试',
      });
      // Each body holds about 40 KiB. Two together pass 64 KiB, so the second round would get 503
      // if the first had not given its bytes back. The version also moves on by one per success,
      // giving the change set base 1 with seq 2 in that round.
      for (let version = 0; version < 3; version++) {
        const small = body(version, `${version}`.repeat(40 * 1024));
        expect((await t.call(method, path, { token, body: small })).code).toBe(0);
      }
    },
  );

  it('stores nothing when the token is revoked while the body is on its way', async () => {
    const t = await app();
    const phone = await t.account('revoked', 'old12345', 'd-phone');
    const laptop = (await login(t, 'revoked', 'old12345', '10.4.0.9')).data.token as string;
    await t.call('PUT', '/data', {
      token: phone,
      body: { version: 0, data: { settings: { before: true } } },
    });

    const body = new PassThrough();
    const upload = t.app.inject({
      method: 'PUT',
      url: '/api/data',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${phone}` },
      payload: body,
    });
    body.write('{"version":1,"data":{"settings":{"after":');
    await new Promise((r) => setTimeout(r, 50));
    // The password changes on the other device while the upload is still arriving.
    const changed = await t.call('POST', '/password', {
      token: laptop,
      body: { oldPassword: 'old12345', newPassword: 'new12345' },
    });
    expect(changed.code).toBe(0);
    body.end('true}}}');
    const res = await upload;
    // The token was good when the upload began, so this answer needs a second token check after
    // the body is complete.
    expect(res.statusCode).toBe(401);
    expect(JSON.parse(res.body)).toMatchObject({ code: 401 });
    const fresh = changed.data.token as string;
    const stored = (await t.call('GET', '/data', { token: fresh })).data;
    expect(stored.version).toBe(1);
    // The del maps are not in what was uploaded; the service adds them to the settings, so the
    // exact comparison has to list them.
    expect((stored.data as { settings: unknown }).settings).toEqual({
      del: { sheets: {}, customers: {}, products: {} },
      before: true,
    });
  });
});

describe(`the HTTP layer's refusals (${storeKind})`, () => {
  /** Sends raw bytes; the whole answer once the service closes the connection. */
  async function raw(port: number, text: string, onSocket?: (s: Socket) => void): Promise<string> {
    return new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (d: Buffer) => (answer += d.toString()));
      socket.on('error', () => {});
      // Resolving on close makes a connection the service leaves open fail the test by timeout.
      socket.on('close', () => resolve(answer));
      socket.write(text, () => onSocket?.(socket));
    });
  }

  // The status and the envelope's code are the same number.
  it.each([
    ['a request that is not HTTP', 'HELLO THERE\r\n\r\n', 400, '请求格式错误'],
    [
      'a broken header line',
      'GET /api/health HTTP/1.1\r\nHost: x\r\nNo colon here\r\n\r\n',
      400,
      '请求格式错误',
    ],
    ['no Host header', 'GET /api/health HTTP/1.1\r\n\r\n', 400, '请求格式错误'],
    [
      'headers beyond the size limit',
      `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      '请求格式错误',
    ],
    [
      'chunk extensions beyond their limit',
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Transfer-Encoding: chunked\r\n\r\n5;x=${'b'.repeat(20_000)}\r\nhello\r\n0\r\n\r\n`,
      413,
      '数据过大，无法保存',
    ],
  ])('answers %s in the envelope and closes', async (_label, request, code, msg) => {
    const t = await app();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (t.app.server.address() as { port: number }).port;
    const answer = await raw(port, request);
    const [head = '', body = ''] = answer.split('\r\n\r\n');
    expect(head.startsWith(`HTTP/1.1 ${code} `)).toBe(true);
    expect(head.toLowerCase()).toContain('connection: close');
    expect(JSON.parse(body)).toEqual({ code, msg, data: {} });
  });

  it('answers a request whose headers took too long with the timeout envelope', async () => {
    const t = await app();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (t.app.server.address() as { port: number }).port;
    // What Node reports when a request's headers or body stop arriving within its time.
    let serverSide: Socket | undefined;
    // Registered before raw connects, or the event that hands over the server's end of the socket
    // would be missed.
    t.app.server.once('connection', (s: Socket) => (serverSide = s));
    const answer = await raw(port, 'GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow:', () => {
      const err = Object.assign(new Error('Request timeout'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' });
      // Raised by hand so the test need not wait out headersMs, 20 s by default. serverSide is
      // read when the timer fires, and the 50 ms give the server time to accept the connection and
      // set it.
      setTimeout(() => t.app.server.emit('clientError', err, serverSide), 50);
    });
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
    expect(JSON.parse(answer.split('\r\n\r\n')[1] ?? '')).toEqual({
      code: 408,
      msg: '上传超时，请稍后再试',
      data: {},
    });
  });
});
