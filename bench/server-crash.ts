import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, signUp, startService } from './server-support.ts';

/**
 * Crash check: a SQLite-backed service is killed with SIGKILL in the middle of a burst of writes,
 * half of the writers reading and writing the whole document with compare-and-set, half pushing
 * change sets of one sheet; after a restart every acknowledged sheet must be in the account.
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

  const sheetOf = (id: string) => ({ id, date: '2026-03-15', cust: '张三', items: [['b1-1', 1]], note: '' });

  async function writer(name: string): Promise<void> {
    for (let n = 0; !stop; n++) {
      const element = `${name}-${n}`;
      for (;;) {
        try {
          const cur = await call(first.base, 'GET', '/data', undefined, token);
          const sheets = ((cur.data.data as { sheets?: unknown[] } | null)?.sheets ?? []).concat(
            sheetOf(element),
          );
          const data = { sheets, customers: [], products: [], trash: [], settings: { del: {} } };
          const put = await call(
            first.base,
            'PUT',
            '/data',
            JSON.stringify({ version: cur.data.version, data }),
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

  /** A device of the records exchange: one sheet per change set, on the version of its last answer. */
  async function device(name: string): Promise<void> {
    let base = 0;
    for (let seq = 1; !stop; seq++) {
      const element = `${name}-${seq}`;
      const changes = [{ kind: 'sheet', key: element, op: 'put', value: sheetOf(element) }];
      try {
        const res = await call(
          first.base,
          'POST',
          '/changes',
          JSON.stringify({ base, device: name, seq, changes }),
          token,
        );
        if (res.code !== 0) throw new Error(`push: ${res.msg}`);
        acknowledged.push(element);
        base = res.data.version as number;
        lastVersion = Math.max(lastVersion, base);
      } catch {
        return; // the service is gone
      }
    }
  }

  const writers = Array.from({ length: WRITERS }, (_, i) => (i % 2 ? device(`d${i}`) : writer(`w${i}`)));
  await new Promise((r) => setTimeout(r, BURST_MS));
  first.child.kill('SIGKILL');
  stop = true;
  await Promise.all(writers);

  const second = await startService({ DATA_DIR: dataDir });
  const after = await call(second.base, 'GET', '/data', undefined, token);
  second.child.kill('SIGTERM');
  const stored = new Set((after.data.data as { sheets: { id: string }[] }).sheets.map((s) => s.id));
  const lost = acknowledged.filter((e) => !stored.has(e));
  console.log(`writers ${WRITERS}, burst ${BURST_MS} ms, acknowledged writes ${acknowledged.length}`);
  console.log(`conflicts retried ${conflicts}, last acknowledged version ${lastVersion}`);
  console.log(`after restart: version ${after.data.version as number}, sheets ${stored.size}`);
  console.log(
    lost.length ? `LOST ${lost.length}: ${lost.slice(0, 10).join(', ')}` : 'no acknowledged write lost',
  );
  process.exitCode = lost.length || (after.data.version as number) < lastVersion ? 1 : 0;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
