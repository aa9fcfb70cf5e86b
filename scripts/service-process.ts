import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from './free-port.ts';

/**
 * The service as a process of its own, for tests and benchmarks: the same entry point that
 * `npm start` runs after its build step, through the tsx loader in node itself, so that a signal
 * sent to it reaches the server and not a wrapper. Ready once `GET /api/health` answers.
 */

const root = join(import.meta.dirname, '..');

export interface ServiceProcess {
  child: ChildProcess;
  base: string;
  /** Sends SIGTERM and waits until the process has exited. */
  stop(): Promise<void>;
}

export async function startServiceProcess(
  env: Record<string, string>,
  options: { timeoutMs?: number } = {},
): Promise<ServiceProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, LOG_LEVEL: 'warn', HOST: '127.0.0.1', ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const deadline = (options.timeoutMs ?? 30_000) / 100;
  for (let i = 0; i < deadline; i++) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode} before it was ready`);
    try {
      const res = await fetch(`${base}/api/health`);
      if (res.status === 200) return { child, base, stop };
    } catch {
      // Not listening yet.
    }
    await sleep(100);
  }
  await stop();
  throw new Error(`service on port ${port} was not ready in time`);
}
