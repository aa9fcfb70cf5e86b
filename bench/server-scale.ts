import autocannon from 'autocannon';
import { findPostgresBin, startCluster } from '../scripts/pg-cluster.ts';
import type { ServiceProcess } from '../scripts/service-process.ts';
import { startServiceProcess } from '../scripts/service-process.ts';
import { call, documentOf } from './server-support.ts';

/**
 * One service process against four on one throwaway PostgreSQL: 200 accounts, each connection
 * reading its account's 200 KB document and writing it back with a conditional PUT of the version it
 * read, for DURATION seconds (default 20). Prints requests per second and p50/p99 latency of both
 * runs side by side; the bar is four processes at 2.5 times the throughput of one, p99 no worse.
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

async function load(bases: string[], tokens: string[]): Promise<Figures> {
  let next = 0;
  const result = await autocannon({
    url: bases.map((b) => `${b}/api/data`),
    connections: ACCOUNTS,
    duration: DURATION,
    setupClient(client) {
      // One connection per account: its read and its conditional write never race another's.
      const token = tokens[next++ % tokens.length]!;
      client.setHeaders({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });
    },
    requests: [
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
    ],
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

async function run(url: string, count: number, tokens: string[]): Promise<Figures> {
  const services: ServiceProcess[] = await Promise.all(
    Array.from({ length: count }, () => startServiceProcess(env(url))),
  );
  try {
    return await load(
      services.map((s) => s.base),
      tokens,
    );
  } finally {
    await Promise.all(services.map((s) => s.stop()));
  }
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
  try {
    tokens = await seed(seeder.base);
  } finally {
    await seeder.stop();
  }
  console.log(
    `${ACCOUNTS} accounts, ${docText.length} bytes of JSON each; GET then conditional PUT, ${DURATION} s per run\n`,
  );
  const one = await run(cluster.url, 1, tokens);
  const four = await run(cluster.url, 4, tokens);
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
} finally {
  cluster.stop();
}
