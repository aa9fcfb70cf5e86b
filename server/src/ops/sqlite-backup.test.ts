import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { openSqlite } from '../store/sqlite.ts';
import { fastHasher, storeKind } from '../test-support.ts';
import { OpsError, backupSqlite, restoreSqlite } from './sqlite-backup.ts';

const root = join(import.meta.dirname, '..', '..', '..');
const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-ops-'));
  folders.push(dir);
  return dir;
};
afterEach(() => folders.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** Runs the operator's command as they would, in its own process beside the running service. */
function cli(command: 'backup' | 'restore', file: string, dataDir: string) {
  return new Promise<{ status: number; output: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/ops/cli.ts', command, file], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('close', (status) => resolve({ status: status ?? 1, output }));
  });
}

async function call(
  app: FastifyInstance,
  method: 'GET' | 'PUT' | 'POST',
  url: string,
  body?: unknown,
  token?: string,
) {
  const res = await app.inject({
    method,
    url: `/api${url}`,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return {
    status: res.statusCode,
    ...(JSON.parse(res.body) as { code: number; data: Record<string, unknown> }),
  };
}

async function signIn(app: FastifyInstance, username: string): Promise<string> {
  const creds = { username, password: 'abc12345', device_id: 'd-ops-1' };
  await call(app, 'POST', '/register', creds);
  return (await call(app, 'POST', '/login', creds)).data.token as string;
}

describe.skipIf(storeKind === 'postgres')('SQLite backup and restore', () => {
  it('copies a store while it is written and the restored copy holds every acknowledged write', async () => {
    const live = folder();
    const store = openSqlite(join(live, 'kelvaro.sqlite'));
    const app = await buildApp({ store, hasher: fastHasher() });
    const names = ['甲店', '乙店', '丙店', '丁店'];
    // One after another: a single address gets only a small share of the password hashing at once.
    const tokens: string[] = [];
    for (const n of names) tokens.push(await signIn(app, n));

    // Each document says which version it became, so a restored one can be matched to its write.
    const acknowledged = names.map(() => 0);
    let writing = true;
    let writesDuringBackup = 0;
    let backupRunning = false;
    const writer = async (i: number) => {
      while (writing) {
        const version = acknowledged[i] ?? 0;
        const data = { settings: { written: { n: version + 1, pad: 'x'.repeat(4000) } } };
        const res = await call(app, 'PUT', '/data', { version, data }, tokens[i]);
        expect(res.status).toBe(200);
        acknowledged[i] = res.data.version as number;
        if (backupRunning) writesDuringBackup++;
      }
    };
    const writers = names.map((_, i) => writer(i));
    while (Math.min(...acknowledged) < 5) await new Promise((r) => setTimeout(r, 5));

    const before = [...acknowledged];
    backupRunning = true;
    const file = join(folder(), 'kelvaro-backup.sqlite');
    const backup = await cli('backup', file, live);
    backupRunning = false;
    writing = false;
    await Promise.all(writers);
    await app.close();
    await store.close();
    expect(backup.output).toContain(`to ${file}`);
    expect(backup.status).toBe(0);
    // The service kept committing while the copy was made.
    expect(writesDuringBackup).toBeGreaterThan(0);

    const restoredDir = join(folder(), 'data');
    const restore = await cli('restore', file, restoredDir);
    expect(restore.status, restore.output).toBe(0);
    const restored = openSqlite(join(restoredDir, 'kelvaro.sqlite'));
    const again = await buildApp({ store: restored, hasher: fastHasher() });
    for (const [i, token] of tokens.entries()) {
      // The tokens came along: the same sign-in reads its document from the restored service.
      const doc = await call(again, 'GET', '/data', undefined, token);
      const version = doc.data.version as number;
      expect(version).toBeGreaterThanOrEqual(before[i] ?? 0);
      expect((doc.data.data as { settings: { written: { n: number } } }).settings.written.n).toBe(version);
    }
    await again.close();
    await restored.close();
  });

  it('refuses a folder that holds a store, and a file that is not a backup, changing nothing', async () => {
    const source = folder();
    const store = openSqlite(join(source, 'kelvaro.sqlite'));
    await store.close();
    const backup = join(folder(), 'backup.sqlite');
    await backupSqlite(join(source, 'kelvaro.sqlite'), backup);

    const occupied = folder();
    const existing = join(occupied, 'kelvaro.sqlite');
    const other = openSqlite(existing);
    await other.createUser({ username: '老店', nameKey: '老店', passHash: 'h', deviceId: 'd', now: 1 });
    await other.close();
    const bytes = readFileSync(existing);
    await expect(restoreSqlite(backup, existing)).rejects.toThrow(
      new OpsError(
        `${occupied} already holds a store (${existing}). A restore goes into an empty data folder only: ` +
          'stop the service and move that folder aside, or set DATA_DIR to a new folder, then restore again.',
      ),
    );
    expect(readFileSync(existing).equals(bytes)).toBe(true);

    const notBackup = join(folder(), 'notes.txt');
    writeFileSync(notBackup, 'not a database at all, just some text that is long enough'.repeat(100));
    const empty = folder();
    await expect(restoreSqlite(notBackup, join(empty, 'kelvaro.sqlite'))).rejects.toThrow(
      /notes\.txt is not a usable service backup: file is not a database/,
    );
    expect(readdirSync(empty)).toEqual([]);
    expect(existsSync(join(empty, 'kelvaro.sqlite'))).toBe(false);
  });
});
