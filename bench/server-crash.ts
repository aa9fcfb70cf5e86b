import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, signUp, startService } from './server-support.ts';

/**
 * Crash check: a SQLite-backed service is killed with SIGKILL in the middle of a burst of
 * compare-and-set writes; after a restart every acknowledged write must be in the document.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-crash-'));
const WRITERS = 8;
const BURST_MS = Number(process.env.BURST_MS ?? 2000);

try {
  const first = await startService({ DATA_DIR: dataDir });
  const token = await signUp(first.base, 'crashtest');
  const acknowledged: string[] = [];
  let lastVersion = 0;
  let stop = false;
  let conflicts = 0;

  async function writer(name: string): Promise<void> {
    for (let n = 0; !stop; n++) {
      const element = `${name}-${n}`;
      for (;;) {
        try {
          const cur = await call(first.base, 'GET', '/data', undefined, token);
          const list = ((cur.data.data as { list?: string[] } | null)?.list ?? []).concat(element);
          const put = await call(
            first.base,
            'PUT',
            '/data',
            JSON.stringify({ version: cur.data.version, data: { list } }),
            token,
          );
          if (put.code === 0) {
            acknowledged.push(element);
            lastVersion = Math.max(lastVersion, put.data.version as number);
            break;
          }
          conflicts++;
        } catch {
          return; // the service is gone
        }
      }
    }
  }

  const writers = Array.from({ length: WRITERS }, (_, i) => writer(`w${i}`));
  await new Promise((r) => setTimeout(r, BURST_MS));
  first.child.kill('SIGKILL');
  stop = true;
  await Promise.all(writers);

  const second = await startService({ DATA_DIR: dataDir });
  const after = await call(second.base, 'GET', '/data', undefined, token);
  second.child.kill('SIGTERM');
  const stored = new Set((after.data.data as { list: string[] }).list);
  const lost = acknowledged.filter((e) => !stored.has(e));
  console.log(`writers ${WRITERS}, burst ${BURST_MS} ms, acknowledged writes ${acknowledged.length}`);
  console.log(`conflicts retried ${conflicts}, last acknowledged version ${lastVersion}`);
  console.log(`after restart: version ${after.data.version as number}, elements ${stored.size}`);
  console.log(
    lost.length ? `LOST ${lost.length}: ${lost.slice(0, 10).join(', ')}` : 'no acknowledged write lost',
  );
  process.exitCode = lost.length || (after.data.version as number) < lastVersion ? 1 : 0;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
