/*
 * Sends requests to an app whose logger writes into memory, then checks what the lines say and
 * what they must not. `capture` keeps the same output in two forms: parsed objects for comparing
 * fields, and the raw text for finding a secret anywhere, even in a line no assertion looks at.
 * The lines are examined after the app has closed.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { loggerOptions } from './logging.ts';
import { buildApp } from './app.ts';
import { testApp, testStore } from './test-support.ts';

function capture() {
  const lines: Record<string, unknown>[] = [];
  let text = '';
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      text += chunk.toString();
      // One chunk may carry several lines, but each must be whole: half a line would make
      // JSON.parse throw.
      for (const l of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(l));
      done();
    },
  });
  // `text` is a function because the string is replaced on each write; `lines` is one array that
  // keeps growing.
  return { stream, lines, text: () => text };
}

describe('request log', () => {
  it('has one line per request with method, route pattern, status, time and account id, and no secrets', async () => {
    const log = capture();
    const t = await testApp({ logger: loggerOptions('info', log.stream) });
    const token = await t.account('王老板饮料批发', 'Secret-pass-42');
    const me = await t.call('GET', '/me', { token });
    const uid = me.data.uid as number;
    const doc = { customers: ['便利店甲'], note: 'private-note-xyz' };
    await t.call('PUT', '/data?trace=query-secret-77', { token, body: { version: 0, data: doc } });
    await t.call('GET', '/data', { token });
    await t.call('GET', '/data', { token: 'not-a-real-token-0123456789' });
    await t.call('GET', '/no-such-route?x=query-secret-88');
    await t.close();

    const requests = log.lines.filter((l) => l.msg === 'request');
    // t.account accounts for the first two lines, register and login. Time and duration differ
    // from run to run, so they are checked by form below.
    expect(
      requests.map(({ method, route, status, account }) => ({ method, route, status, account })),
    ).toEqual([
      { method: 'POST', route: '/api/register', status: 200, account: undefined },
      { method: 'POST', route: '/api/login', status: 200, account: undefined },
      { method: 'GET', route: '/api/me', status: 200, account: uid },
      { method: 'PUT', route: '/api/data', status: 200, account: uid },
      { method: 'GET', route: '/api/data', status: 200, account: uid },
      { method: 'GET', route: '/api/data', status: 401, account: undefined },
      { method: 'GET', route: '(no route)', status: 404, account: undefined },
    ]);
    for (const line of requests) {
      expect(line.ms).toEqual(expect.any(Number));
      expect(line.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(line).not.toHaveProperty('url');
      expect(line).not.toHaveProperty('req');
    }
    for (const secret of [
      token,
      'not-a-real-token',
      'Secret-pass-42',
      '王老板饮料批发',
      '便利店甲',
      'private-note-xyz',
      'query-secret',
    ]) {
      expect(log.text()).not.toContain(secret);
    }
  });

  it('follows the log level', async () => {
    const log = capture();
    const store = await testStore();
    // Only ping is replaced, so the health route fails while the rest of the store still works.
    const down = { ...store, ping: () => Promise.reject(new Error('connection refused')) };
    const app = await buildApp({ store: down, logger: loggerOptions('warn', log.stream) });
    expect((await app.inject({ url: '/api/health' })).statusCode).toBe(503);
    expect((await app.inject({ url: '/api/me' })).statusCode).toBe(401);
    await app.close();
    await store.close();
    // The refused /me request would log at info, which 'warn' drops, so the store failure must be
    // the only line.
    expect(log.lines.map((l) => [l.msg, l.reason])).toEqual([
      ['store does not answer', 'connection refused'],
    ]);
  });
});
