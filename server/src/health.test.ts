/*
 * Tests the health route against whichever store kind the run uses. For SQLite it closes the store
 * underneath a running app; for PostgreSQL it opens the store through a local TCP relay, then
 * cuts, restores and silences that relay between health requests. The relay keeps the same port
 * throughout, so the store's URL stays valid across a cut, and the test removes its own schema
 * over a direct connection at the end.
 */
import { createServer, connect } from 'node:net';
import type { Server, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { openPostgres } from './store/postgres.ts';
import type { Store } from './store/store.ts';
import { storeKind, testApp, testStore } from './test-support.ts';
import { SERVICE_VERSION } from './routes/health.ts';

async function health(app: Awaited<ReturnType<typeof buildApp>>) {
  const res = await app.inject({ method: 'GET', url: '/api/health' });
  return { status: res.statusCode, body: JSON.parse(res.body) as { code: number; data: unknown } };
}

/**
 * A TCP relay in front of the test database, so a test can cut the service off from it (refused
 * connections) or make it go silent (nothing forwarded) without stopping the shared cluster.
 */
async function relay(target: URL) {
  const pairs = new Set<[Socket, Socket]>();
  let silent = false;
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    if (silent) pair.forEach((s) => s.pause());
    client.pipe(upstream).pipe(client);
    // Either socket's error or close takes down both, since half a relayed connection would leave
    // the other end waiting. Destroying a socket raises its own close and runs this again, which
    // changes nothing.
    const drop = () => {
      pairs.delete(pair);
      pair.forEach((s) => s.destroy());
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 let the system choose; the number is kept so restore can listen on the one already in
  // the store's URL.
  const port = (server.address() as { port: number }).port;
  const url = new URL(target);
  url.host = `127.0.0.1:${port}`;
  return {
    url: url.toString(),
    async cut() {
      await new Promise<void>((resolve) => {
        // Closing first refuses new connections, but its callback waits for open ones to end, so
        // the pairs are destroyed right after or the promise would not settle.
        server.close(() => resolve());
        pairs.forEach((p) => p.forEach((s) => s.destroy()));
      });
    },
    async restore() {
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    },
    setSilent(on: boolean) {
      silent = on;
      pairs.forEach((p) => p.forEach((s) => (on ? s.pause() : s.resume())));
    },
  };
}

describe(`health (${storeKind})`, () => {
  it('answers with the version and the kind of store, and nothing about where it is', async () => {
    const t = await testApp();
    // The whole answer is pinned: no path, URL or setting can slip into it.
    const res = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual({
      code: 0,
      msg: '',
      data: { version: SERVICE_VERSION, store: storeKind },
    });
    expect(SERVICE_VERSION).toMatch(/^\d+\.\d+\.\d+/);
    await t.close();
  });

  it.runIf(storeKind === 'sqlite')('fails while the SQLite store cannot answer', async () => {
    const store = await testStore();
    const app = await buildApp({ store });
    expect((await health(app)).status).toBe(200);
    // Only the store is closed; the app still answers, and must report 503 instead of failing to
    // reply.
    await store.close();
    expect(await health(app)).toMatchObject({ status: 503, body: { code: 503 } });
    await app.close();
  });

  it.runIf(storeKind === 'postgres')(
    'fails while PostgreSQL refuses or stays silent, and recovers when it is back',
    async () => {
      const direct = process.env.DATABASE_URL ?? '';
      // Six random bytes give 12 hex digits, so runs sharing the database do not meet in one
      // schema.
      const schema = `t_${randomBytes(6).toString('hex')}`;
      const link = await relay(new URL(direct));
      let store: Store | null = null;
      try {
        store = await openPostgres(link.url, { schema, poolSize: 2 });
        const app = await buildApp({ store });
        expect((await health(app)).status).toBe(200);

        await link.cut();
        expect(await health(app)).toMatchObject({ status: 503, body: { code: 503 } });
        await link.restore();
        expect((await health(app)).status).toBe(200);

        // A database that accepts but never answers must not hold the check open.
        link.setSilent(true);
        expect(await health(app)).toMatchObject({ status: 503, body: { code: 503 } });
        link.setSilent(false);
        await app.close();
      } finally {
        // Works even if the relay is already cut: close then calls back with an error that the
        // callback ignores.
        await link.cut();
        await store?.close().catch(() => {});
        const admin = new pg.Client({ connectionString: direct });
        await admin.connect();
        await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await admin.end();
      }
    },
  );
});
