import { spawnSync } from 'node:child_process';
import { findPostgresBin, startCluster } from './pg-cluster.ts';
import { POSTGRESQL, ensureSystemPackages } from './system-packages.ts';

// Runs the service suite against a throwaway PostgreSQL; the suite is part of every test run, so
// missing binaries are installed (as root) or named, never skipped.
if (!ensureSystemPackages([POSTGRESQL])) process.exit(1);
const bin = findPostgresBin();
if (!bin) throw new Error('PostgreSQL binaries not found under /usr/lib/postgresql');

const cluster = await startCluster(bin);
const stop = () => cluster.stop();
process.on('SIGINT', () => {
  stop();
  process.exit(130);
});
let status: number;
try {
  console.log(`PostgreSQL ${bin} started for the service suite`);
  const res = spawnSync('npx', ['vitest', 'run', '--project', 'server', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, TZ: process.env.TZ ?? 'Asia/Shanghai', DATABASE_URL: cluster.url },
  });
  status = res.status ?? 1;
} finally {
  stop();
}
process.exit(status);
