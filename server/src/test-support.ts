import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import pg from 'pg';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { AppOptions } from './app.ts';
import { buildApp } from './app.ts';
import { PasswordHasher } from './auth/passwords.ts';
import type { Store } from './store/store.ts';
import { openPostgres } from './store/postgres.ts';
import { openSqlite } from './store/sqlite.ts';

/** Which store the suite runs against: PostgreSQL when DATABASE_URL is set, else a temporary SQLite file. */
export const storeKind = process.env.DATABASE_URL ? 'postgres' : 'sqlite';

/**
 * A store of its own for one test file (a fresh schema in PostgreSQL, or a fresh SQLite file), and
 * a way to open it again on the same data, as a service restarted on its database does.
 */
async function reopenableStore(): Promise<{ open(): Promise<Store>; dispose(): Promise<void> }> {
  const url = process.env.DATABASE_URL;
  if (url) {
    const schema = `t_${randomBytes(6).toString('hex')}`;
    return {
      open: () => openPostgres(url, { schema, poolSize: 20 }),
      async dispose() {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
        await client.end();
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'kelvaro-server-'));
  return {
    open: async () => openSqlite(join(dir, 'test.sqlite')),
    dispose: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A store of its own for one test file: a fresh schema in PostgreSQL, or a fresh SQLite file. */
export async function testStore(): Promise<Store> {
  const where = await reopenableStore();
  const store = await where.open();
  return {
    ...store,
    async close() {
      await store.close();
      await where.dispose();
    },
  };
}

/** A clock the tests move by hand. */
export function testClock(start = Date.UTC(2026, 2, 15, 2, 0)) {
  let t = start;
  return {
    now: () => t,
    advance(ms: number) {
      t += ms;
    },
  };
}

/** Cheap hashing for tests; the real parameters have their own test. */
export const fastHasher = () => new PasswordHasher({ N: 2 ** 10, r: 8, p: 1 });

export interface TestApp {
  app: FastifyInstance;
  store: Store;
  clock: ReturnType<typeof testClock>;
  /** Calls the app; JSON bodies are sent as JSON, `token` becomes the Authorization header. */
  call(
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    options?: { body?: unknown; token?: string; ip?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; code: number; msg: string; data: Record<string, unknown>; raw: string }>;
  /** Registers and signs in; returns the token. */
  account(username: string, password?: string, deviceId?: string): Promise<string>;
  /**
   * Closes the service and its store and opens both again on the same data (`app` and `store`
   * are the new ones afterwards); a request in flight meanwhile meets the closing service.
   */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function testApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const where = await reopenableStore();
  const clock = testClock();
  const start = async (store: Store) => {
    const app = await buildApp({
      store,
      now: clock.now,
      hasher: fastHasher(),
      limits: { registerPerAddress: { max: 10_000, windowMs: 60_000 }, ...options.limits },
      ...options,
    });
    await app.ready();
    return app;
  };
  const store = await where.open();
  const app = await start(store);
  let addressSeq = 0;
  const t: TestApp = {
    app,
    store,
    clock,
    async restart() {
      await t.app.close();
      await t.store.close();
      t.store = await where.open();
      t.app = await start(t.store);
    },
    async call(method, path, o = {}) {
      const inject: InjectOptions = {
        method,
        url: `/api${path}`,
        headers: { 'content-type': 'application/json', ...o.headers },
        remoteAddress: o.ip ?? '127.0.0.1',
      };
      if (o.token) inject.headers = { ...inject.headers, authorization: `Bearer ${o.token}` };
      if (o.body !== undefined) {
        inject.payload =
          typeof o.body === 'string' || Buffer.isBuffer(o.body) ? o.body : JSON.stringify(o.body);
      }
      const res = await t.app.inject(inject);
      const env = JSON.parse(res.body) as { code: number; msg: string; data: Record<string, unknown> };
      return { status: res.statusCode, code: env.code, msg: env.msg, data: env.data, raw: res.body };
    },
    async account(username, password = 'abc123', deviceId = 'd-test-device') {
      // Each account comes from its own address so sign-in throttling of one test leaves others alone.
      const ip = `10.0.${Math.floor(++addressSeq / 250)}.${addressSeq % 250}`;
      const reg = await t.call('POST', '/register', {
        body: { username, password, device_id: deviceId },
        ip,
      });
      if (reg.code !== 0) throw new Error(`register ${username}: ${reg.msg}`);
      const login = await t.call('POST', '/login', { body: { username, password, device_id: deviceId }, ip });
      if (login.code !== 0) throw new Error(`login ${username}: ${login.msg}`);
      return login.data.token as string;
    },
    async close() {
      await t.app.close();
      await t.store.close();
      await where.dispose();
    },
  };
  return t;
}

/** A raw HTTP/1.1 client connection, for clients that misbehave in ways fetch cannot. */
export interface RawClient {
  socket: Socket;
  /** Everything received so far. */
  received(): string;
  /** Resolves once the server has closed the connection, with everything received. */
  closed: Promise<string>;
  /** The envelope of the first answer received, once its body is complete. */
  answer(): Promise<{ status: number; code: number; msg: string }>;
}

const rawClients: RawClient[] = [];

/** Closes every raw client opened so far (for a test's clean-up). */
export function dropRawClients(): void {
  for (const c of rawClients.splice(0)) c.socket.destroy();
}

export function rawClient(port: number, options: { localAddress?: string } = {}): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', ...options });
    let bytes = Buffer.alloc(0);
    const waiters: (() => void)[] = [];
    socket.on('data', (d: Buffer) => {
      bytes = Buffer.concat([bytes, d]);
      for (const w of waiters.splice(0)) w();
    });
    const closed = new Promise<string>((done) => socket.on('close', () => done(bytes.toString())));
    socket.on('error', () => {});
    const client: RawClient = {
      socket,
      received: () => bytes.toString(),
      closed,
      async answer() {
        for (;;) {
          const headEnd = bytes.indexOf('\r\n\r\n');
          const head = headEnd < 0 ? '' : bytes.subarray(0, headEnd).toString();
          const status = /^HTTP\/1\.1 (\d+)/.exec(head)?.[1];
          const length = /content-length: (\d+)/i.exec(head)?.[1];
          if (status && length !== undefined && bytes.length >= headEnd + 4 + Number(length)) {
            const body = bytes.subarray(headEnd + 4, headEnd + 4 + Number(length)).toString();
            const env = JSON.parse(body) as { code: number; msg: string };
            return { status: Number(status), code: env.code, msg: env.msg };
          }
          if (socket.destroyed)
            throw new Error(`connection closed after ${JSON.stringify(bytes.toString())}`);
          await Promise.race([new Promise<void>((r) => waiters.push(r)), closed]);
        }
      },
    };
    rawClients.push(client);
    socket.once('connect', () => resolve(client));
    socket.once('error', reject);
  });
}

/** The head of a request with a body of `length` bytes. */
export function requestHead(
  method: string,
  path: string,
  length: number,
  headers: Record<string, string> = {},
): string {
  const lines = Object.entries({
    host: 'kelvaro.test',
    'content-type': 'application/json',
    'content-length': String(length),
    ...headers,
  }).map(([k, v]) => `${k}: ${v}`);
  return `${method} /api${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

let sheetSeq = 0;
/** A sheet as the app stores it; each one made later than the one before unless told. */
export function testSheet(
  id: string,
  cust = '张三',
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    date: '2026-03-15',
    cust,
    items: [['b1-1', 2]],
    note: '',
    createdAt: Date.UTC(2026, 2, 15) + ++sheetSeq,
    ...extra,
  };
}

/** A whole document of today's app holding these sheets (and their customers). */
export interface TestDocument {
  app: string;
  schema: number;
  sheets: Record<string, unknown>[];
  customers: Record<string, unknown>[];
  products: unknown[];
  trash: unknown[];
  settings: Record<string, unknown>;
}

export function testDocument(sheets: Record<string, unknown>[]): TestDocument {
  const names = [...new Set(sheets.map((s) => s.cust as string))];
  return {
    app: 'Kelvaro',
    schema: 1,
    sheets,
    customers: names.map((name, i) => ({ id: `c-${name}`, name, createdAt: Date.UTC(2026, 0, 1) + i })),
    products: [],
    trash: [],
    settings: { del: { sheets: {}, customers: {} } },
  };
}

/** The ids of the sheets of a document read back with GET /data. */
export const sheetIds = (doc: unknown): string[] =>
  ((doc as { sheets?: { id: string }[] } | null)?.sheets ?? []).map((s) => s.id).sort();
