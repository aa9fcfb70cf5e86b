import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Store } from '../server/src/store/store.ts';
import { openPostgres } from '../server/src/store/postgres.ts';
import { openSqlite } from '../server/src/store/sqlite.ts';
import { generate } from './generate.ts';
import { freePort } from '../scripts/free-port.ts';
import { findPostgresBin, startCluster } from '../scripts/pg-cluster.ts';
import type { Cluster } from '../scripts/pg-cluster.ts';

/** Shared by the service benchmarks: a document of a given size, HTTP helpers, a service child process. */

export const root = join(import.meta.dirname, '..');

/** A document shaped like the app's, about `bytes` long as JSON. */
export function documentOf(bytes: number): Record<string, unknown> {
  const { customers, sheets } = generate({
    sheets: Math.ceil(bytes / 90),
    customers: Math.max(5, Math.min(400, Math.floor(bytes / 4000))),
    seed: 1,
  });
  const doc = { customers, sheets, products: [], settings: { del: {} }, trash: [] };
  let text = JSON.stringify(doc);
  while (text.length > bytes && doc.sheets.length > 1) {
    doc.sheets.length = Math.floor(doc.sheets.length * (bytes / text.length) * 0.999);
    text = JSON.stringify(doc);
  }
  return doc;
}

export interface Envelope {
  code: number;
  msg: string;
  data: Record<string, unknown>;
}

export async function call(
  base: string,
  method: string,
  path: string,
  body?: string | Buffer,
  token?: string,
): Promise<Envelope> {
  const res = await fetch(`${base}/api${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    // A Buffer is a byte view, which fetch sends as it is; the DOM typing only knows narrower views.
    body: body as BodyInit | undefined,
  });
  return (await res.json()) as Envelope;
}

export async function signUp(base: string, username: string): Promise<string> {
  const creds = JSON.stringify({ username, password: 'bench123', device_id: 'd-bench-000' });
  const reg = await call(base, 'POST', '/register', creds);
  if (reg.code !== 0) throw new Error(`register: ${reg.msg}`);
  const login = await call(base, 'POST', '/login', creds);
  if (login.code !== 0) throw new Error(`login: ${login.msg}`);
  return login.data.token as string;
}

/**
 * The service as its own process, run by node itself rather than through the tsx launcher, so that
 * a signal sent to it reaches the server and not a wrapper.
 */
export async function startService(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Kelvaro runs at')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { child, base: `http://127.0.0.1:${port}` };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

/**
 * Runs `measure` on a SQLite store in a temporary folder, then on a throwaway PostgreSQL when its
 * binaries are there. `env` is what a service process needs to run on the same data.
 */
export async function onEachStore(
  measure: (kind: 'sqlite' | 'postgres', store: Store, env: Record<string, string>) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-bench-'));
  let cluster: Cluster | null = null;
  try {
    const sqlite = openSqlite(join(dir, 'bench.sqlite'));
    try {
      await measure('sqlite', sqlite, { DATA_DIR: join(dir, 'service') });
    } finally {
      await sqlite.close();
    }
    const bin = findPostgresBin();
    if (!bin) {
      console.log('\nPostgreSQL binaries not found: PostgreSQL figures skipped');
      return;
    }
    cluster = await startCluster(bin);
    const pgStore = await openPostgres(cluster.url);
    try {
      await measure('postgres', pgStore, { DATABASE_URL: cluster.url });
    } finally {
      await pgStore.close();
    }
  } finally {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
