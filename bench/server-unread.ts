import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { call, startService } from './server-support.ts';

/**
 * Memory of the service under answers nobody reads: accounts with a DOC_MB (default 60) MB document
 * each, and CONNECTIONS (default 40) connections that ask for it and never read, first all for one
 * account from one address, then spread over eight accounts at eight addresses (behind a trusted
 * proxy). Prints the service's resident memory before and at its peak, and how the asks were
 * answered. SQLite in a temporary folder, or PostgreSQL with DATABASE_URL.
 */

const DOC_MB = Number(process.env.DOC_MB ?? 60);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 40);
const HOLD_MS = 8000;

const rss = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

const dir = mkdtempSync(join(tmpdir(), 'kelvaro-unread-'));
const env: Record<string, string> = { DATA_DIR: dir, TRUST_PROXY: '1' };
if (process.env.DATABASE_URL) env.DATABASE_URL = process.env.DATABASE_URL;
const { child, base } = await startService(env);
const port = Number(new URL(base).port);

async function account(name: string, ip: string): Promise<string> {
  const creds = JSON.stringify({ username: name, password: 'bench123' });
  const headers = { 'content-type': 'application/json', 'x-forwarded-for': ip };
  for (const path of ['/register', '/login']) {
    const res = await fetch(`${base}/api${path}`, { method: 'POST', headers, body: creds });
    const env = (await res.json()) as { code: number; data: { token?: string } };
    if (env.code !== 0) throw new Error(`${path}: ${env.code}`);
    if (env.data.token) return env.data.token;
  }
  throw new Error('no token');
}

/** Asks for the document and never reads; resolves with the status line once one arrives. */
function unreadGet(token: string, ip: string, sockets: Socket[]): Promise<string> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    sockets.push(s);
    s.on('error', () => resolve('error'));
    s.once('data', (d: Buffer) => {
      resolve(d.toString().split('\r\n')[0] ?? '');
      s.pause();
    });
    s.write(
      `GET /api/data HTTP/1.1\r\nHost: bench\r\nAuthorization: Bearer ${token}\r\nX-Forwarded-For: ${ip}\r\n\r\n`,
    );
  });
}

async function scenario(label: string, targets: { token: string; ip: string }[]): Promise<void> {
  const before = rss(child.pid!);
  let peak = before;
  const sockets: Socket[] = [];
  const lines = await Promise.all(
    Array.from({ length: CONNECTIONS }, (_, i) =>
      unreadGet(targets[i % targets.length]!.token, targets[i % targets.length]!.ip, sockets),
    ),
  );
  for (let t = 0; t < HOLD_MS; t += 200) {
    peak = Math.max(peak, rss(child.pid!));
    await sleep(200);
  }
  const counts = new Map<string, number>();
  for (const l of lines) counts.set(l, (counts.get(l) ?? 0) + 1);
  const health = (await (await fetch(`${base}/api/health`)).json()) as { code: number };
  console.log(
    `${label}: ${CONNECTIONS} unread asks for ${DOC_MB} MB documents; resident memory ${before.toFixed(0)} MB before, ` +
      `${peak.toFixed(0)} MB at the peak; answers ${[...counts].map(([l, n]) => `${n} × "${l}"`).join(', ')}; ` +
      `health code ${health.code}`,
  );
  for (const s of sockets) s.destroy();
  await sleep(500);
}

try {
  const fill = 'x'.repeat(DOC_MB * 1024 * 1024);
  const targets: { token: string; ip: string }[] = [];
  for (let i = 0; i < 8; i++) {
    const ip = `10.90.0.${i + 1}`;
    const token = await account(`unread${i}`, ip);
    const put = await call(base, 'PUT', '/data', JSON.stringify({ version: 0, data: { fill } }), token);
    if (put.code !== 0) throw new Error(`put: ${put.code} ${put.msg}`);
    targets.push({ token, ip });
  }
  await scenario('one account, one address', [targets[0]!]);
  await scenario('eight accounts, eight addresses', targets);
} finally {
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dir, { recursive: true, force: true });
}
