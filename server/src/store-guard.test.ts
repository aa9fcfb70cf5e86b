/*
 * Checks how an error from the store is classed, what the client is told and what health reports.
 * The first table calls `failureKind` on bare errors. The other tests run an app in the shared `t`
 * and replace one method of its store; the guard looks a method up at every call, so a replacement
 * takes effect in the running app and can be undone in the middle of a test.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestApp } from './test-support.ts';
import { storeKind, testApp } from './test-support.ts';
import { WRITE_FAILURE_HOLD_MS, failureKind } from './store-guard.ts';
import type { Store } from './store/store.ts';

/**
 * With `code` undefined the property exists but is no string, so `failureKind` falls through to
 * the message.
 */
const failure = (code: string | undefined, message = 'failed') => Object.assign(new Error(message), { code });

describe('store failure kinds', () => {
  // A string code decides before the message is looked at. 53300 and 53100 share a class yet
  // differ in kind, and 23505 has the five-character SQLSTATE shape but matches no class in
  // `postgresKind`, so it ends as a statement failure. The two errors without any code are told
  // apart by their text: "not open" matches the connection pattern, "bad value" does not.
  it.each([
    [failure('ECONNREFUSED'), 'unreachable'],
    [failure('57P01', 'terminating connection due to administrator command'), 'unreachable'],
    [failure('57P03', 'the database system is starting up'), 'unreachable'],
    [failure('08006'), 'unreachable'],
    [failure('53300', 'too many clients already'), 'unreachable'],
    [failure(undefined, 'Connection terminated unexpectedly'), 'unreachable'],
    [new TypeError('The database connection is not open'), 'unreachable'],
    [failure('53100', 'could not extend file: No space left on device'), 'cannot-write'],
    [failure('25006', 'cannot execute UPDATE in a read-only transaction'), 'cannot-write'],
    [failure('SQLITE_FULL', 'database or disk is full'), 'cannot-write'],
    [failure('SQLITE_IOERR_WRITE'), 'cannot-write'],
    [failure('SQLITE_READONLY'), 'cannot-write'],
    [failure('23505', 'duplicate key value violates unique constraint'), 'statement'],
    [failure('22021', 'invalid byte sequence for encoding "UTF8": 0x00'), 'statement'],
    [failure('SQLITE_CONSTRAINT_FOREIGNKEY'), 'statement'],
    [new RangeError('bad value'), 'statement'],
  ])('%s is %s', (err, kind) => {
    expect(failureKind(err).kind).toBe(kind);
  });
});

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** Makes one store call fail with `err` until the returned function is called. */
function breakCall(
  store: Store,
  call:
    | 'putDocument'
    | 'document'
    | 'changesSince'
    | 'applyChangeSet'
    | 'session'
    | 'userByNameKey'
    | 'setAgreement',
  err: Error,
) {
  const original = store[call] as (...args: unknown[]) => Promise<unknown>;
  (store as unknown as Record<string, unknown>)[call] = () => Promise.reject(err);
  return () => {
    (store as unknown as Record<string, unknown>)[call] = original;
  };
}

/**
 * One answer for all three kinds: the table below mixes unreachable, cannot-write and statement
 * failures and expects the same envelope from each.
 */
const UNAVAILABLE = { status: 503, code: 503, msg: '服务暂不可用，请稍后再试' };

describe(`store failures (${storeKind})`, () => {
  it.each([
    ['the sign-in', 'userByNameKey', failure('ECONNREFUSED')],
    ['the token check', 'session', failure('57P01', 'terminating connection')],
    ['reading the document', 'document', failure(undefined, 'Connection terminated unexpectedly')],
    ['writing the document', 'putDocument', failure('SQLITE_FULL', 'database or disk is full')],
    ['reading the changes', 'changesSince', failure('57P01', 'terminating connection')],
    ['applying a change set', 'applyChangeSet', failure('SQLITE_IOERR_WRITE', 'disk I/O error')],
    ['recording the agreement', 'setAgreement', failure('23505', 'duplicate key')],
  ] as const)('a failure of %s answers 503 in the envelope', async (_label, call, err) => {
    t = await testApp();
    const token = await t.account('failing');
    // Keyed by the store method that the request depends on. They are functions because the chosen
    // request is sent twice, once broken and once mended.
    const requests = {
      userByNameKey: () => t!.call('POST', '/login', { body: { username: 'failing', password: 'abc123' } }),
      session: () => t!.call('GET', '/me', { token }),
      document: () => t!.call('GET', '/data', { token }),
      putDocument: () => t!.call('PUT', '/data', { token, body: { version: 0, data: { a: 1 } } }),
      changesSince: () => t!.call('GET', '/changes?since=0', { token }),
      applyChangeSet: () =>
        t!.call('POST', '/changes', {
          token,
          body: {
            base: 0,
            device: 'd',
            seq: 1,
            changes: [{ kind: 'setting', key: 'a', op: 'put', value: 1 }],
          },
        }),
      setAgreement: () => t!.call('POST', '/agree', { token, body: { version: 2 } }),
    };
    // Broken only now, because creating the account needs a working store too.
    const mend = breakCall(t.store, call, err);
    const res = await requests[call]();
    expect(res).toMatchObject({ ...UNAVAILABLE, data: {} });
    // No internal text reaches the client.
    expect(res.raw).not.toContain(err.message);
    mend();
    // The same body succeeds the second time, version 0 included, since the failed call stored
    // nothing.
    expect((await requests[call]()).code).toBe(0);
  });

  it('keeps health at 503 while documents cannot be written, until a write succeeds', async () => {
    t = await testApp();
    const token = await t.account('fullDisk');
    const health = async () => (await t!.app.inject({ url: '/api/health' })).statusCode;
    expect(await health()).toBe(200);

    const mend = breakCall(t.store, 'putDocument', failure('SQLITE_FULL', 'database or disk is full'));
    expect(await t.call('PUT', '/data', { token, body: { version: 0, data: { a: 1 } } })).toMatchObject(
      UNAVAILABLE,
    );
    // Reads still work, health does not pretend that writes do.
    expect((await t.call('GET', '/data', { token })).code).toBe(0);
    expect(await health()).toBe(503);
    mend();
    expect((await t.call('PUT', '/data', { token, body: { version: 0, data: { a: 1 } } })).code).toBe(0);
    expect(await health()).toBe(200);

    // Without traffic, a write failure no longer counts once it is old.
    const again = breakCall(t.store, 'putDocument', failure('53100', 'No space left on device'));
    await t.call('PUT', '/data', { token, body: { version: 1, data: { a: 2 } } });
    expect(await health()).toBe(503);
    // The hold ends at exactly this age: the watch compares with a strict less-than, so 30,000 ms
    // is already too old.
    t.clock.advance(WRITE_FAILURE_HOLD_MS);
    expect(await health()).toBe(200);
    again();

    // A failure of one statement says nothing about the store's ability to write.
    breakCall(t.store, 'putDocument', failure('SQLITE_CONSTRAINT_FOREIGNKEY'));
    // The version is still 1, because the write of version 1 above failed. The client gets the
    // same 503, but `StoreWatch.failed` records only the cannot-write kind, so health stays at
    // 200.
    expect((await t.call('PUT', '/data', { token, body: { version: 1, data: { a: 2 } } })).status).toBe(503);
    expect(await health()).toBe(200);
  });

  it('answers 503 at health while document writes are stuck', async () => {
    // Two accounts with one write each take up both places for documents.
    t = await testApp({ limits: { documentsAtOnce: 2 } });
    const tokens = [await t.account('stuck1'), await t.account('stuck2')];
    let open = () => {};
    // The promise runs its callback at once, so `open` is the real release before any write can
    // wait on it.
    const stuck = new Promise<void>((resolve) => (open = resolve));
    // Bound to the store, because the wrapper below calls it as a plain function and `this` would
    // be lost.
    const put = t.store.putDocument.bind(t.store);
    t.store.putDocument = async (...args) => {
      await stuck;
      return put(...args);
    };
    const health = async () => (await t!.app.inject({ url: '/api/health' })).statusCode;
    const puts = tokens.map((token) => t!.call('PUT', '/data', { token, body: { version: 0, data: {} } }));
    // Real time, not the test clock: both requests must have reached the stuck call before the
    // clock is moved.
    await sleep(50);
    expect(await health()).toBe(200);
    t.clock.advance(59_000);
    expect(await health()).toBe(200);
    // 59,000 and 1,000 make 60,000 ms, the age at which health turns; one second earlier it still
    // answered 200.
    t.clock.advance(1_000);
    expect(await health()).toBe(503);
    open();
    for (const res of await Promise.all(puts)) expect(res.code).toBe(0);
    expect(await health()).toBe(200);
  });
});
