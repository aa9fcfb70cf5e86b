/*
 * Runs the service client over transports that answer with a fixed status and text, and the login
 * record and device id over a key-value store held in an object. The transport keeps the requests
 * it gets, so a test awaits its calls and then checks by position what was sent. Failures are
 * mostly matched by their text, because that text is what the user reads.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpRequest, Transport } from '../platform/net.ts';
import { TransportError } from '../platform/net.ts';
import { ApiFailure, EXPIRED, NET_FAILED, makeApi, requestTimeoutMs } from './api.ts';
import { AuthBox, deviceIdFrom, parseAuth } from './auth.ts';
import type { KeyValue } from './auth.ts';

/**
 * The transport pushes into the same array the test holds, so seen[0] is the first request once
 * its call has been awaited. A status such as 500 resolves here too; a lost connection needs a
 * transport that throws.
 */
function answering(status: number, text: string) {
  const seen: HttpRequest[] = [];
  const transport: Transport = async (req) => {
    seen.push(req);
    return { status, text };
  };
  return { seen, transport };
}

/**
 * With gzip null, bodies stay text at any size, so tests can compare them and their timeouts
 * directly.
 */
const client = (transport: Transport, token: string | null = null, onExpired = () => {}) =>
  makeApi({ base: '/api', transport, token: () => token, onExpired, gzip: null });

describe('psdApi', () => {
  it('sends Content-Type always and the bearer token only while signed in', async () => {
    const t = answering(200, '{"code":0,"msg":"","data":{}}');
    await client(t.transport)('/me');
    await client(t.transport, 'tok')('/data', { method: 'PUT', body: { version: 0, data: {} } });
    expect(t.seen[0]).toMatchObject({ method: 'GET', url: '/api/me', body: undefined });
    expect(t.seen[0]!.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(t.seen[1]!.headers.Authorization).toBe('Bearer tok');
    expect(t.seen[1]!.body).toBe('{"version":0,"data":{}}');
  });

  // The envelope decides the outcome, not the HTTP status: a 500 with a readable envelope
  // resolves, and code 409 reaches the caller as an answer. The text null is valid JSON but not an
  // object, so it fails just as plain text does.
  it.each([
    [500, '{"code":0,"msg":"","data":{"x":1}}', { ok: { code: 0, data: { x: 1 } } }],
    [500, 'Internal Server Error', { fail: '服务返回异常 (500)' }],
    [200, 'null', { fail: '服务返回异常 (200)' }],
    [409, '{"code":409,"msg":"冲突","data":{}}', { ok: { code: 409, msg: '冲突' } }],
  ])('status %i with %s', async (status, text, want) => {
    const call = client(answering(status, text).transport)('/data');
    if ('ok' in want) await expect(call).resolves.toMatchObject(want.ok);
    else await expect(call).rejects.toThrow(new ApiFailure(want.fail));
  });

  it('signs out on 401 before failing, with msg or the default text', async () => {
    const order: string[] = [];
    const onExpired = () => order.push('signed out');
    const bare = client(answering(401, '{"code":401,"msg":"","data":{}}').transport, 't', onExpired);
    // The handler notes the message and then yields the error itself, so the promise resolves with
    // it and one list shows that the sign-out ran before the failure arrived.
    await expect(bare('/me').catch((e: Error) => (order.push(e.message), e))).resolves.toBeInstanceOf(
      ApiFailure,
    );
    expect(order).toEqual(['signed out', EXPIRED]);
    const said = client(answering(401, '{"code":401,"msg":"请重新登录","data":{}}').transport, 't');
    await expect(said('/me')).rejects.toThrow('请重新登录');
  });

  it.each(['network', 'timeout'] as const)('a %s failure reads as a lost connection', async (reason) => {
    const api = client(async () => {
      throw new TransportError(reason);
    });
    await expect(api('/data')).rejects.toThrow(NET_FAILED);
  });

  it('gives each request 20 s plus a second per 64 KB sent', async () => {
    expect(requestTimeoutMs(0)).toBe(20_000);
    expect(requestTimeoutMs(65_536)).toBe(21_000);
    // 10 MiB is 160 blocks of 64 KB, so 20 s + 160 s.
    expect(requestTimeoutMs(10 * 1024 * 1024)).toBe(180_000);
    const t = answering(200, '{"code":0,"msg":"","data":{}}');
    // The JSON around the 70,000 characters adds 11, and 70,011 / 65,536 rounds up to 2 blocks: 20
    // s + 2 s.
    await client(t.transport)('/data', { method: 'PUT', body: { data: 'x'.repeat(70_000) } });
    expect(t.seen[0]!.timeoutMs).toBe(22_000);
  });

  it('gzips bodies above 64 KB and says so', async () => {
    const t = answering(200, '{"code":0,"msg":"","data":{}}');
    const gzip = vi.fn(async (s: string) => new Uint8Array([s.length % 256]));
    const api = makeApi({ base: '', transport: t.transport, token: () => 't', onExpired: () => {}, gzip });
    await api('/data', { method: 'PUT', body: { data: 'small' } });
    await api('/data', { method: 'PUT', body: { data: 'y'.repeat(70_000) } });
    expect(gzip).toHaveBeenCalledTimes(1);
    expect(t.seen[0]!.headers['Content-Encoding']).toBeUndefined();
    expect(t.seen[1]!.headers['Content-Encoding']).toBe('gzip');
    expect(t.seen[1]!.body).toBeInstanceOf(Uint8Array);
  });
});

/**
 * The returned data is the very object the methods change, so tests can inspect what was stored;
 * init is copied first.
 */
function memoryKV(init: Record<string, string> = {}): KeyValue & { data: Record<string, string> } {
  const data = { ...init };
  return {
    data,
    get: (k) => data[k] ?? null,
    set: (k, v) => void (data[k] = v),
    remove: (k) => void delete data[k],
  };
}

describe('login record and device id', () => {
  // The first two stop at the check for missing text, {bad fails to parse, and the last two parse
  // but are not plain objects.
  it.each([null, '', '{bad', '[1]', 'null'])('unreadable %s counts as signed out', (text) => {
    expect(parseAuth(text)).toBeNull();
  });

  it('signed in needs a non-empty token; save writes the whole record or removes the key', () => {
    const kv = memoryKV({ psdAuth: '{"token":"","uid":1,"username":"a","version":0}' });
    const box = new AuthBox(kv);
    expect(box.logged()).toBe(false);
    box.set({ token: 't', uid: 7, username: 'ab', version: 3 });
    expect(box.logged()).toBe(true);
    expect(JSON.parse(kv.data.psdAuth!)).toEqual({ token: 't', uid: 7, username: 'ab', version: 3 });
    box.set(null);
    expect(kv.data.psdAuth).toBeUndefined();
  });

  it('replaces a stored id of 7 characters, keeps one of 8', () => {
    const short = memoryKV({ psdDeviceId: 'd123456' });
    // 0.5 gives floor(0.5 * 36) = 18, which is i in base 36, ten times over; the time before it
    // varies, hence the looser pattern.
    const made = deviceIdFrom(short, () => 0.5);
    expect(made).toMatch(/^d[0-9a-z]+i{10}$/);
    expect(short.data.psdDeviceId).toBe(made);
    expect(deviceIdFrom(memoryKV({ psdDeviceId: 'd1234567' }))).toBe('d1234567');
  });

  it('is empty text when the store cannot be used', () => {
    const broken: KeyValue = {
      get: () => {
        throw new Error('denied');
      },
      set: () => {},
      remove: () => {},
    };
    expect(deviceIdFrom(broken)).toBe('');
  });
});
