/*
 * Checks, on plain in-memory values and with no database opened, how account records land on the
 * device's lists and how waiting changes are folded into a set to send. The first group passes
 * lists, records, pending ids and a sheet lookup to `applyRecords` and reads back the writes it
 * asks for; `pendingAsRecords` and `listsFromDoc` cover the path of a whole load. The second group
 * feeds numbered entries to `nextSet` and looks at the folded changes and at `n`, the last entry
 * covered. The small builders below return fresh objects, so cases share no mutable state.
 */
import { describe, expect, it } from 'vitest';
import type { LocalLists } from './local.ts';
import { listsFromDoc } from './idb-store.ts';
import { applyRecords, pendingAsRecords } from './local.ts';
import type { OutboxEntry } from './outbox.ts';
import { nextSet, waitingSheets } from './outbox.ts';
import type { Change, Rec } from './records.ts';
import { recId } from './records.ts';

const T = 1_700_000_000_000;
const sheet = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  date: '2024-05-17',
  cust: '张三',
  items: [['b1-1', 1]],
  note: '',
  createdAt: T,
  ...extra,
});
/**
 * `payments` is left out because it is optional: a device that keeps none has no such list, and
 * `applyRecords` reads it as empty.
 */
const lists = (over: Partial<LocalLists> = {}): LocalLists => ({
  customers: [],
  products: [],
  settings: {},
  trash: [],
  ...over,
});
const live = (kind: Rec['kind'], key: string, value: unknown): Rec => ({ kind, key, v: 5, value });
/**
 * `at` matters for products: the deletion time is what `applyRecords` stores under
 * `settings.del.products`.
 */
const gone = (kind: Rec['kind'], key: string): Rec => ({ kind, key, v: 5, del: true, at: T });

describe('records laid onto the device', () => {
  it('a binned sheet leaves the list for the bin; a restored one comes back', () => {
    const held = new Map([['s1', sheet('s1')]]);
    const binned = applyRecords(
      lists(),
      [live('sheet', 's1', { ...sheet('s1'), bin: { deletedAt: T, name: 'x' } })],
      new Set(),
      (id) => held.get(id),
    );
    expect(binned.sheetDels).toEqual(['s1']);
    expect(binned.lists.trash).toEqual([{ type: 'sheet', data: sheet('s1'), deletedAt: T, name: 'x' }]);
    // The bin from the first step is the input here. Taking out its only entry leaves an empty
    // array, which still counts as a changed list and is returned, so the emptied bin gets stored.
    const back = applyRecords(
      { ...lists(), trash: binned.lists.trash! },
      [live('sheet', 's1', sheet('s1'))],
      new Set(),
      () => undefined,
    );
    expect(back.sheetPuts).toEqual([sheet('s1')]);
    expect(back.lists.trash).toEqual([]);
  });

  it('equal records write nothing; records with a change waiting here are left alone', () => {
    const held = new Map([['s1', sheet('s1')]]);
    // The held sheet and the incoming one are separate objects with equal content, so this passes
    // only because the comparison is by value.
    const same = applyRecords(lists(), [live('sheet', 's1', sheet('s1'))], new Set(), (id) => held.get(id));
    expect(same).toMatchObject({ sheetPuts: [], sheetDels: [], applied: [] });
    // The pending set must hold ids built by `recId`, the form `idOf` gives for a record; a bare
    // 's1' would not match and the deletion would go through.
    const waiting = applyRecords(lists(), [gone('sheet', 's1')], new Set([recId('sheet', 's1')]), (id) =>
      held.get(id),
    );
    expect(waiting.sheetDels).toEqual([]);
  });

  it('a deleted built-in product leaves the catalogue and is remembered as gone', () => {
    const r = applyRecords(
      lists({ products: [{ id: 'b1-1', name: 'x' }] }),
      [gone('product', 'b1-1')],
      new Set(),
    );
    expect(r.lists.products).toEqual([]);
    // The settings started empty, so the `del` object is created on the way. Without this mark a
    // later merge would have nothing to tell it that the built-in product was deleted.
    expect((r.lists.settings!.del as { products: object }).products).toEqual({ 'b1-1': T });
  });

  it('a product record is laid over the built-in entry; customers and settings follow their records', () => {
    const r = applyRecords(
      lists({ customers: [{ name: '李四' }], products: [] }),
      [
        live('product', 'b1-1', { id: 'b1-1', hidden: true }),
        live('customer', '张三', { name: '张三' }),
        gone('customer', '李四'),
        live('setting', 'business', { name: 'B' }),
      ],
      new Set(),
    );
    // The record carries only `id` and `hidden`; `cat` comes from the built-in entry underneath,
    // although the device's product list was empty.
    expect(r.lists.products![0]).toMatchObject({ id: 'b1-1', hidden: true, cat: '饮料' });
    expect(r.lists.customers).toEqual([{ name: '张三' }]);
    expect(r.lists.settings).toEqual({ business: { name: 'B' } });
    expect(r.applied).toHaveLength(4);
  });

  // A name that went through a wrong decoding elsewhere is no rename, whichever way it arrives.
  it.each([
    ['a damaged name', { name: '日\uFFFD五合一' }, { name: '日式五合一', cat: '泡面' }],
    ['a damaged category', { name: '新名', cat: '泡\uFFFD' }, { name: '新名', cat: '泡面' }],
  ])('%s of a built-in product from the account is repaired', (_label, fields, want) => {
    // Only the damaged field falls back to the built-in value: in the second case the new name
    // stays while the category returns to the default.
    const value = { id: 'b3-8', ...fields };
    const pulled = applyRecords(lists(), [live('product', 'b3-8', value)], new Set());
    expect(pulled.lists.products![0]).toMatchObject(want);
    const loaded = listsFromDoc({ products: [value] }).products.find((p) => p.id === 'b3-8');
    expect(loaded).toMatchObject(want);
  });

  it("the business name follows the account's order, not the change times it carries", () => {
    // The held name has the later time (T + 9 against T) and still loses, since settings are
    // compared by content alone and the record replaces what differs.
    const held = lists({ settings: { business: { name: '本机', at: T + 9 } } });
    const r = applyRecords(held, [live('setting', 'business', { name: '平安', at: T })], new Set());
    expect(r.lists.settings).toEqual({ business: { name: '平安', at: T } });
  });

  it('pending changes laid over a whole load keep what waits to go up', () => {
    // The waiting change names only `hidden` in `fields`, so name and category have to come from
    // the loaded product.
    const recs = pendingAsRecords(
      lists({ products: [{ id: 'b1-1', name: 'a', cat: '饮料' }] }),
      [{ kind: 'product', key: 'b1-1', op: 'put', value: { id: 'b1-1', hidden: true }, fields: ['hidden'] }],
      () => undefined,
    );
    expect(recs[0]).toMatchObject({ value: { id: 'b1-1', name: 'a', cat: '饮料', hidden: true } });
  });
});

describe('the outbox', () => {
  const e = (n: number, change: Change): OutboxEntry => ({ n, change });
  const put = (key: string, value: object, fields?: string[]): Change =>
    fields ? { kind: 'product', key, op: 'put', value, fields } : { kind: 'product', key, op: 'put', value };

  it('folds several changes of one record into the place of the last, keeps renames in order', () => {
    const set = nextSet([
      e(1, put('b1-1', { id: 'b1-1', hidden: true }, ['hidden'])),
      e(2, { kind: 'rename', key: '张三', op: 'put', value: { from: '张三', to: '王五' } }),
      e(3, put('b1-1', { id: 'b1-1', name: 'n' }, ['name'])),
      e(4, { kind: 'sheet', key: 's1', op: 'del' }),
    ]);
    // Entries 1 and 3 become one product change at the place of entry 3, hence after the rename,
    // with both field lists joined. `n` is 4 though only three changes remain, because it counts
    // entries.
    expect(set.n).toBe(4);
    expect(set.changes.map((c) => c.kind)).toEqual(['rename', 'product', 'sheet']);
    expect(set.changes[1]).toEqual(put('b1-1', { id: 'b1-1', hidden: true, name: 'n' }, ['hidden', 'name']));
  });

  it('a deletion sent again from a tab that still showed the sheet keeps what the first one saw', () => {
    const seen = { cust: '张三', sum: '0123456789abcdef' };
    const set = nextSet([
      e(1, { kind: 'sheet', key: 's1', op: 'del', seen, base: 4 }),
      e(2, { kind: 'sheet', key: 's1', op: 'del', base: 6 }),
    ]);
    // The earlier base, 4 and not 6, stays together with the `seen` it belongs to.
    expect(set.changes).toEqual([{ kind: 'sheet', key: 's1', op: 'del', seen, base: 4 }]);
  });

  it('cuts a large outbox at an entry boundary and counts the sheets waiting', () => {
    // The keys run s1, s2, s0, s1, s2. With a limit of 3 the first three entries fill the set, and
    // entries 4 and 5 only repeat records already in it, so `n` reaches 5.
    const entries = [1, 2, 3, 4, 5].map((n) => e(n, { kind: 'sheet', key: `s${n % 3}`, op: 'del' }));
    expect(nextSet(entries, 2)).toMatchObject({ n: 2 });
    expect(nextSet(entries, 3).n).toBe(5);
    expect(waitingSheets(entries)).toBe(3);
  });

  it('cuts a set of large records by its size, a single record larger than the cap going alone', () => {
    const sheet = (n: number, note: string) =>
      e(n, { kind: 'sheet', key: `s${n}`, op: 'put', value: { id: `s${n}`, cust: '张三', items: [], note } });
    const entries = [sheet(1, '长'.repeat(300)), sheet(2, '长'.repeat(300)), sheet(3, 'x')];
    // Sheets 1 and 2 serialise to the same length, so this cap has room for one of them and its
    // double for two.
    const one = 3 * JSON.stringify(entries[0]!.change).length;
    expect(nextSet(entries, 100, one).n).toBe(1);
    expect(nextSet(entries, 100, 2 * one).n).toBe(2);
    expect(nextSet(entries, 100, 10).n).toBe(1);
    // A later change of a record already in the set counts only what it adds.
    const edits = [sheet(1, 'a'), { ...sheet(1, 'b'.repeat(50)), n: 2 }, { ...sheet(2, 'c'), n: 3 }];
    // The cap fits the longer second version of s1 alone. Counting both versions in full would
    // stop the set at entry 1; s2 no longer fits, so it ends at 2.
    expect(nextSet(edits, 100, 3 * JSON.stringify(edits[1]!.change).length).n).toBe(2);
  });
});
