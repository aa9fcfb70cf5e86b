import { spawnSync } from 'node:child_process';
import { findPostgresBin, startCluster } from './pg-cluster.ts';

// Runs the service suite against a throwaway PostgreSQL. CI installs the binaries, so their absence
// there is a failure; on a developer machine it is only a loud notice.
const bin = findPostgresBin();
if (!bin) {
  const line = '*'.repeat(72);
  console.error(
    `${line}\n* PostgreSQL binaries not found under /usr/lib/postgresql: the service suite did NOT run\n` +
      `* against PostgreSQL. Install them with: sudo apt-get install -y postgresql\n${line}`,
  );
  process.exit(process.env.CI === 'true' ? 1 : 0);
}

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
