import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cluster } from '../../scripts/pg-cluster.ts';
import { findPostgresBin, startCluster } from '../../scripts/pg-cluster.ts';
import type { ServiceProcess } from '../../scripts/service-process.ts';
import { startServiceProcess } from '../../scripts/service-process.ts';

/**
 * Three service processes under write load on a PostgreSQL of their own, which is stopped (fast and
 * immediate), started again, or has its sessions ended under them. Runs with the PostgreSQL suite
 * (`npm run test:pg`); the cluster is not the suite's shared one, since it goes down.
 */
const enabled = !!process.env.DATABASE_URL;

let cluster: Cluster | undefined;
let services: ServiceProcess[] = [];
let addressSeq = 0;
const address = () => `10.70.${++addressSeq >> 8}.${addressSeq & 255}`;

interface Envelope {
  code: number;
  msg: string;
  data: Record<string, unknown>;
}

/** One call to process `n`; a connection the process does not answer counts as code -1. */
async function call(
  n: number,
  method: string,
  path: string,
  o: { body?: unknown; token?: string; ip?: string } = {},
) {
  try {
    const res = await fetch(`${services[n % services.length]!.base}/api${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        'x-forwarded-for': o.ip ?? '10.69.0.1',
        ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
      },
      body: o.body === undefined ? undefined : JSON.stringify(o.body),
      signal: AbortSignal.timeout(10_000),
    });
    return { status: res.status, ...((await res.json()) as Envelope) };
  } catch {
    return { status: 0, code: -1, msg: '', data: {} };
  }
}

const running = (s: ServiceProcess) => s.child.exitCode === null && s.child.signalCode === null;

async function healthOfAll(): Promise<number[]> {
  return Promise.all(services.map((_s, n) => call(n, 'GET', '/health').then((r) => r.status)));
}

async function untilHealth(status: number, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if ((await healthOfAll()).every((s) => s === status)) return;
    await sleep(100);
  }
  throw new Error(`health of all processes did not become ${status} ${what}`);
}

/** A sheet named by its writer and number, as the app stores it. */
const sheet = (id: string) => ({
  id,
  date: '2026-03-15',
  cust: '张三',
  items: [['b1-1', 1]],
  note: '',
  createdAt: Date.UTC(2026, 2, 15),
});

interface Writer {
  acknowledged: string[];
  answers: Map<number, number>;
  stop(): Promise<void>;
}

/**
 * A client that adds sheets of its own to its account, through whichever process comes next. A
 * sheet is acknowledged once its write answered 0. A client of today reads the whole document and
 * writes it back with the sheet added, starting again from a fresh read when a write fails; a
 * records client sends a change set and, when no answer came, sends the same set again.
 */
function writer(token: string, c: number, kind: 'document' | 'records'): Writer {
  const acknowledged: string[] = [];
  const answers = new Map<number, number>();
  const count = (code: number) => answers.set(code, (answers.get(code) ?? 0) + 1);
  let stop = false;
  let turn = c;
  let base = 0;
  let seq = 0;

  async function viaDocument(id: string): Promise<boolean> {
    const cur = await call(turn++, 'GET', '/data', { token });
    count(cur.code);
    if (cur.code !== 0) return false;
    const doc = (cur.data.data ?? {}) as { sheets?: unknown[] };
    const data = { ...doc, sheets: [sheet(id), ...(doc.sheets ?? [])] };
    const put = await call(turn++, 'PUT', '/data', { token, body: { version: cur.data.version, data } });
    count(put.code);
    return put.code === 0;
  }

  async function viaRecords(id: string): Promise<boolean> {
    const change = { kind: 'sheet', key: id, op: 'put', value: sheet(id) };
    const set = { base, device: `d-writer-${c}`, seq: ++seq, changes: [change] };
    while (!stop) {
      const res = await call(turn++, 'POST', '/changes', { token, body: set });
      count(res.code);
      if (res.code === 0) {
        base = res.data.upto as number;
        return true;
      }
      await sleep(20);
    }
    return false;
  }

  const done = (async () => {
    let n = 0;
    while (!stop) {
      const id = `c${c}-${n}`;
      if (await (kind === 'records' ? viaRecords(id) : viaDocument(id))) {
        acknowledged.push(id);
        n++;
      } else await sleep(20);
    }
  })();
  return {
    acknowledged,
    answers,
    async stop() {
      stop = true;
      await done;
    },
  };
}

describe.skipIf(!enabled)('three service processes while their PostgreSQL goes away', () => {
  beforeAll(async () => {
    const bin = findPostgresBin();
    if (!bin) throw new Error('PostgreSQL binaries not found');
    cluster = await startCluster(bin);
    const url = cluster.url;
    services = await Promise.all(
      [0, 1, 2].map(() => startServiceProcess({ DATABASE_URL: url, TRUST_PROXY: '1' })),
    );
  });

  afterAll(async () => {
    await Promise.all(services.map((s) => s.stop()));
    cluster?.stop();
  });

  it.each([
    ['stopped fast and started again', 'fast'],
    ['stopped immediately and started again', 'immediate'],
    ['ending every session of the service', 'terminate'],
  ] as const)(
    'keep running and lose no acknowledged write: database %s',
    { timeout: 120_000 },
    async (_label, how) => {
      const tokens: string[] = [];
      for (let c = 0; c < 6; c++) {
        const ip = address();
        const username = `${how}-writer-${c}`;
        expect(
          (await call(c, 'POST', '/register', { body: { username, password: 'abc123' }, ip })).code,
        ).toBe(0);
        const login = await call(c + 1, 'POST', '/login', { body: { username, password: 'abc123' }, ip });
        tokens.push(login.data.token as string);
      }
      // Both kinds of client, each on accounts of its own.
      const writers = tokens.map((token, c) => writer(token, c, c % 2 ? 'records' : 'document'));
      await sleep(500);
      const before = writers.map((w) => w.acknowledged.length);
      expect(before.every((n) => n > 0)).toBe(true);

      if (how === 'terminate') {
        const admin = new pg.Client({ connectionString: cluster!.url });
        await admin.connect();
        for (let i = 0; i < 5; i++) {
          await admin.query(
            'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND backend_type = $1',
            ['client backend'],
          );
          await sleep(100);
        }
        await admin.end();
      } else {
        cluster!.stopServer(how);
        // While the database is away every process says so, and the writes are refused, not lost.
        await untilHealth(503, 'while the database was stopped');
        await sleep(500);
        expect(services.every(running)).toBe(true);
        cluster!.startServer();
      }
      await untilHealth(200, 'after the database came back');
      // Every client gets further writes through after the outage.
      const after = writers.map((w) => w.acknowledged.length);
      for (let i = 0; i < 100 && writers.some((w, c) => w.acknowledged.length < after[c]! + 3); i++)
        await sleep(100);
      await Promise.all(writers.map((w) => w.stop()));

      expect(services.every(running)).toBe(true);
      for (const [c, w] of writers.entries()) {
        expect(w.acknowledged.length).toBeGreaterThanOrEqual(after[c]! + 3);
        const final = await call(c, 'GET', '/data', { token: tokens[c] });
        const ids = new Set((final.data.data as { sheets: { id: string }[] }).sheets.map((s) => s.id));
        expect(w.acknowledged.filter((id) => !ids.has(id))).toEqual([]);
        // Refusals were the service's envelope, not dropped connections.
        expect([...w.answers.keys()].every((code) => [0, 409, 503].includes(code))).toBe(true);
      }
      if (how !== 'terminate') expect(writers.some((w) => w.answers.has(503))).toBe(true);
    },
  );
});
