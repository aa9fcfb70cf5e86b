/*
 * Lets two raw connections start an upload and vanish at a chosen stage, then shows through
 * ordinary uploads that the service's limits are free again. Each case runs a real listener with
 * small limits, and controlWrites can hold store writes back so that clients leave while writes
 * are pending. Order matters: the sockets are destroyed, both 'client gone' lines are awaited, and
 * only then is the gate opened. Those lines come from a log stream kept in memory.
 */
import { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { loggerOptions } from './logging.ts';
import type { TestApp } from './test-support.ts';
import { dropRawClients, rawClient, requestHead, storeKind, testApp } from './test-support.ts';

/**
 * Uploads whose clients go away at each point of their way through the service: every place, byte
 * and timer they held comes back, so the uploads of everyone else (and their own next one) go on.
 */

let t: TestApp | undefined;
// Raw sockets go first, because closing a server can wait for connections that are still open.
// Clearing `t` keeps a test that fails before making its app from closing the previous one again.
afterEach(async () => {
  dropRawClients();
  await t?.close();
  t = undefined;
});

/** Writes wait while `blocked` is set; `started` counts the writes that began. */
function controlWrites(app: TestApp) {
  // `open` starts as a no-op, so the 'part' cases can call open() without ever having called
  // block().
  const state = { blocked: false, started: 0, open: () => {} };
  let gate = Promise.resolve();
  const wait = async () => {
    // Counted before the wait, so a write held at the gate is already visible to `until`.
    state.started++;
    if (state.blocked) await gate;
  };
  // The bound original is kept because the replacement needs it: calling app.store.putDocument
  // from inside would call itself.
  const put = app.store.putDocument.bind(app.store);
  app.store.putDocument = async (...args) => {
    await wait();
    return put(...args);
  };
  const apply = app.store.applyChangeSet.bind(app.store);
  app.store.applyChangeSet = async (...args) => {
    await wait();
    return apply(...args);
  };
  return {
    // A getter reads the live count; a copied number would stay at 0.
    get started() {
      return state.started;
    },
    block() {
      state.blocked = true;
      // A Promise runs its executor at once, so state.open is already the new resolver when
      // block() returns.
      gate = new Promise<void>((resolve) => (state.open = resolve));
    },
    open() {
      state.blocked = false;
      state.open();
    },
  };
}

async function until(check: () => boolean, what: string): Promise<void> {
  // 200 checks with 10 ms between them give a condition about two seconds before the test fails
  // and names what was missing.
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await sleep(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** An upload of a setting `fill` characters long, on `version`, as each route takes it. */
type Upload = (version: number, fill: string) => string;
const uploads: Record<'/data' | '/changes', { method: string; body: Upload }> = {
  '/data': {
    method: 'PUT',
    body: (version, fill) => JSON.stringify({ version, data: { settings: { fill } } }),
  },
  '/changes': {
    method: 'POST',
    // `seq` rises with the version (version 0 sends 1, version 1 sends 2), so successive uploads
    // do not repeat a number.
    body: (version, fill) =>
      JSON.stringify({
        base: version,
        device: 'd-leaver',
        seq: version + 1,
        changes: [{ kind: 'setting', key: 'fill', op: 'put', value: fill }],
      }),
  },
};

describe(`uploads whose clients leave (${storeKind})`, () => {
  it.each([
    ['/data', 'before their bodies have arrived', 'part'],
    ['/data', 'after their bodies, while the documents are written', 'writing'],
    ['/data', 'after their bodies, while they wait for a place to be written', 'waiting'],
    ['/changes', 'before their bodies have arrived', 'part'],
    ['/changes', 'after their bodies, while the sets are applied', 'writing'],
  ] as const)(
    '%s: uploads whose clients leave %s give back everything they held',
    async (route, _label, when) => {
      const { method, body } = uploads[route];
      const lines: { msg: string; stage?: string; route?: string }[] = [];
      const stream = new Writable({
        write(chunk: Buffer, _enc, done) {
          for (const l of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(l));
          done();
        },
      });
      t = await testApp({
        logger: loggerOptions('info', stream),
        limits: { documentsAtOnce: 2, uploadsPerAccount: 2, receivedBytes: 200_000 },
      });
      const leaver = await t.account('leaver');
      const other = await t.account('other');
      const fillers = [await t.account('filler1'), await t.account('filler2')];
      const writes = controlWrites(t);
      const base = await t.app.listen({ host: '127.0.0.1', port: 0 });
      const port = Number(new URL(base).port);
      // The one-second limit turns a place that was never given back into a failed request instead
      // of a test that hangs.
      const put = (token: string, text: string, path: string = route) =>
        fetch(`${base}/api${path}`, {
          method: path === route ? method : 'PUT',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: text,
          signal: AbortSignal.timeout(1000),
        }).then(async (res) => (await res.json()) as { code: number; data: { version?: number } });

      // Two uploads of 60 KB each: together they would hold more than half of the byte budget.
      const text = body(0, 'x'.repeat(60_000));
      // The head is given the length of the whole body, so the 30,000 characters sent in the
      // 'part' case leave the server waiting for the rest.
      const head = requestHead(method, route, Buffer.byteLength(text), { authorization: `Bearer ${leaver}` });
      let fillerPuts: Promise<unknown>[] = [];
      if (when !== 'part') writes.block();
      if (when === 'waiting') {
        // Other accounts' writes hold both places of the document gate.
        fillerPuts = fillers.map((f) => put(f, uploads['/data'].body(0, 'x'), '/data').catch(() => null));
        await until(() => writes.started === 2, 'the fillers to write');
      }
      const clients = await Promise.all([rawClient(port), rawClient(port)]);
      for (const c of clients) c.socket.write(when === 'part' ? head + text.slice(0, 30_000) : head + text);
      // Only the 'writing' cases have a count to wait for. In the others the uploads do not reach
      // the store, so a short pause gives their bytes time to arrive.
      if (when === 'writing') await until(() => writes.started === 2, 'the dropped uploads to write');
      else await sleep(100);
      for (const c of clients) c.socket.destroy();
      await until(() => lines.filter((l) => l.msg === 'client gone').length === 2, 'the log lines');
      writes.open();
      await Promise.all(fillerPuts);

      // Another account's upload, and the leaver's own next ones, are answered at once.
      expect((await put(other, body(0, 'x'))).code).toBe(0);
      // Read rather than assumed: in the 'writing' cases a dropped upload had already reached the
      // store and may still commit.
      const current = (await t.call('GET', '/data', { token: leaver })).data.version as number;
      for (let version = current; version < current + 3; version++) {
        // 150,000 characters fit the budget of 200,000 only if nothing is still held: one
        // forgotten upload of 60,000 would leave 140,000. Three rounds also exceed the two places
        // per account, so each has to return its own.
        const again = await put(leaver, body(version, `${version}`.repeat(150_000)));
        expect(again).toMatchObject({ code: 0, data: { version: version + 1 } });
      }
      // A write whose client left before it was parsed never happens.
      if (when !== 'writing') expect(current).toBe(0);
      expect(lines.filter((l) => l.msg === 'client gone')).toEqual([
        expect.objectContaining({ route: `/api${route}`, stage: when === 'part' ? 'body' : 'answer' }),
        expect.objectContaining({ route: `/api${route}`, stage: when === 'part' ? 'body' : 'answer' }),
      ]);
    },
  );
});
