/*
 * Runs one app over a small temporary build and checks what it serves, which origins it lets in
 * and what it logs. Both suites share that app, started before the tests and closed after them.
 * Its log lines gather in one string, which the last test searches for secrets.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './test-support.ts';
import { testApp } from './test-support.ts';
import { loggerOptions } from './logging.ts';

let t: TestApp;
let dist: string;
/**
 * Never reset between tests, so the secrets check also covers lines logged by the earlier ones.
 */
let log = '';

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'kelvaro-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kelvaro</title>');
  writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      log += chunk.toString();
      done();
    },
  });
  // The stream comes after the spread so that it wins over any stream among the options; trace
  // level lets the most detailed lines through.
  const logger = { ...(loggerOptions('trace') as object), stream };
  t = await testApp({ distDir: dist, corsOrigins: ['capacitor://localhost'], logger });
});
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('served app', () => {
  it('serves the build with its security headers, and its page for routes inside the app', async () => {
    const page = await t.app.inject({ url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['cache-control']).toBe('no-cache');

    // The last segment, "2026", has no dot, so isAppRoute counts the path as a route inside the
    // app.
    const deep = await t.app.inject({ url: '/orders/2026' });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('<title>Kelvaro</title>');

    const asset = await t.app.inject({ url: '/assets/index-abc.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    // "missing.js" has a dot, so a lost asset gives 404 rather than HTML that a browser would try
    // to run as a script.
    expect((await t.app.inject({ url: '/assets/missing.js' })).statusCode).toBe(404);
    // The service never falls back to the page: its answers stay envelopes.
    const api = await t.app.inject({ url: '/api/unknown' });
    expect(JSON.parse(api.body)).toMatchObject({ code: 404 });
    expect(api.headers['cache-control']).toBe('no-store');
  });

  it('allows cross-origin calls from the configured origins only', async () => {
    const preflight = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: '/api/data',
        headers: {
          origin,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    const allowed = await preflight('capacitor://localhost');
    expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(allowed.headers['access-control-allow-headers'])).toMatch(/Authorization/i);
    const other = await preflight('https://evil.example');
    // A browser blocks the call when this header is absent, so the preflight's status does not
    // matter here.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('logs', () => {
  it('never contain a token or a password, also when a body fails to parse', async () => {
    const token = await t.account('logged', 'secret123');
    await t.call('GET', '/me', { token });
    await t.call('POST', '/login', { body: { username: 'logged', password: 'wrongpass9' } });
    // The closing brace is missing, so parsing fails; a JSON parse error can quote its input,
    // which could carry the password into the log.
    await t.call('POST', '/login', { body: '{"username":"logged","password":"brokenpass7"' });
    const changed = await t.call('POST', '/password', {
      token,
      body: { oldPassword: 'secret123', newPassword: 'another456' },
    });
    // Without this, an empty log would pass every check below.
    expect(log).toContain('/api/login');
    for (const secret of [
      token,
      changed.data.token as string,
      'secret123',
      'wrongpass9',
      'brokenpass7',
      'another456',
    ]) {
      expect(log).not.toContain(secret);
    }
    // Catches a logged authorization header even if its token was masked, in whatever letter case.
    expect(log.toLowerCase()).not.toContain('bearer');
  });
});
