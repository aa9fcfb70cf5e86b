import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceProcess } from '../../scripts/service-process.ts';
import { startServiceProcess } from '../../scripts/service-process.ts';
import { loadMigrations } from './store/migrations.ts';
import { sheetIds, testDocument, testSheet } from './test-support.ts';

/**
 * Three real service processes on one PostgreSQL database, as several processes run behind a load
 * balancer. Runs where the suite runs against PostgreSQL (`npm run test:pg`).
 */
const url = process.env.DATABASE_URL;

interface Envelope {
  code: number;
  msg: string;
  data: Record<string, unknown>;
}

let services: ServiceProcess[] = [];
let database = '';
let databaseUrl = '';
let addressSeq = 0;

async function admin<T>(fn: (c: pg.Client) => Promise<T>, target = url): Promise<T> {
  const client = new pg.Client({ connectionString: target });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** The proxy in front of the processes names the client; each test speaks from addresses of its own. */
const address = () => `10.60.${++addressSeq >> 8}.${addressSeq & 255}`;

async function call(
  n: number,
  method: string,
  path: string,
  o: { body?: unknown; token?: string; ip?: string } = {},
): Promise<Envelope> {
  const res = await fetch(`${services[n % services.length]!.base}/api${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': o.ip ?? '10.59.0.1',
      ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
    },
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
  });
  return (await res.json()) as Envelope;
}

async function account(n: number, username: string, password = 'abc123'): Promise<string> {
  const ip = address();
  const reg = await call(n, 'POST', '/register', { body: { username, password }, ip });
  if (reg.code !== 0) throw new Error(`register: ${reg.msg}`);
  const login = await call(n + 1, 'POST', '/login', { body: { username, password }, ip });
  if (login.code !== 0) throw new Error(`login: ${login.msg}`);
  return login.data.token as string;
}

/**
 * A client of today adding one sheet: it reads the whole document and writes it back with the sheet
 * on the version it read, each request to whichever process comes next, as behind a balancer,
 * until a write lands. Returns the conflicts it met on the way.
 */
async function addByDocument(token: string, c: number, id: string): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const cur = await call(c + attempt, 'GET', '/data', { token });
    const sheets = (cur.data.data as { sheets?: Record<string, unknown>[] } | null)?.sheets ?? [];
    const data = testDocument([testSheet(id), ...sheets]);
    const put = await call(c + attempt + 1, 'PUT', '/data', {
      token,
      body: { version: cur.data.version, data },
    });
    if (put.code === 0) return attempt;
    expect(put.code).toBe(409);
  }
}

describe.skipIf(!url)('three service processes on one PostgreSQL', () => {
  beforeAll(async () => {
    database = `kelvaro_mp_${randomBytes(5).toString('hex')}`;
    await admin((c) => c.query(`CREATE DATABASE ${database}`));
    const u = new URL(url!);
    u.pathname = `/${database}`;
    databaseUrl = u.toString();
    // All three start at the same moment on the empty database: the first migrates, the others
    // wait for its lock and then find nothing left to do.
    const started = await Promise.allSettled(
      [0, 1, 2].map(() => startServiceProcess({ DATABASE_URL: databaseUrl, TRUST_PROXY: 'true' })),
    );
    services = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  });

  afterAll(async () => {
    await Promise.all(services.map((s) => s.stop()));
    if (database) await admin((c) => c.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`));
  });

  it('start together on an empty database and migrate it once', async () => {
    expect(services).toHaveLength(3);
    const rows = await admin(
      async (c) =>
        (await c.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY 1')).rows,
      databaseUrl,
    );
    expect(rows.map((r) => r.version)).toEqual(loadMigrations('postgres').map((m) => m.version));
  });

  it('accept a token issued by any of them on all of them', async () => {
    const token = await account(0, 'everywhere');
    for (const n of [0, 1, 2]) {
      expect(await call(n, 'GET', '/me', { token })).toMatchObject({
        code: 0,
        data: { username: 'everywhere' },
      });
    }
  });

  it('end every token on every process when the password changes on one', async () => {
    const first = await account(0, 'moving', 'old12345');
    const second = (await call(1, 'POST', '/login', { body: { username: 'moving', password: 'old12345' } }))
      .data.token as string;
    const changed = await call(2, 'POST', '/password', {
      token: first,
      body: { oldPassword: 'old12345', newPassword: 'new12345' },
    });
    expect(changed.code).toBe(0);
    for (const n of [0, 1, 2]) {
      for (const token of [first, second]) expect((await call(n, 'GET', '/me', { token })).code).toBe(401);
      expect((await call(n, 'GET', '/me', { token: changed.data.token as string })).code).toBe(0);
    }
  });

  it('lock an account after five wrong passwords spread over the three', async () => {
    await account(0, 'guarded', 'right123');
    const codes: number[] = [];
    for (let i = 0; i < 6; i++) {
      const r = await call(i, 'POST', '/login', {
        body: { username: 'guarded', password: `wrong${i}` },
        ip: address(),
      });
      codes.push(r.code);
    }
    expect(codes).toEqual([1001, 1001, 1001, 1001, 1001, 429]);
    for (const n of [0, 1, 2]) {
      const r = await call(n, 'POST', '/login', {
        body: { username: 'guarded', password: 'right123' },
        ip: address(),
      });
      expect(r).toMatchObject({ code: 429, msg: '尝试次数过多，请 1 分钟后再试' });
    }
  });

  it('count registrations of one address on all three against one limit', async () => {
    const ip = address();
    const codes: number[] = [];
    for (let i = 0; i < 11; i++) {
      codes.push(
        (await call(i, 'POST', '/register', { body: { username: `reg${i}`, password: 'abc123' }, ip })).code,
      );
    }
    expect(codes).toEqual([...Array<number>(10).fill(0), 429]);
  });

  it('check at most five of many wrong passwords sent at once to all three', async () => {
    await account(1, 'burst', 'right123');
    const answers = await Promise.all(
      Array.from({ length: 45 }, (_, i) =>
        call(i, 'POST', '/login', { body: { username: 'burst', password: `wrong${i}` }, ip: address() }),
      ),
    );
    expect(answers.filter((a) => a.code === 1001).length).toBeLessThanOrEqual(5);
    expect(answers.every((a) => a.code === 1001 || a.code === 429)).toBe(true);
  });

  it('lose no acknowledged element when clients on all three read, compare-and-set and retry', async () => {
    const token = await account(2, 'shared-list');
    const acknowledged: string[] = [];
    let conflicts = 0;
    async function client(c: number) {
      for (let n = 0; n < 6; n++) {
        const element = `c${c}-${n}`;
        conflicts += await addByDocument(token, c, element);
        acknowledged.push(element);
      }
    }
    await Promise.all(Array.from({ length: 9 }, (_, c) => client(c)));
    const final = (await call(0, 'GET', '/data', { token })).data.data;
    expect(sheetIds(final)).toEqual([...acknowledged].sort());
    expect(acknowledged).toHaveLength(54);
    // The clients really did race each other.
    expect(conflicts).toBeGreaterThan(0);
  });

  it('apply change sets of devices on all three each on its own version, losing none acknowledged', async () => {
    const token = await account(1, 'shared-changes');
    interface Rec {
      kind: string;
      key: string;
      v: number;
      value?: unknown;
    }
    const versions: number[] = [];
    const acknowledged: string[] = [];
    /** One device: its own view of the account, kept up to date from the answers as the app does. */
    async function device(d: number) {
      const known = new Map<string, Rec>();
      let base = 0;
      const take = (page: Record<string, unknown>) => {
        for (const r of page.records as Rec[]) known.set(`${r.kind}/${r.key}`, r);
        base = page.upto as number;
        return page.more as boolean;
      };
      for (let seq = 1; seq <= 6; seq++) {
        const id = `d${d}-${seq}`;
        const sheet = testSheet(id, '共用客户');
        // Every device also edits one shared sheet: edits of one record from many devices at once.
        const shared = testSheet('shared', '共用客户', { note: id });
        const changes = [
          { kind: 'sheet', key: id, op: 'put', value: sheet },
          { kind: 'sheet', key: 'shared', op: 'put', value: shared },
        ];
        const res = await call(d + seq, 'POST', '/changes', {
          token,
          body: { base, device: `d${d}`, seq, changes },
        });
        expect(res.code).toBe(0);
        versions.push(res.data.version as number);
        acknowledged.push(id);
        // What the device sent is left out of the answer: it keeps its own records at the new version.
        const v = res.data.version as number;
        known.set(`sheet/${id}`, { kind: 'sheet', key: id, v, value: sheet });
        known.set('sheet/shared', { kind: 'sheet', key: 'shared', v, value: shared });
        for (let more = take(res.data); more;)
          more = take((await call(d, 'GET', `/changes?since=${base}`, { token })).data);
      }
      // Once every device is done: the pull that brings this one up to the account.
      return async () => {
        while (take((await call(d + 1, 'GET', `/changes?since=${base}`, { token })).data));
        return known;
      };
    }
    const pulls = await Promise.all(Array.from({ length: 9 }, (_, d) => device(d)));
    const views = await Promise.all(pulls.map((pull) => pull()));
    // Each set got a version of its own, and none was lost or applied twice.
    expect(new Set(versions).size).toBe(54);
    expect(Math.max(...versions)).toBe(54);
    const all = await call(2, 'GET', '/changes?since=0', { token });
    const stored = new Map((all.data.records as Rec[]).map((r) => [`${r.kind}/${r.key}`, r]));
    expect([...stored.keys()].filter((k) => k !== 'sheet/shared').sort()).toEqual(
      [...acknowledged].map((id) => `sheet/${id}`).sort(),
    );
    // Every device ends where the account is: the shared sheet holds the edit the service applied last.
    const last = stored.get('sheet/shared')!;
    expect(last.v).toBe(54);
    for (const view of views) expect(view.get('sheet/shared')).toEqual(last);
    expect(sheetIds((await call(0, 'GET', '/data', { token })).data.data)).toEqual(
      ['shared', ...acknowledged].sort(),
    );
  });

  it('lose no acknowledged sheet when clients of today and records devices race on one account', async () => {
    const token = await account(0, 'both-kinds');
    const acknowledged: string[] = [];
    let conflicts = 0;
    async function today(c: number) {
      for (let n = 0; n < 5; n++) {
        const id = `t${c}-${n}`;
        conflicts += await addByDocument(token, c, id);
        acknowledged.push(id);
      }
    }
    /** A records device: sends one sheet a set on the version its answers brought it to. */
    async function records(d: number) {
      let base = 0;
      for (let seq = 1; seq <= 5; seq++) {
        const id = `r${d}-${seq}`;
        const changes = [{ kind: 'sheet', key: id, op: 'put', value: testSheet(id) }];
        const res = await call(d + seq, 'POST', '/changes', {
          token,
          body: { base, device: `d-both-${d}`, seq, changes },
        });
        expect(res.code).toBe(0);
        base = res.data.upto as number;
        acknowledged.push(id);
      }
    }
    await Promise.all([
      ...Array.from({ length: 4 }, (_, c) => today(c)),
      ...Array.from({ length: 5 }, (_, d) => records(d)),
    ]);
    expect(acknowledged).toHaveLength(45);
    expect(sheetIds((await call(1, 'GET', '/data', { token })).data.data)).toEqual([...acknowledged].sort());
    // The documents' compare-and-set met the change sets' versions.
    expect(conflicts).toBeGreaterThan(0);
  });
});
