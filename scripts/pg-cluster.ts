import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free-port.ts';

/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder, a free
 * port on 127.0.0.1, removed again afterwards. initdb refuses to run as root, so under root the
 * cluster belongs to the `postgres` user.
 */

export function findPostgresBin(): string | null {
  const base = '/usr/lib/postgresql';
  const preferred = join(base, '15', 'bin');
  if (existsSync(join(preferred, 'initdb'))) return preferred;
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(base, versions[0], 'bin') : null;
}

export interface Cluster {
  url: string;
  /** Stops the database server for a while (the cluster stays): `mode` as pg_ctl's `-m`. */
  stopServer(mode: 'fast' | 'immediate'): void;
  /** Starts the stopped server again, on the same port; returns once it accepts connections. */
  startServer(): void;
  /** Stops the server and removes the cluster. */
  stop(): void;
}

export async function startCluster(bin: string): Promise<Cluster> {
  const asRoot = userInfo().uid === 0;
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-pg-'));
  if (asRoot) {
    const id = (name: string) => Number(execFileSync('id', [name, 'postgres']).toString().trim());
    chownSync(dir, id('-u'), id('-g'));
  }
  const run = (tool: string, args: string[]) => {
    const cmd = asRoot ? 'runuser' : join(bin, tool);
    const full = asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args;
    execFileSync(cmd, full, { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] });
  };
  const data = join(dir, 'data');
  const port = await freePort();
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'kelvaro', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const startServer = () =>
    run('pg_ctl', [
      '-D',
      data,
      '-w',
      '-l',
      join(dir, 'server.log'),
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`,
      'start',
    ]);
  startServer();
  let stopped = false;
  return {
    url: `postgres://kelvaro@127.0.0.1:${port}/postgres`,
    stopServer(mode) {
      run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
    },
    startServer,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        // A server stopped by a test and not started again is already down.
        if (existsSync(join(data, 'postmaster.pid'))) run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
