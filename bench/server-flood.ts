import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/src/app.ts';
import { openSqlite } from '../server/src/store/sqlite.ts';

/**
 * Sign-in under a flood, with the real password hashing: one address sends FLOOD (default 150)
 * wrong passwords at once, for one account and for as many made-up names, while another user signs
 * in correctly from another address. Prints how long that user's sign-in took (bar: under 1 s) and
 * how many of the flood's guesses were checked.
 */

const FLOOD = Number(process.env.FLOOD ?? 150);
const dir = mkdtempSync(join(tmpdir(), 'kelvaro-flood-'));
const store = openSqlite(join(dir, 'flood.sqlite'));
const app = await buildApp({ store, trustProxy: true });
await app.listen({ host: '127.0.0.1', port: 0 });
const addr = app.server.address();
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/api`;

async function post(path: string, body: object, ip: string): Promise<number> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': ip },
    body: JSON.stringify(body),
  });
  return ((await res.json()) as { code: number }).code;
}

try {
  for (const [username, ip] of [
    ['victim', '10.1.0.1'],
    ['bystander', '10.1.0.2'],
  ] as const) {
    if ((await post('/register', { username, password: 'right123' }, ip)) !== 0) throw new Error('register');
  }
  for (const target of ['one account', 'made-up names']) {
    const flood = Array.from({ length: FLOOD }, (_, i) =>
      post(
        '/login',
        { username: target === 'one account' ? 'victim' : `nobody${i}`, password: `guess${i}` },
        '10.66.0.1',
      ),
    );
    const t0 = performance.now();
    const own = await post('/login', { username: 'bystander', password: 'right123' }, '10.1.0.9');
    const ms = performance.now() - t0;
    const codes = await Promise.all(flood);
    const checked = codes.filter((c) => c === 1001).length;
    console.log(
      `flood of ${FLOOD} for ${target}: ${checked} checked, ${codes.filter((c) => c === 429).length} refused; ` +
        `other user's sign-in ${own === 0 ? 'succeeded' : `FAILED (${own})`} in ${ms.toFixed(0)} ms` +
        `${ms < 1000 ? '' : '  ABOVE THE BAR'}`,
    );
  }
} finally {
  await app.close();
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}
