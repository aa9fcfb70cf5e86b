/*
 * Generates random lists of requests and replays each list on a new account in the store and on a
 * `MemoryAccount`, comparing the two answers after every request that gives one. `run` drives both
 * sides with one clock and keeps, per device, the version reached and the last set sent, since
 * later pushes build on them. `sameAnswer` compares pages and refusals, while `normal` makes whole
 * documents comparable. A list ends with a full pull and a document read, which catch differences
 * in stored state that the single answers did not show.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SinceResult } from '../../../src/sync/memory-account.ts';
import { MemoryAccount } from '../../../src/sync/memory-account.ts';
import type { Change, ChangeSet, Rec } from '../../../src/sync/records.ts';
import { storeKind, testStore } from '../test-support.ts';
import type { Since } from './records-core.ts';
import { toRec } from './records-core.ts';
import type { Store } from './store.ts';

/**
 * The service's tables against the reference model of one account: the same change sets, whole
 * documents and pulls, in the same order, give the same answers, the same records (deletion rows
 * and versions included) and the same whole document.
 */

let store: Store;
/**
 * Goes up with each run, including the replays that shrink a failing list, so every list starts on
 * an empty account although all share one store.
 */
let accounts = 0;
beforeAll(async () => {
  store = await testStore();
});
afterAll(async () => store.close());

const T = Date.UTC(2026, 2, 15);
const DAY = 24 * 3600 * 1000;
const SHEETS = ['s0', 's1', 's2', 's3', 's4', 's5'];
const NAMES = ['张三', '李四', '王五', '赵六'];

const sheetValue = (id: string, cust: string, note: string, bin: boolean) => ({
  id,
  date: '2026-03-15',
  cust,
  items: [['b1-1', 2]],
  note,
  // One creation time per sheet, so the document's order has no ties to break.
  createdAt: T + SHEETS.indexOf(id),
  ...(bin ? { bin: { deletedAt: T + 100 + SHEETS.indexOf(id), name: `2026-03-15 ${cust}` } } : {}),
});

/**
 * Ids and names come from tiny pools on purpose: changes in one list then often hit the same
 * record, and renames can chain or point back at each other. A partial put carries `fields` and
 * only some of the value, a full put the whole value.
 */
const anyChange: fc.Arbitrary<Change> = fc.oneof(
  fc
    .record({
      id: fc.constantFrom(...SHEETS),
      cust: fc.constantFrom(...NAMES, ''),
      note: fc.constantFrom('', '下午送', '放门口'),
      bin: fc.boolean(),
      partial: fc.boolean(),
    })
    .map(({ id, cust, note, bin, partial }): Change => {
      const value = sheetValue(id, cust, note, bin);
      return partial
        ? { kind: 'sheet', key: id, op: 'put', value: { id, note }, fields: ['note'] }
        : { kind: 'sheet', key: id, op: 'put', value };
    }),
  fc.constantFrom(...SHEETS).map((id): Change => ({ kind: 'sheet', key: id, op: 'del' })),
  fc
    .record({ name: fc.constantFrom(...NAMES), phone: fc.constantFrom('138', '139'), partial: fc.boolean() })
    .map(({ name, phone, partial }): Change => {
      const value = { id: `c-${name}`, name, createdAt: T + NAMES.indexOf(name), phone };
      return partial
        ? { kind: 'customer', key: name, op: 'put', value: { name, phone }, fields: ['phone'] }
        : { kind: 'customer', key: name, op: 'put', value };
    }),
  fc.constantFrom(...NAMES).map((name): Change => ({ kind: 'customer', key: name, op: 'del' })),
  fc
    .tuple(fc.constantFrom(...NAMES), fc.constantFrom(...NAMES))
    .filter(([from, to]) => from !== to)
    .map(([from, to]): Change => ({ kind: 'rename', key: from, op: 'put', value: { from, to } })),
  fc.record({ id: fc.constantFrom('b1-1', 'b2-3'), hidden: fc.boolean() }).map(({ id, hidden }): Change => ({
    kind: 'product',
    key: id,
    op: 'put',
    value: { id, hidden },
    fields: ['hidden'],
  })),
  fc.constantFrom('b1-1', 'b2-3', 'c1').map((id): Change => ({ kind: 'product', key: id, op: 'del' })),
  fc.constant<Change>({
    kind: 'product',
    key: 'c1',
    op: 'put',
    value: { id: 'c1', name: '自家酱', cat: '泡面' },
  }),
  fc
    .constantFrom('好运', '顺发')
    .map((name): Change => ({ kind: 'setting', key: 'business', op: 'put', value: { name } })),
);

type Op =
  | { op: 'push'; device: number; stale: number; limit: number; changes: Change[] }
  | { op: 'again'; device: number }
  | { op: 'pull'; back: number; limit: number }
  | { op: 'put'; stale: boolean; drop: number; keep: boolean }
  | { op: 'wait'; days: number };

/**
 * Pushes have weight 6 of 10 in total, so most lists build up records for the rarer requests to
 * work on.
 */
const anyOp: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      op: fc.constant('push' as const),
      device: fc.nat(2),
      stale: fc.nat(3),
      limit: fc.integer({ min: 1, max: 6 }),
      changes: fc.array(anyChange, { minLength: 1, maxLength: 4 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('again' as const), device: fc.nat(2) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('pull' as const),
      back: fc.nat(6),
      limit: fc.integer({ min: 1, max: 6 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('put' as const),
      stale: fc.boolean(),
      drop: fc.nat(5),
      keep: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constant('wait' as const), days: fc.constantFrom(1, 100, 181) }),
  },
);

const order = (rs: Rec[]) =>
  [...rs].sort((a, b) => a.v - b.v || `${a.kind}/${a.key}`.localeCompare(`${b.kind}/${b.key}`));

/** Answers compared as plain data; records within one version in a fixed order. */
function sameAnswer(mine: Since, model: SinceResult): void {
  // A refusal must match in full, the account's version included, because the device is told that
  // version.
  if (!model.ok) {
    expect(mine).toEqual({ ok: false, version: model.version });
    return;
  }
  expect(mine.ok).toBe(true);
  if (!mine.ok) return;
  const { records, ...rest } = mine.page;
  const { records: expected, ...expectedRest } = model.page;
  expect(rest).toEqual(expectedRest);
  expect(order(records.map(toRec))).toEqual(order(expected));
}

type Doc = Record<string, unknown> & {
  sheets: Record<string, unknown>[];
  customers: Record<string, unknown>[];
};

type Entry = Record<string, unknown>;
const num = (x: unknown) => (typeof x === 'number' ? x : 0);

/**
 * Each list in the document's order (checked here), then ties broken the same on both sides: the
 * model keeps ties in the order records were first written, the tables by key.
 */
function normal(doc: unknown): unknown {
  if (!doc) return doc;
  // The sort below works in place, so it gets a copy and the caller's document keeps its order.
  const d = structuredClone(doc) as Record<string, Entry[]>;
  const lists: [string, (e: Entry) => number, string][] = [
    ['sheets', (e) => -num(e.createdAt), 'id'],
    ['trash', (e) => -num(e.deletedAt), 'data'],
    ['customers', (e) => num(e.createdAt), 'name'],
    ['products', () => 0, 'id'],
  ];
  for (const [list, rank, tie] of lists) {
    const entries = d[list] ?? [];
    // The order is checked before sorting, as the sort would hide a wrong one. Ranks must not
    // fall: sheets created at T+1 and then T rank -(T+1) and -T, which passes as newest first.
    entries.forEach((e, i) => i > 0 && expect(rank(e)).toBeGreaterThanOrEqual(rank(entries[i - 1]!)));
    entries.sort((a, b) => rank(a) - rank(b) || JSON.stringify(a[tie]).localeCompare(JSON.stringify(b[tie])));
  }
  return d;
}

async function run(ops: Op[]): Promise<void> {
  const model = new MemoryAccount();
  // `createUser` gives null for a name already taken; the fresh number in the name is what makes
  // the `!` hold.
  const userId = (await store.createUser({
    username: `model${++accounts}`,
    nameKey: `model${accounts}`,
    passHash: 'h',
    deviceId: 'd',
    now: T,
  }))!;
  const token = `token-${storeKind}-${accounts}`;
  await store.addToken(token, { userId, deviceId: 'd', createdAt: T, lastUsedAt: T });
  let now = T;
  // The version each device has reached, by device index; a push takes its base from here.
  const seen = [0, 0, 0];
  const last: (ChangeSet | null)[] = [null, null, null];
  let seq = 0;
  for (const o of ops) {
    now += 1000;
    if (o.op === 'wait') {
      now += o.days * DAY;
    } else if (o.op === 'push' || o.op === 'again') {
      // The base lies up to three versions behind what the device has seen, but never below 0:
      // seen 5 and stale 3 give 2, seen 1 and stale 3 give 0. An `again` resends the device's last
      // set with the same seq, base and changes, so its digest is the same too.
      const set =
        o.op === 'push'
          ? {
              base: Math.max(0, seen[o.device]! - o.stale),
              device: `d${o.device}`,
              seq: ++seq,
              changes: o.changes,
            }
          : last[o.device];
      // An `again` before the device's first push has nothing to repeat.
      if (!set) continue;
      last[o.device] = set;
      const limit = o.op === 'push' ? o.limit : 5;
      // Each side gets its own copy, so neither can change the other's input or the set kept for a
      // later `again`.
      const mine = await store.applyChangeSet(userId, token, structuredClone(set), now, limit);
      const expected = await model.applySet(structuredClone(set), now, limit);
      if ('revoked' in mine) throw new Error('token refused');
      sameAnswer(mine, expected);
      // Moves to `upto`, not `version`: a page cut by its limit leaves the device behind, and its
      // next push starts from there. After a refusal the device stays where it was.
      if (expected.ok) seen[o.device] = expected.page.upto;
    } else if (o.op === 'pull') {
      const since = Math.max(0, model.version - o.back);
      sameAnswer(await store.changesSince(userId, since, o.limit), model.changesSince(since, o.limit));
    } else {
      // A client of today: it reads the whole document, drops a sheet with a marker (or without,
      // as a bin cut would) and writes the document back.
      const doc = (model.getData().data ?? {
        sheets: [],
        customers: [],
        settings: { del: {} },
      }) as unknown as Doc;
      // The `Math.max` avoids a remainder by zero. With no sheets the index is 0 and `dropped` is
      // undefined, so the marker line, which needs `del.sheets`, is not reached with the fallback
      // document.
      const dropped = doc.sheets[o.drop % Math.max(1, doc.sheets.length)];
      const next = structuredClone(doc) as Doc & { settings: { del: { sheets: Record<string, number> } } };
      if (dropped) {
        next.sheets = next.sheets.filter((s) => s.id !== dropped.id);
        if (o.keep) next.settings.del.sheets[dropped.id as string] = now;
      }
      // One above the current version can never match, so both sides must refuse and name the
      // version they hold.
      const expected = o.stale ? model.version + 1 : model.version;
      const mine = await store.putDocument(userId, token, expected, structuredClone(next), now);
      expect(mine).toEqual(await model.putData(expected, structuredClone(next), now));
    }
  }
  // A pull from 0 is never too old, and the high limit is meant to bring all records, deletion
  // rows included, in one page.
  const all = await store.changesSince(userId, 0, 5000);
  sameAnswer(all, model.changesSince(0, 5000));
  const doc = await store.document(userId);
  expect(doc.version).toBe(model.version);
  // The store hands the document over as pieces of JSON text, which parse only once joined;
  // without pieces it counts as null, like the model's missing data.
  expect(normal(doc.pieces ? JSON.parse([...doc.pieces].join('')) : null)).toEqual(
    normal(model.getData().data),
  );
}

describe(`the service against the reference model (${storeKind})`, () => {
  it('gives the same answers, records and document for the same requests', async () => {
    await fc.assert(fc.asyncProperty(fc.array(anyOp, { minLength: 1, maxLength: 25 }), run), {
      numRuns: storeKind === 'postgres' ? 80 : 120,
    });
  }, 120_000);
});
