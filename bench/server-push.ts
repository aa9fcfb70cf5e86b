/*
 * Seeds a small and a large account through the app's own routes, then pushes single sheets to
 * both in alternation and compares their medians. Requests go through `app.inject`, so no socket
 * or network time is in the figures. Each account object carries the version of its last accepted
 * push, and the next push takes both its base and its sequence number from it, so pushes to one
 * account must run one after another. The store-only runs come later and carry on from that same
 * version. The store belongs to `onEachStore`; only the app is opened and closed here.
 */
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { hashToken } from '../server/src/auth/tokens.ts';
import type { Store } from '../server/src/store/store.ts';
import { generate } from './generate.ts';
import { onEachStore } from './server-support.ts';

/**
 * The service's time for one push of one new sheet (`POST /api/changes`), in the process, on an
 * account of 100 sheets and one of 100,000, on SQLite and PostgreSQL. The push's work must follow
 * the change, not the history: the bar is at most 5 ms and the large account within 1.5 times the
 * small one. Also the store's part alone, and the whole-document GET of the large account.
 * PUSHES (default 300) per account, after 50 to warm up, the two accounts taking turns.
 */

const PUSHES = Number(process.env.PUSHES ?? 300);
/**
 * Warm-up rounds per account, run under negative round numbers and left out of the figures.
 */
const WARM = 50;
/**
 * Sheets at seeding, smallest first: the ratio divides the second median by the first, and the
 * closing GET takes the last account.
 */
const SIZES = [100, 100_000];

/**
 * Sorts a copy and picks by floored rank: of 300 values, p50 is index 150 and p99 index 297. The
 * cap keeps p = 100 on the last value, and an empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}

interface Account {
  token: string;
  userId: number;
  version: number;
}

/**
 * The loop only checks that both routes answer 200; the token comes from the separate login after
 * it. Customers scale with sheets within 5 to 400, so 100 sheets get 5 and 100,000 get 400.
 */
async function seed(app: FastifyInstance, name: string, sheets: number): Promise<Account> {
  const creds = { username: name, password: 'bench123', device_id: 'd-bench-000' };
  for (const url of ['/api/register', '/api/login']) {
    const res = await app.inject({ method: 'POST', url, payload: creds });
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.body}`);
  }
  const login = await app.inject({ method: 'POST', url: '/api/login', payload: creds });
  const token = (JSON.parse(login.body) as { data: { token: string } }).data.token;
  const g = generate({ sheets, customers: Math.min(400, Math.max(5, sheets / 250)), seed: 7 });
  const doc = { customers: g.customers, sheets: g.sheets, products: [], trash: [], settings: { del: {} } };
  const put = await app.inject({
    method: 'PUT',
    url: '/api/data',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: JSON.stringify({ version: 0, data: doc }),
  });
  if (put.statusCode !== 200) throw new Error(`seed put: ${put.body}`);
  const me = await app.inject({ url: '/api/me', headers: { authorization: `Bearer ${token}` } });
  const userId = (JSON.parse(me.body) as { data: { uid: number } }).data.uid;
  // The version is not read from the PUT's answer: a first write on version 0 is taken to give 1,
  // which becomes the base of the first push.
  return { token, userId, version: 1 };
}

const sheetOf = (id: string, cust: string) => ({
  id,
  date: '2026-12-21',
  cust,
  items: [
    ['b1-1', 3],
    ['n2-4', 12],
  ],
  note: '下午送',
  createdAt: 1_800_000_000_000,
});

/** Pushes one new sheet at a time; returns the service's time of each, in ms. */
async function pushes(app: FastifyInstance, a: Account, label: string, n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    // Built before the clock starts, so serialising the request is not timed. After seeding, the
    // first push has base 1 and seq 2. The label must differ between calls, since `i` restarts at
    // 0 and a repeated key would not be a new sheet.
    const body = JSON.stringify({
      base: a.version,
      device: 'd-bench-push',
      seq: a.version + 1,
      changes: [
        { kind: 'sheet', key: `${label}-${i}`, op: 'put', value: sheetOf(`${label}-${i}`, '东街王记便利店') },
      ],
    });
    const t0 = performance.now();
    const res = await app.inject({
      method: 'POST',
      url: '/api/changes',
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
      payload: body,
    });
    times.push(performance.now() - t0);
    const env = JSON.parse(res.body) as { code: number; data: { version: number; records: unknown[] } };
    // Nobody else writes to this account, so records coming back would mean the push was not a
    // plain append; the run stops rather than time a different case.
    if (env.code !== 0 || env.data.records.length) throw new Error(`push: ${res.body.slice(0, 200)}`);
    a.version = env.data.version;
  }
  return times;
}

/**
 * Calls the store directly, without routing or JSON, under a device name and key prefix of its
 * own. It advances `a.version` too, so the account stays usable for further pushes.
 */
async function storeOnly(store: Store, a: Account, tokenHash: string, n: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const set = {
      base: a.version,
      device: 'd-bench-store',
      seq: a.version + 1,
      changes: [
        {
          kind: 'sheet' as const,
          key: `st-${i}`,
          op: 'put' as const,
          value: sheetOf(`st-${i}`, '东街王记便利店'),
        },
      ],
    };
    const t0 = performance.now();
    const res = await store.applyChangeSet(a.userId, tokenHash, set, Date.now(), 2000);
    times.push(performance.now() - t0);
    if (!('page' in res)) throw new Error('store push refused');
    a.version = res.page.version;
  }
  return times;
}

const line = (label: string, value: string) => console.log(`${label.padEnd(62)} ${value}`);

async function measure(kind: string, store: Store): Promise<void> {
  const app = await buildApp({ store, limits: { registerPerAddress: { max: 1000, windowMs: 60_000 } } });
  await app.ready();
  try {
    const accounts: Account[] = [];
    for (const size of SIZES) {
      const t0 = performance.now();
      accounts.push(await seed(app, `push${kind}${size}`, size));
      line(
        `${kind}: seeding ${size} sheets (PUT /data of today's client)`,
        `${Math.round(performance.now() - t0)} ms`,
      );
    }
    // The accounts take turns, push by push, so both meet the same machine and the same warm caches.
    const times: number[][] = SIZES.map(() => []);
    // With the defaults, rounds run from -50 to 299: 350 pushes per account, of which the last 300
    // are recorded.
    for (let round = -WARM; round < PUSHES; round++) {
      for (const [i, a] of accounts.entries()) {
        const [t] = await pushes(app, a, `p${round}`, 1);
        if (round >= 0) times[i]!.push(t!);
      }
    }
    const medians = times.map((ts) => percentile(ts, 50));
    for (const [i, size] of SIZES.entries()) {
      const med = medians[i]!;
      line(
        `${kind}: POST /changes, one sheet, ${size} sheets: median / p99`,
        `${med.toFixed(2)} / ${percentile(times[i]!, 99).toFixed(2)} ms${med <= 5 ? '' : '  ABOVE THE BAR (5 ms)'}`,
      );
      const own = await storeOnly(store, accounts[i]!, hashToken(accounts[i]!.token), Math.min(PUSHES, 200));
      line(`${kind}:   of which the store, median`, `${percentile(own, 50).toFixed(2)} ms`);
    }
    // Medians of 2.0 and 2.6 ms give 1.30 and pass; 2.0 and 3.2 ms give 1.60 and are marked. A
    // missed bar is only printed and does not fail the run.
    const ratio = medians[1]! / medians[0]!;
    line(
      `${kind}: ${SIZES[1]} against ${SIZES[0]} sheets (bar: at most 1.5)`,
      `${ratio.toFixed(2)}${ratio <= 1.5 ? '' : '  ABOVE THE BAR'}`,
    );
    const large = accounts[accounts.length - 1]!;
    const g0 = performance.now();
    const res = await app.inject({ url: '/api/data', headers: { authorization: `Bearer ${large.token}` } });
    line(
      `${kind}: GET /data of ${SIZES[SIZES.length - 1]} sheets (${(res.rawPayload.length / 1e6).toFixed(1)} MB)`,
      `${Math.round(performance.now() - g0)} ms`,
    );
  } finally {
    await app.close();
  }
}

await onEachStore((kind, store) => measure(kind, store));
