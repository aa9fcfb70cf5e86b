/*
 * Runs main.ts as a child process on a temporary data folder, stops it with SIGTERM once it
 * reports its start, and checks the exit code and everything it printed. Lines that begin with a
 * brace are parsed as log events.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { storeKind } from './test-support.ts';

it(`names the store it opened, logs its start and shutdown and warns of unsafe settings (${storeKind})`, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-main-'));
  // DATABASE_URL is inherited from the test's own environment, so the same test covers either
  // store.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'info', TRUST_PROXY: 'true' },
  });
  let output = '';
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  // 'close', not 'exit': the process may be gone before the last lines it wrote have been read.
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  await new Promise<void>((resolve) => {
    child.stdout.on('data', (d: Buffer) => {
      output += d.toString();
      if (output.includes('"service started"')) resolve();
    });
    // A child that dies before it has started also ends the wait, so the test fails on the exit
    // code instead of hanging.
    void exited.then(() => resolve());
  });
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  rmSync(dataDir, { recursive: true, force: true });

  const url = process.env.DATABASE_URL;
  const label = url ? 'PostgreSQL (DATABASE_URL)' : `SQLite ${join(dataDir, 'kelvaro.sqlite')}`;
  expect(output).toContain(`opened its store: ${label}\n`);
  // A connection URL can carry a password.
  if (url) expect(output).not.toContain(url);
  const events = output
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as { msg: string; level: number; store?: string; signal?: string });
  expect(events.find((e) => e.msg === 'service started')).toMatchObject({ store: storeKind });
  // 40 is the number the logger gives to warn.
  expect(events.find((e) => e.msg.startsWith('TRUST_PROXY=true'))?.level).toBe(40);
  expect(events.find((e) => e.msg === 'service stopping')).toMatchObject({ signal: 'SIGTERM' });
  expect(events.at(-1)?.msg).toBe('service stopped');
});
