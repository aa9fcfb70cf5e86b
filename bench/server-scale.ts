import autocannon from 'autocannon';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { findPostgresBin, startCluster } from '../scripts/pg-cluster.ts';
import type { ServiceProcess } from '../scripts/service-process.ts';
import { startServiceProcess } from '../scripts/service-process.ts';
import { call, documentOf } from './server-support.ts';
import { generate } from './generate.ts';

/**
 * One service process against four on one throwaway PostgreSQL: 200 accounts, each connection
 * reading its account's 200 KB document and writing it back with a conditional PUT of the version it
 * read, for DURATION seconds (default 20). Prints requests per second and p50/p99 latency of both
 * runs side by side; the bar is four processes at 2.5 times the throughput of one, p99 no worse.
 *
 * Then the records exchange: LARGE_ACCOUNTS accounts (default 40) of LARGE_SHEETS sheets each
 * (default 100,000), DEVICES devices of each (default 1; more contend for their account's lock)
 * saving one new sheet at a time (POST /api/changes on the version its last answer gave), one
 * process against four again.
 */

const ACCOUNTS = Number(process.env.ACCOUNTS ?? 200);
const DURATION = Number(process.env.DURATION ?? 20);
const docText = JSON.stringify(documentOf(200 * 1024));
const env = (url: string) => ({ DATABASE_URL: url, TRUST_PROXY: 'true', LOG_LEVEL: 'warn' });

async function seed(base: string): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    // Each account signs up from its own address, as real users do, so the per-address
    // registration limit does not stop the seeding.
    const headers = { 'content-type': 'application/json', 'x-forwarded-for': `10.70.${i >> 8}.${i & 255}` };
    const creds = JSON.stringify({ username: `scale${i}`, password: 'bench123', device_id: 'd-bench-000' });
    for (const path of ['/register', '/login']) {
      const res = await fetch(`${base}/api${path}`, { method: 'POST', headers, body: creds });
      const env = (await res.json()) as { code: number; msg: string; data: { token?: string } };
      if (env.code !== 0) throw new Error(`${path}: ${env.msg}`);
      if (env.data.token) tokens.push(env.data.token);
    }
    const put = await call(base, 'PUT', '/data', `{"version":0,"data":${docText}}`, tokens[i]);
    if (put.code !== 0) throw new Error(`seed put: ${put.msg}`);
  }
  return tokens;
}

interface Figures {
  processes: number;
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  non2xx: number;
  errors: number;
}

const LARGE_ACCOUNTS = Number(process.env.LARGE_ACCOUNTS ?? 40);
const LARGE_SHEETS = Number(process.env.LARGE_SHEETS ?? 100_000);
/** Devices of each large account saving at the same time, each with a sign-in of its own. */
const DEVICES = Number(process.env.DEVICES ?? 1);

/**
 * Accounts of LARGE_SHEETS sheets: the first through a whole document as today's client sends it,
 * the others as copies of its records made in the database (the same rows under another account),
 * which takes seconds where a PUT each would take minutes.
 */
async function seedLarge(base: string, url: string): Promise<{ tokens: string[]; version: number }> {
  const tokens: string[] = [];
  const uids: number[] = [];
  for (let i = 0; i < LARGE_ACCOUNTS; i++) {
    const headers = { 'content-type': 'application/json', 'x-forwarded-for': `10.71.${i >> 8}.${i & 255}` };
    const creds = JSON.stringify({ username: `large${i}`, password: 'bench123', device_id: 'd-bench-000' });
    for (const path of ['/register', ...Array<string>(DEVICES).fill('/login')]) {
      const res = await fetch(`${base}/api${path}`, { method: 'POST', headers, body: creds });
      const env = (await res.json()) as { code: number; msg: string; data: { token?: string } };
      if (env.code !== 0) throw new Error(`${path}: ${env.msg}`);
      if (env.data.token) tokens.push(env.data.token);
    }
    uids.push((await call(base, 'GET', '/me', undefined, tokens.at(-1))).data.uid as number);
  }
  const g = generate({ sheets: LARGE_SHEETS, customers: 400, seed: 3 });
  const doc = { customers: g.customers, sheets: g.sheets, products: [], trash: [], settings: { del: {} } };
  const put = await call(base, 'PUT', '/data', JSON.stringify({ version: 0, data: doc }), tokens[0]);
  if (put.code !== 0) throw new Error(`seed put: ${put.msg}`);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const uid of uids.slice(1)) {
      await client.query(
        `INSERT INTO records (user_id, kind, key, v, del, at, cust, binned, sort, value)
         SELECT $1, kind, key, v, del, at, cust, binned, sort, value FROM records WHERE user_id = $2`,
        [uid, uids[0]],
      );
      await client.query('UPDATE documents SET version = 1 WHERE user_id = $1', [uid]);
    }
    await client.query('ANALYZE records');
  } finally {
    await client.end();
  }
  return { tokens, version: 1 };
}

/** Runs the load: `connections` connections, each signed in with the next of `tokens`. */
async function drive(
  bases: string[],
  path: string,
  tokens: string[],
  connections: number,
  requests: NonNullable<Parameters<typeof autocannon>[0]['requests']>,
): Promise<Figures> {
  let next = 0;
  const result = await autocannon({
    url: bases.map((b) => `${b}${path}`),
    connections,
    duration: DURATION,
    setupClient(client) {
      const i = next++;
      const token = tokens[i % tokens.length]!;
      // Each connection is a client of its own, as the proxy in front names it: one address holding
      // them all would meet the per-address connection limit, not the store.
      const address = `10.72.${(i >> 8) & 255}.${i & 255}`;
      client.setHeaders({
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'x-forwarded-for': address,
      });
    },
    requests,
  });
  return {
    processes: bases.length,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

/** Each connection one device of its own account, saving one new sheet per request. */
async function loadChanges(bases: string[], tokens: string[], version: number): Promise<Figures> {
  const tag = `r${bases.length}x${Math.floor(performance.now()).toString(36)}`;
  // The load tool starts each request with a fresh context, so each device's own counter and the
  // version of its last answer are kept here, by its token.
  const devices = new Map(
    tokens.map((token, i) => [`Bearer ${token}`, { device: `d-${tag}-${i}`, seq: 0, base: version }]),
  );
  return drive(bases, '/api/changes', tokens, tokens.length, [
    {
      method: 'POST',
      path: '/api/changes',
      setupRequest(request, context) {
        const auth = request.headers?.authorization ?? '';
        const d = devices.get(auth);
        // The tool builds a request once before the connection has its token: nothing to send yet.
        if (!d) return request;
        context.auth = auth;
        const seq = ++d.seq;
        const id = `${d.device}-${seq}`;
        const sheet = {
          id,
          date: '2026-12-21',
          cust: '东街王记便利店',
          items: [['b1-1', 3]],
          note: '下午送',
          createdAt: 1_800_000_000_000 + seq,
        };
        const changes = [{ kind: 'sheet', key: id, op: 'put', value: sheet }];
        return { ...request, body: JSON.stringify({ base: d.base, device: d.device, seq, changes }) };
      },
      onResponse(_status, body, context) {
        // The version the device now holds: the answer's end, as the app takes it.
        const v = /"upto":(\d+)/.exec(body)?.[1];
        const d = devices.get(context.auth as string);
        if (v && d) d.base = Number(v);
      },
    },
  ]);
}

async function load(bases: string[], tokens: string[]): Promise<Figures> {
  // One connection per account: its read and its conditional write never race another's.
  return drive(bases, '/api/data', tokens, ACCOUNTS, [
    {
      method: 'GET',
      path: '/api/data',
      onResponse(_status, body, context) {
        context.version = /"version":(\d+)/.exec(body)?.[1] ?? '0';
      },
    },
    {
      method: 'PUT',
      path: '/api/data',
      setupRequest(request, context) {
        return { ...request, body: `{"version":${String(context.version)},"data":${docText}}` };
      },
    },
  ]);
}

async function run(
  url: string,
  count: number,
  drive: (bases: string[]) => Promise<Figures>,
): Promise<Figures> {
  const services: ServiceProcess[] = await Promise.all(
    Array.from({ length: count }, () => startServiceProcess(env(url))),
  );
  try {
    return await drive(services.map((s) => s.base));
  } finally {
    await Promise.all(services.map((s) => s.stop()));
  }
}

function table(one: Figures, four: Figures): void {
  const row = (label: string, f: (x: Figures) => string) =>
    console.log(`${label.padEnd(24)} ${f(one).padStart(14)} ${f(four).padStart(14)}`);
  row('', (x) => `${x.processes} process${x.processes > 1 ? 'es' : ''}`);
  row('requests per second', (x) => x.rps.toFixed(0));
  row('latency p50', (x) => `${x.p50} ms`);
  row('latency p99', (x) => `${x.p99} ms`);
  row('requests', (x) => String(x.requests));
  row('non-2xx answers', (x) => String(x.non2xx));
  row('errors and timeouts', (x) => String(x.errors));
  const ratio = four.rps / one.rps;
  console.log(
    `\nthroughput four / one: ${ratio.toFixed(2)} (bar: at least 2.5)${ratio >= 2.5 ? '' : '  BELOW THE BAR'}`,
  );
  console.log(
    `p99 four / one: ${(four.p99 / one.p99).toFixed(2)} (bar: at most 1)${four.p99 <= one.p99 ? '' : '  ABOVE THE BAR'}`,
  );
}

const bin = findPostgresBin();
if (!bin) {
  console.error('PostgreSQL binaries not found under /usr/lib/postgresql: nothing to measure');
  process.exit(1);
}
const cluster = await startCluster(bin);
try {
  const seeder = await startServiceProcess(env(cluster.url));
  let tokens: string[];
  let large: { tokens: string[]; version: number };
  try {
    tokens = await seed(seeder.base);
    large = await seedLarge(seeder.base, cluster.url);
  } finally {
    await seeder.stop();
  }
  console.log(
    `${ACCOUNTS} accounts, ${docText.length} bytes of JSON each; GET then conditional PUT, ${DURATION} s per run\n`,
  );
  const byDocument = (bases: string[]) => load(bases, tokens);
  table(await run(cluster.url, 1, byDocument), await run(cluster.url, 4, byDocument));

  console.log(
    `\n${LARGE_ACCOUNTS} accounts of ${LARGE_SHEETS} sheets, ${DEVICES} device(s) each saving one new sheet at a time ` +
      `(POST /changes on the version of its last answer), ${DURATION} s per run\n`,
  );
  const byChanges = (bases: string[]) => loadChanges(bases, large.tokens, large.version);
  table(await run(cluster.url, 1, byChanges), await run(cluster.url, 4, byChanges));
} finally {
  cluster.stop();
}
