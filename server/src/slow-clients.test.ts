/*
 * Starts the whole service on a loopback port with tight limits and talks to it over raw sockets,
 * so that a test decides byte by byte what arrives and when. `serve` leaves the running app in the
 * shared `t`, `open` makes a connection and `drip` feeds it slowly. The tests wait for the
 * connection to close as well as for the answer, because an answered socket that stays open still
 * costs the server. After each test the client sockets go first and the app second.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppOptions } from './app.ts';
import type { RawClient, TestApp } from './test-support.ts';
import { dropRawClients, rawClient, requestHead, storeKind, testApp } from './test-support.ts';

/**
 * Clients that hold connections: slow headers, slow bodies on every route, idle connections, and
 * many connections from one address. Over real sockets, since the point is what a connection holds.
 */

let t: TestApp | undefined;
afterEach(async () => {
  // Client sockets go first, since a connection a test still holds could keep the app's close
  // waiting.
  dropRawClients();
  await t?.close();
  t = undefined;
});

/**
 * Port 0 lets the system choose a free port, so the real one is read back from the address that
 * `listen` returns.
 */
async function serve(options: Partial<AppOptions>) {
  t = await testApp(options);
  const base = await t.app.listen({ host: '127.0.0.1', port: 0 });
  return { base, port: Number(new URL(base).port) };
}

/**
 * Binding to another loopback address makes the server see a different peer for the same port.
 */
const open = (port: number, localAddress?: string) => rawClient(port, localAddress ? { localAddress } : {});

/** Sends `text` one byte every `everyMs` until the connection closes. */
function drip(c: RawClient, text: string, everyMs: number): void {
  // One character goes out per tick, which is one byte only for ASCII; the texts dripped here are
  // all ASCII, so their `length` also serves as the content length.
  let i = 0;
  const timer = setInterval(() => {
    if (c.socket.destroyed || i >= text.length) return clearInterval(timer);
    c.socket.write(text[i++]!);
  }, everyMs);
  void c.closed.then(() => clearInterval(timer));
}

const TIMED_OUT = { status: 408, code: 408, msg: '上传超时，请稍后再试' };

describe(`slow clients (${storeKind})`, () => {
  it('ends a slow body on every route with the timeout and closes its connection', async () => {
    // A byte every 200 ms is 5 bytes a second, half the rate set here. Even the shortest body, the
    // 13 characters of {"version":2}, needs 2.6 seconds.
    const { port } = await serve({ limits: { bodyFloorMs: 300, bodyBytesPerSecond: 10 } });
    const token = await t!.account('slowpoke');
    const auth = { authorization: `Bearer ${token}` };
    const routes: [string, string, object, Record<string, string>][] = [
      ['POST', '/register', { username: 'dripper', password: 'abc123' }, {}],
      ['POST', '/login', { username: 'slowpoke', password: 'abc123' }, {}],
      ['POST', '/agree', { version: 2 }, auth],
      ['POST', '/rename', { username: 'dripped' }, auth],
      ['POST', '/password', { oldPassword: 'abc123', newPassword: 'abc1234' }, auth],
      ['POST', '/delete-account', { password: 'abc123' }, auth],
      ['PUT', '/data', { version: 0, data: { x: 1 } }, auth],
      ['POST', '/changes', { base: 0, device: 'd', seq: 1, changes: [] }, auth],
    ];
    const answers = await Promise.all(
      routes.map(async ([method, path, body, headers]) => {
        const c = await open(port);
        const text = JSON.stringify(body);
        c.socket.write(requestHead(method, path, text.length, headers));
        drip(c, text, 200);
        const answer = await c.answer();
        // A connection left open after its 408 would hang here and fail the test by its time
        // limit.
        await c.closed;
        return { path, ...answer };
      }),
    );
    for (const [, path] of routes) expect(answers).toContainEqual({ path, ...TIMED_OUT });
    // Nothing of the dripped requests happened.
    expect((await t!.call('GET', '/me', { token })).data).toMatchObject({
      username: 'slowpoke',
      agreement_version: 0,
    });
  });

  it('closes a connection whose request head does not arrive in time, and one left idle', async () => {
    const { port } = await serve({ limits: { headersMs: 300, idleMs: 300 } });
    const slowHead = await open(port);
    // The head has no closing blank line, so it can never complete. Its 157 characters would drip
    // for over 15 seconds, far beyond the 3 seconds waited below.
    drip(slowHead, 'GET /api/health HTTP/1.1\r\nHost: kelvaro.test\r\nX-Padding: ' + 'p'.repeat(100), 100);
    const silent = await open(port);
    const idle = await open(port);
    // This connection completes a request first, so what ends it is the idle time after an answer,
    // while `silent` never sends a byte.
    idle.socket.write('GET /api/health HTTP/1.1\r\nHost: kelvaro.test\r\n\r\n');
    expect((await idle.answer()).code).toBe(0);
    const ends = await Promise.all(
      [slowHead, silent, idle].map((c) => Promise.race([c.closed.then(() => 'closed'), sleep(3000, 'open')])),
    );
    expect(ends).toEqual(['closed', 'closed', 'closed']);
    expect(slowHead.received()).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe(`connections of one address (${storeKind})`, () => {
  it('holds at most its share open; other addresses, and the next one after a close, are served', async () => {
    const { port } = await serve({ limits: { connectionsPerAddress: 3 } });
    const held = [await open(port), await open(port), await open(port)];
    const refused = await open(port);
    expect(await refused.answer()).toEqual({ status: 429, code: 429, msg: '连接过多，请稍后再试' });
    await refused.closed;

    const elsewhere = await open(port, '127.0.0.2');
    elsewhere.socket.write('GET /api/health HTTP/1.1\r\nHost: kelvaro.test\r\n\r\n');
    expect((await elsewhere.answer()).code).toBe(0);

    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The client can see its socket closed before the server has taken it off the count.
    await sleep(20);
    const next = await open(port);
    next.socket.write('GET /api/health HTTP/1.1\r\nHost: kelvaro.test\r\n\r\n');
    expect((await next.answer()).code).toBe(0);
  });

  it('counts the client a trusted proxy names, request by request', async () => {
    const { port } = await serve({ trustProxy: 1, limits: { connectionsPerAddress: 2, bodyFloorMs: 5000 } });
    const from = (ip: string) => ({ 'x-forwarded-for': ip });
    // Two requests of one client, still sending their bodies, over the proxy's connections.
    for (let i = 0; i < 2; i++) {
      const c = await open(port);
      // The head announces 100 bytes and none follow, so the request stays in progress.
      c.socket.write(requestHead('POST', '/login', 100, from('10.20.0.1')));
    }
    await sleep(50);
    const login = JSON.stringify({ username: 'nobody', password: 'abc123' });
    const third = await open(port);
    third.socket.write(requestHead('POST', '/login', login.length, from('10.20.0.1')) + login);
    expect(await third.answer()).toMatchObject({ status: 429, code: 429, msg: '连接过多，请稍后再试' });
    const other = await open(port);
    other.socket.write(requestHead('POST', '/login', login.length, from('10.20.0.2')) + login);
    expect(await other.answer()).toMatchObject({ code: 1001 });
  });
});
