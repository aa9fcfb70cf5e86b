/*
 * Times an app listening on loopback inside this process, then starts a separate service process
 * to read its memory, once per store. Within the timing part the order of steps matters: a GET
 * reads whatever the last PUT left, so each document size is written before it is read. Every
 * write builds on the version the previous one returned, including the floor's writes that go
 * straight to the store. The memory part reads `/proc`, so it needs Linux.
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/src/app.ts';
import { memberText } from '../server/src/json-member.ts';
import { hashToken } from '../server/src/auth/tokens.ts';
import type { Store } from '../server/src/store/store.ts';
import { call, documentOf, median, onEachStore, signUp, startService } from './server-support.ts';

/**
 * Loopback throughput of the service on SQLite and PostgreSQL: the health route, GET and PUT
 * /api/data with a 10 KB and a 5 MB document. The 5 MB PUT is set beside its floor, measured in
 * this same process: parsing that JSON once plus one store write of those bytes. Then the peak
 * memory of a service process with fifty 5 MB PUTs in flight.
 */

const SMALL = documentOf(10 * 1024);
const LARGE = documentOf(5 * 1024 * 1024);
/**
 * Serialised once up front, so the timed PUTs only splice the text into a body.
 */
const smallText = JSON.stringify(SMALL);
const largeText = JSON.stringify(LARGE);

const rows: [string, string][] = [];
const report = (label: string, value: string) => {
  rows.push([label, value]);
  console.log(`${label.padEnd(58)} ${value}`);
};

/**
 * Runs the calls one after another, so the result is latency without overlap. A rejected call ends
 * the whole measurement. With 15 runs the median is the eighth smallest time.
 */
async function timed(n: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function measure(kind: string, store: Store): Promise<void> {
  const app = await buildApp({ store, limits: { registerPerAddress: { max: 1000, windowMs: 60_000 } } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  try {
    const token = await signUp(base, `bench${kind}`);
    // Shared by `put` and the floor's direct store writes; each must store the version it got
    // back, or the next conditional write would start from a stale one.
    let version = 0;
    const put = async (text: string) => {
      const res = await call(base, 'PUT', '/data', `{"version":${version},"data":${text}}`, token);
      if (res.code !== 0) throw new Error(`put: ${res.msg}`);
      version = res.data.version as number;
    };
    // `call` parses the answer, so GET times include the client's decompression and JSON parsing
    // as well as the service's work.
    const get = () => call(base, 'GET', '/data', undefined, token);

    const health = await timed(500, () => call(base, 'GET', '/health'));
    report(`${kind}: GET /api/health, median`, `${health.toFixed(2)} ms`);
    const t0 = performance.now();
    // Each of the 32 clients sends its 100 requests in sequence, 3200 in all: finishing in 1.6 s
    // would report 2000 req/s.
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        for (let i = 0; i < 100; i++) await call(base, 'GET', '/health');
      }),
    );
    report(
      `${kind}: GET /api/health, 32 clients`,
      `${Math.round(3200 / ((performance.now() - t0) / 1000))} req/s`,
    );

    report(`${kind}: PUT 10 KB, median of 200`, `${(await timed(200, () => put(smallText))).toFixed(2)} ms`);
    report(`${kind}: GET 10 KB, median of 200`, `${(await timed(200, get)).toFixed(2)} ms`);
    const putLarge = await timed(15, () => put(largeText));
    report(`${kind}: PUT 5 MB, median of 15`, `${putLarge.toFixed(1)} ms`);
    report(`${kind}: GET 5 MB (gzip), median of 15`, `${(await timed(15, get)).toFixed(1)} ms`);
    // Replaces fetch's default `accept-encoding`, which offers gzip, so the difference from the
    // line before shows what compression costs or saves.
    const plainGet = () =>
      fetch(`${base}/api/data`, {
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' },
      }).then((r) => r.json());
    report(`${kind}: GET 5 MB (uncompressed), median of 15`, `${(await timed(15, plainGet)).toFixed(1)} ms`);

    // The floor: what no implementation can skip: parse the body once and write its bytes once.
    const uid = (await call(base, 'GET', '/me', undefined, token)).data.uid as number;
    // Built once and only parsed in the floor: the version inside it goes stale after the first
    // run, but `putDocument` is given the current `version` instead.
    const body = `{"version":${version},"data":${largeText}}`;
    const floor = await timed(15, async () => {
      const doc = (JSON.parse(body) as { data: unknown }).data;
      const res = await store.putDocument(uid, hashToken(token), version, doc, Date.now());
      if (!res.ok) throw new Error('floor write lost its version');
      version = res.version;
    });
    report(
      `${kind}: floor (JSON.parse + the store's split and write), median of 15`,
      `${floor.toFixed(1)} ms`,
    );
    // A PUT of 90 ms over a floor of 50 ms gives 1.80 and passes; 110 ms gives 2.20 and is marked.
    report(
      `${kind}: PUT 5 MB / floor (bar: at most 2)`,
      `${(putLarge / floor).toFixed(2)}${putLarge / floor <= 2 ? '' : '  ABOVE THE BAR'}`,
    );
    // The member scan that keeps the stored text exact, on its own.
    const scan = await timed(15, async () => memberText(body, 'data'));
    report(`${kind}: of which the exact-text scan`, `${scan.toFixed(1)} ms`);
  } finally {
    await app.close();
  }
}

/**
 * `VmHWM` is the highest resident size since the process started, so it never falls and needs no
 * sampling during the load. The figure is in kB: 524288 becomes 512 MiB. If the field is absent
 * the result is NaN, which fails the `< 1024` test and is marked as above the bar.
 */
function peakRss(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function memory(kind: string, env: Record<string, string>): Promise<void> {
  const { child, base } = await startService(env);
  try {
    const token = await signUp(base, `mem${kind}`);
    const before = peakRss(child.pid!);
    // One buffer serves all fifty requests, so the text is encoded once. They all name version 0
    // and so compete for the same starting version; answers with 409 are counted as conflicts and
    // do not stop the run.
    const body = Buffer.from(`{"version":0,"data":${largeText}}`);
    const t0 = performance.now();
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => call(base, 'PUT', '/data', body, token)),
    );
    const codes = answers.map((a) => a.code);
    report(
      `${kind}: 50 × 5 MB PUT in flight (${codes.filter((c) => c === 0).length} ok, ${codes.filter((c) => c === 409).length} conflicts)`,
      `${Math.round(performance.now() - t0)} ms`,
    );
    const peak = peakRss(child.pid!);
    report(
      `${kind}: service peak RSS before → after (bar: under 1 GiB)`,
      `${Math.round(before)} → ${Math.round(peak)} MiB${peak < 1024 ? '' : '  ABOVE THE BAR'}`,
    );
  } finally {
    // In `finally`, so that a failed run does not leave the service process behind.
    child.kill('SIGTERM');
  }
}

console.log(`documents: ${smallText.length} and ${largeText.length} bytes of JSON\n`);
// `measure` has closed its in-process app before the service process starts, and the two sign up
// under different names, since on PostgreSQL they share one database.
await onEachStore(async (kind, store, env) => {
  await measure(kind, store);
  await memory(kind, env);
});
