/*
 * Runs change sets, renames, whole documents and paging through MemoryAccount and the record
 * functions, and checks what the account then holds and answers. Many tests build an account by
 * pushing sets one after another. Each push raises the version by one, and the base given with it
 * says what the sending device had last seen, so an old base plays a device that was offline. The
 * bases are written as plain numbers, so adding or dropping a push in the middle of a test shifts
 * the meaning of those after it.
 */
import { describe, expect, it } from 'vitest';
import { defaultProduct } from '../core/catalogue.ts';
import { MemoryAccount } from './memory-account.ts';
import { nextSet } from './outbox.ts';
import type { Change, ChangeSet, Rec } from './records.ts';
import {
  assemble,
  checkChange,
  checkChangeSet,
  isLive,
  migrateDocument,
  pageAfter,
  recId,
  seenOf,
  splitDocument,
} from './records.ts';

/**
 * One fixed moment in milliseconds. Bin times, deletion times and the prune window are all
 * measured from it, so results do not depend on the day the tests run.
 */
const T = 1_700_000_000_000;
/**
 * Builds a new object on each call, with `extra` spread last so that a test can override any
 * default or add a field.
 */
const sheet = (id: string, cust: string, extra: Record<string, unknown> = {}) => ({
  id,
  date: '2024-05-17',
  cust,
  items: [['b1-1', 2]],
  note: '',
  createdAt: T,
  ...extra,
});
/**
 * The id is made from the name given here, so a test can see whether a customer kept its identity:
 * one renamed from 张三 to 王五 must still have the id `id-张三`.
 */
const customer = (name: string, extra: Record<string, unknown> = {}) => ({
  id: `id-${name}`,
  name,
  createdAt: T,
  ...extra,
});
/**
 * The `fields` key is left out when no list is given. A put without it carries the whole record,
 * while a put with it touches the named fields only. `value` is `unknown` so that malformed
 * records can be built too.
 */
const put = (kind: Change['kind'], key: string, value: unknown, fields?: string[]): Change =>
  fields ? { kind, key, op: 'put', value, fields } : { kind, key, op: 'put', value };
/**
 * Carries no `seen`, so the account learns nothing of the copy the device held. Tests where that
 * matters write the deletion out in full.
 */
const del = (kind: Change['kind'], key: string): Change => ({ kind, key, op: 'del' });
/**
 * A rename is a put of its own kind, keyed by the old name and holding both names in its value.
 */
const rename = (from: string, to: string): Change => put('rename', from, { from, to });

/**
 * Shared by all tests and never reset, so no two pushes have the same number. Otherwise a test
 * that sends one change twice from one base would be answered as a retry: the second set would not
 * be applied and the version would not move.
 */
let seq = 0;
/** A device's change set made against `base`. */
async function push(acct: MemoryAccount, base: number, ...changes: Change[]) {
  // The device name is the same for every push. The account uses it only to recognise a retry, so
  // what sets two devices apart in these tests is the base of their sets.
  const set: ChangeSet = { base, device: 'dev', seq: ++seq, changes };
  // The service time moves on by a millisecond with each push, which gives later deletions later
  // times yet stays far inside the prune window.
  const r = await acct.applySet(set, T + seq);
  // Fails the test at once when a base lies outside what the account accepts, and narrows the type
  // so that `page` can be read below.
  if (!r.ok) throw new Error('too old');
  return r.page;
}
/**
 * Gives undefined both for a record that was never there and for a deletion row. A test that must
 * tell the two apart asks `acct.get(...)?.del` instead.
 */
const live = (acct: MemoryAccount, kind: Change['kind'], key: string) => {
  const r = acct.get(kind, key);
  return isLive(r) ? (r.value as Record<string, unknown>) : undefined;
};
const custOf = (acct: MemoryAccount, id: string) => live(acct, 'sheet', id)?.cust;

// Each row holds a name, a change and the reason expected for refusing it, with null for a change
// that is accepted. Reasons are compared word for word, so rewording a message means changing its
// row here. Money is in whole fen: an amount of 12050 passes, while 120.5 is refused.
describe('checking a change', () => {
  it.each([
    ['a sheet', put('sheet', 's1', sheet('s1', '张三')), null],
    [
      'a sheet with fields it does not know',
      put('sheet', 's1', sheet('s1', '张三', { paid: 500, prices: { 'b1-1': 300 } })),
      null,
    ],
    [
      'a binned sheet',
      put('sheet', 's1', sheet('s1', '张三', { bin: { deletedAt: T, name: '2024-05-17 张三' } })),
      null,
    ],
    ['a sheet under another id', put('sheet', 's2', sheet('s1', '张三')), '单据的 id 与键不符'],
    // A restore keeps a sheet's date text and a mistyped quantity as a backup holds them: the
    // account takes what a device can hold.
    ['a sheet on 30 February', put('sheet', 's1', sheet('s1', '张三', { date: '2024-02-30' })), null],
    ['a sheet without a date', put('sheet', 's1', sheet('s1', '张三', { date: '' })), '日期无效'],
    [
      'items that are not pairs',
      put('sheet', 's1', sheet('s1', '张', { items: [['b1-1']] })),
      '商品行应为 [商品, 数量]',
    ],
    ['a quantity as text', put('sheet', 's1', sheet('s1', '张', { items: [['b1-1', '2x']] })), null],
    [
      'a quantity that is a list',
      put('sheet', 's1', sheet('s1', '张', { items: [['b1-1', [2]]] })),
      '商品行应为 [商品, 数量]',
    ],
    ['a customer', put('customer', '张三', customer('张三', { phone: '138' })), null],
    ['a customer with blanks', put('customer', ' 张三', customer(' 张三')), '客户名无效'],
    ['a customer under another name', put('customer', '李四', customer('张三')), '客户名无效'],
    ['a rename', rename('张三', '李四'), null],
    ['a rename to itself', rename('张三', '张三'), '改名前后相同'],
    ['a hidden built-in product', put('product', 'b1-1', { id: 'b1-1', hidden: true }, ['hidden']), null],
    [
      'a user product without a category',
      put('product', 'cabc', { id: 'cabc', name: '新品' }),
      '自定义商品需要名称和类别',
    ],
    ['a product of a made-up id', put('product', 'x9', { id: 'x9', name: 'x', cat: '饮料' }), '商品 id 无效'],
    [
      'a product of another category',
      put('product', 'b1-1', { id: 'b1-1', cat: '酒' }, ['cat']),
      '商品类别无效',
    ],
    ['a setting', put('setting', 'business', { name: '好运批发', phone: '', address: '' }), null],
    ['the old markers as a setting', put('setting', 'del', {}), '设置名无效'],
    [
      'a payment',
      put('payment', 'p1', { id: 'p1', cust: '张三', date: '2024-05-17', amount: 12050, method: '现金' }),
      null,
    ],
    ...(
      [
        ['a payment in yuan', { amount: 120.5 }, '收款金额应为大于 0 的整数（分）'],
        ['a payment of nothing', { amount: 0 }, '收款金额应为大于 0 的整数（分）'],
        ['a payment as text', { amount: '120' }, '收款金额应为大于 0 的整数（分）'],
        ['a payment by a method nobody offers', { method: '刷卡' }, '收款方式无效'],
        ['a payment without a customer', { cust: '' }, '收款的客户无效'],
        ['a payment on 30 February', { date: '2024-02-30' }, '日期无效'],
      ] as const
    ).map(([name, bad, why]): [string, Change, string] => [
      name,
      put('payment', 'p1', {
        id: 'p1',
        cust: '张三',
        date: '2024-05-17',
        amount: 100,
        method: '现金',
        ...bad,
      }),
      why,
    ]),
    ['a payment note edited alone', put('payment', 'p1', { id: 'p1', note: '补' }, ['note']), null],
    [
      'a sheet with a price in yuan',
      put('sheet', 's1', sheet('s1', '张三', { prices: { 'b1-1': 3.5 } })),
      '单价无效：价格应为不小于 0 的整数（分）',
    ],
    [
      'a sheet paid a negative amount',
      put('sheet', 's1', sheet('s1', '张三', { paid: -1 })),
      '现结金额无效：价格应为不小于 0 的整数（分）',
    ],
    [
      'a product price and unit',
      put('product', 'b1-1', { id: 'b1-1', price: 350, unit: '箱', priceAt: T }, [
        'price',
        'unit',
        'priceAt',
      ]),
      null,
    ],
    [
      'a product price as text',
      put('product', 'b1-1', { id: 'b1-1', price: '3.50' }, ['price']),
      '商品单价无效：价格应为不小于 0 的整数（分）',
    ],
    [
      "a customer's own price list",
      put('customer', '张三', customer('张三', { prices: { 'b1-1': 300 }, pricesAt: T }), [
        'prices',
        'pricesAt',
      ]),
      null,
    ],
    [
      "a customer's own price negative",
      put('customer', '张三', customer('张三', { prices: { 'b1-1': -300 } }), ['prices']),
      '客户价无效：价格应为不小于 0 的整数（分）',
    ],
    [
      'a customer address that is no text',
      put('customer', '张三', customer('张三', { address: 5 }), ['address']),
      '客户的电话、地址或线路无效',
    ],
    ['a business without a name', put('setting', 'business', { phone: '1' }), '商户名称无效'],
    ['a kind nobody knows', { kind: 'order', key: 'x', op: 'put', value: {} }, '记录种类未知'],
    ['a deletion', del('sheet', 's1'), null],
    [
      'a deletion with what its device held',
      { ...del('sheet', 's1'), seen: { cust: '张三', sum: 'ab12' } },
      null,
    ],
    [
      'a customer deletion with a sheet digest',
      { ...del('customer', '张三'), seen: { cust: '', sum: 'a' } },
      '删除时的单据摘要无效',
    ],
    ['a rename deleted', del('rename', '张三'), '改名不能删除'],
    ['a change of the key field', put('sheet', 's1', { id: 's1' }, ['id']), '键字段不能改'],
    ['a huge note', put('sheet', 's1', sheet('s1', '张', { note: 'x'.repeat(20_001) })), '客户或备注无效'],
  ])('%s', (_name, change, reason) => {
    const r = checkChange(change);
    // An accepted change is mapped to null, so that one comparison serves both the accepted and
    // the refused rows.
    expect(r.ok ? null : r.reason).toBe(reason);
  });

  it('names the first failing change of a set and takes nothing of it', () => {
    const body = {
      base: 3,
      device: 'd',
      seq: 1,
      changes: [del('sheet', 'a'), put('sheet', 'b', { id: 'c' })],
    };
    // The position in the message counts from one: the failing change is at index 1 of the list
    // and is reported as the second.
    expect(checkChangeSet(body)).toEqual({ ok: false, msg: '第 2 条修改无效：单据的 id 与键不符' });
    expect(checkChangeSet({ ...body, base: -1 }).ok).toBe(false);
    // The first change passes when sent alone, so in the full body it was the second one that
    // brought the whole set down.
    expect(checkChangeSet({ ...body, changes: [del('sheet', 'a')] }).ok).toBe(true);
  });
});

describe('the service order decides conflicts', () => {
  /** An account where device A and B both last saw version 1 holding sheet s1 and customer 张三. */
  async function shared() {
    const acct = new MemoryAccount();
    // Both records go in a single push, so they share version 1 and a base of 1 means a device
    // that has seen both.
    await push(acct, 0, put('customer', '张三', customer('张三')), put('sheet', 's1', sheet('s1', '张三')));
    return acct;
  }

  it.each([
    ['an edit, then a deletion made without seeing it', 'edit-first'],
    ['a deletion, then an edit made without seeing it', 'delete-first'],
  ])('%s: the edit stays', async (_name, order) => {
    // In both orders the two changes are made at base 1, so neither author knew of the other. The
    // first becomes version 2 and the second version 3, and the sheet must end up the same either
    // way.
    const acct = await shared();
    // `updatedAt` lies two and a half hours before T, so the edit cannot be winning through a
    // later clock.
    const edit = put('sheet', 's1', sheet('s1', '张三', { note: '改过', updatedAt: T - 9e6 }));
    if (order === 'edit-first') {
      await push(acct, 1, edit);
      const answer = await push(acct, 1, del('sheet', 's1'));
      // The deleting device gets the record back with the answer.
      expect(answer.records.map((r) => r.key)).toContain('s1');
    } else {
      // Here the deletion is applied first and leaves a deletion row at version 2. The edit from
      // base 1 must then turn that row back into a live sheet.
      await push(acct, 1, del('sheet', 's1'));
      await push(acct, 1, edit);
    }
    expect(live(acct, 'sheet', 's1')?.note).toBe('改过');
  });

  it('a deletion by a device that saw the latest state deletes; a repeat tells how it stands', async () => {
    const acct = await shared();
    await push(acct, 1, del('sheet', 's1'));
    expect(acct.get('sheet', 's1')).toMatchObject({ del: true, v: 2 });
    // A device that still shows the sheet deletes it again: it hears back that it is gone.
    const answer = await push(acct, 1, del('sheet', 's1'));
    // The row is stamped again with version 3 although the sheet was gone already, which places it
    // after base 1 and so in the answer. The customer is still at version 1 and is left out, hence
    // exactly one record.
    expect(answer.records).toEqual([expect.objectContaining({ key: 's1', del: true, v: 3 })]);
  });

  it('a permanent deletion is not undone by another device saving something else', async () => {
    const acct = await shared();
    await push(acct, 1, put('sheet', 's1', sheet('s1', '张三', { bin: { deletedAt: T, name: 'x' } })));
    // Sent from base 2, so its author had seen the move to the bin and the deletion stands.
    await push(acct, 2, del('sheet', 's1'));
    // Another device, behind, saves a new sheet: only that travels.
    await push(acct, 1, put('sheet', 's2', sheet('s2', '张三')));
    expect(acct.get('sheet', 's1')?.del).toBe(true);
  });

  it('device clocks play no part: the later in the service order wins', async () => {
    // Both edits start from base 1, and their clocks lie eight hours ahead of T and eight hours
    // behind it. Choosing by `updatedAt` would keep "ahead"; the order of arrival keeps "behind".
    const acct = await shared();
    await push(
      acct,
      1,
      put('sheet', 's1', sheet('s1', '张三', { note: 'ahead', updatedAt: T + 8 * 3600e3 })),
    );
    await push(
      acct,
      1,
      put('sheet', 's1', sheet('s1', '张三', { note: 'behind', updatedAt: T - 8 * 3600e3 })),
    );
    expect(live(acct, 'sheet', 's1')?.note).toBe('behind');
  });

  it('a put of some fields keeps the others: a hide and a rename made apart both stay', async () => {
    const acct = new MemoryAccount();
    await push(acct, 0, put('product', 'b1-1', { id: 'b1-1', hidden: true }, ['hidden']));
    // Also from base 0, so this device had not seen the hide. Its value has no `hidden`, but only
    // `name` is listed, so the absent field is not taken as a removal.
    await push(acct, 0, put('product', 'b1-1', { id: 'b1-1', name: '冰红茶大瓶' }, ['name']));
    expect(live(acct, 'product', 'b1-1')).toEqual({ id: 'b1-1', hidden: true, name: '冰红茶大瓶' });
    // A field that is listed in `fields` but absent from the value is removed. `hidden` therefore
    // goes, while `name`, which is not listed, stays.
    await push(acct, 2, put('product', 'b1-1', { id: 'b1-1' }, ['hidden']));
    expect(live(acct, 'product', 'b1-1')).toEqual({ id: 'b1-1', name: '冰红茶大瓶' });
  });

  it('a built-in product deleted keeps a deletion row although it never had a record', async () => {
    const acct = new MemoryAccount();
    await push(acct, 0, del('product', 'b2-3'));
    expect(acct.get('product', 'b2-3')).toMatchObject({ del: true });
    // In the whole document the deletion row comes out as a marker under `settings.del.products`,
    // which is how a client of that exchange learns that the built-in product is gone.
    expect(assemble(acct.recs.values()).settings.del.products).toHaveProperty('b2-3');
  });

  it('the same change set sent again after a lost answer is not applied twice', async () => {
    const acct = await shared();
    // Built by hand instead of through `push`, because a retry is recognised only when the device,
    // the sequence number and the body are all the same as before.
    const set: ChangeSet = {
      base: 1,
      device: 'dev2',
      seq: 7,
      changes: [put('sheet', 's9', sheet('s9', '张三'))],
    };
    await acct.applySet(set, T);
    await push(acct, 2, del('sheet', 's9'));
    // The first sending made version 2 and the deletion of s9 made version 3. Applied again from
    // base 1, the put would count as an edit made without seeing the deletion, bring s9 back and
    // raise the version to 4. Instead the retry is only answered, and the version stays at 3.
    const again = await acct.applySet(set, T);
    expect(again.ok).toBe(true);
    expect(acct.get('sheet', 's9')?.del).toBe(true);
    expect(acct.version).toBe(3);
  });

  it('a base ahead of the account is too old (the account was replaced)', async () => {
    const acct = await shared();
    // The account is at version 1, so a base of 9 names a state it never had. The base is checked
    // before the changes are looked at, so even an empty set is refused.
    expect(await acct.applySet({ base: 9, device: 'd', seq: 1, changes: [] }, T)).toMatchObject({
      ok: false,
    });
    expect(acct.changesSince(9)).toMatchObject({ ok: false });
  });
});

describe('renames and merges', () => {
  // Everything is stored as version 1: a customer with a phone, a second one to merge into, and
  // sheets in three situations: s1 in use, s2 in the bin, and s3 belonging to the second customer.
  async function withSheets() {
    const acct = new MemoryAccount();
    await push(
      acct,
      0,
      put('customer', '张三', customer('张三', { phone: '138' })),
      put('customer', '李四', customer('李四')),
      put('sheet', 's1', sheet('s1', '张三')),
      put('sheet', 's2', sheet('s2', '张三', { bin: { deletedAt: T, name: '2024-05-17 张三' } })),
      put('sheet', 's3', sheet('s3', '李四')),
    );
    return acct;
  }

  it('a rename moves the customer and every sheet under the old name, the binned ones too', async () => {
    const acct = await withSheets();
    await push(acct, 1, rename('张三', '王五'));
    expect(acct.get('customer', '张三')?.del).toBe(true);
    // The new record takes over the phone and the id, so it is the same customer under another
    // name; the old name keeps a deletion row.
    expect(live(acct, 'customer', '王五')).toMatchObject({ name: '王五', phone: '138', id: 'id-张三' });
    expect(custOf(acct, 's1')).toBe('王五');
    // The label of the bin entry contains the customer's name and is rewritten with it, while the
    // time of binning stays as it was.
    expect(live(acct, 'sheet', 's2')?.bin).toEqual({ deletedAt: T, name: '2024-05-17 王五' });
  });

  it('a sheet binned and deleted for good offline stays deleted when its customer was renamed meanwhile', async () => {
    const acct = await withSheets();
    await push(acct, 1, rename('张三', '王五'));
    // The outbox of the offline device: the move to the bin, then the permanent deletion.
    const binned = sheet('s1', '张三', { bin: { deletedAt: T, name: '2024-05-17 张三' } });
    // The deletion carries `seen` and follows an unsent put of the same sheet, so `nextSet` keeps
    // both changes instead of folding them. The account first applies the binned copy and then
    // judges the deletion against it.
    const { changes } = nextSet([
      { n: 1, change: put('sheet', 's1', binned) },
      { n: 2, change: { kind: 'sheet', key: 's1', op: 'del', seen: seenOf(binned) } },
    ]);
    await push(acct, 1, ...changes);
    expect(acct.get('sheet', 's1')?.del).toBe(true);
  });

  it('a rename that renames elsewhere lead back to its old name moves nothing and says how things stand', async () => {
    const acct = await withSheets();
    // Version 2 merges 李四 into 张三, so s3 now belongs to 张三 and the name 李四 leads there.
    await push(acct, 1, rename('李四', '张三'));
    // A device that has not seen the merge renames 张三 to 李四, which now leads to 张三 itself.
    const answer = await push(acct, 1, rename('张三', '李四'));
    expect(live(acct, 'customer', '张三')).toBeDefined();
    expect(acct.get('customer', '李四')?.del).toBe(true);
    expect([custOf(acct, 's1'), custOf(acct, 's3')]).toEqual(['张三', '张三']);
    // s1 was with 张三 from version 1 on, so left alone it would not come after base 1 and the
    // author would not hear of it. The refused rename therefore stamps the customers and sheets
    // concerned with version 3, which puts them in the answer.
    const told = answer.records.map((r) => `${r.kind} ${r.key} ${r.v}`);
    expect(told).toEqual(
      expect.arrayContaining(['customer 张三 3', 'customer 李四 3', 'sheet s1 3', 'sheet s3 3']),
    );
  });

  it('a sheet deleted offline stays deleted when its customer was renamed and the old name used again', async () => {
    const acct = await withSheets();
    // From here s1 belongs to 王五. The next push gives the name 张三 to a different customer, with
    // the id `again`, at version 3.
    await push(acct, 1, rename('张三', '王五'));
    // The old name in use again: its rename row goes.
    await push(acct, 2, put('customer', '张三', customer('张三', { id: 'again' })));
    // The device still holds s1 as it was with 张三, and `seen` describes that copy. The sheet has
    // since been moved but not edited, so the deletion stands even though the old name now means
    // somebody else.
    await push(acct, 1, { kind: 'sheet', key: 's1', op: 'del', seen: seenOf(sheet('s1', '张三')) });
    expect(acct.get('sheet', 's1')?.del).toBe(true);
  });

  it('a merge keeps the target customer and moves the sheets', async () => {
    const acct = await withSheets();
    await push(acct, 1, rename('张三', '李四'));
    // The whole record is compared, which also shows that the merge itself does not hand over
    // details: 张三 had the phone 138, and 李四 still has none.
    expect(live(acct, 'customer', '李四')).toEqual(customer('李四'));
    expect([custOf(acct, 's1'), custOf(acct, 's3')]).toEqual(['李四', '李四']);
  });

  it.each([
    [
      'a sheet made offline under the old name',
      put('sheet', 's8', sheet('s8', '张三')),
      () => ['sheet', 's8'],
    ],
    [
      'an offline edit of a moved sheet',
      put('sheet', 's1', sheet('s1', '张三', { note: 'n' })),
      () => ['sheet', 's1'],
    ],
  ])('%s follows the rename', async (_name, change) => {
    const acct = await withSheets();
    await push(acct, 1, rename('张三', '王五'));
    // Sent from base 1, so its author did not know of the rename at version 2. The sheet must land
    // with 王五, and the name 张三 must not come to life again because a late sheet mentions it.
    await push(acct, 1, change);
    expect(custOf(acct, change.key)).toBe('王五');
    expect(live(acct, 'customer', '张三')).toBeUndefined();
  });

  it('an offline edit of the old customer lands on the new one, keeping its identity', async () => {
    const acct = await withSheets();
    await push(acct, 1, rename('张三', '王五'));
    const answer = await push(
      acct,
      1,
      put('customer', '张三', customer('张三', { phone: '139' }), ['phone']),
    );
    expect(live(acct, 'customer', '王五')).toMatchObject({ name: '王五', phone: '139', id: 'id-张三' });
    expect(acct.get('customer', '张三')?.del).toBe(true);
    expect(answer.records).toContainEqual(
      expect.objectContaining({ kind: 'customer', key: '张三', del: true }),
    );
    // A device that loaded the account after the rename, its edit (made before it) still waiting
    // and laid over the load, so it lists the old name: its answer, too, says the name is gone.
    const edit = put('customer', '张三', customer('张三', { phone: '137' }), ['phone']);
    // The set has base 3, but the change carries its own base of 1, and that one decides: the edit
    // counts as made before the rename and is led on to 王五. Judged by the base of the set, it
    // would look like a knowing use of the name 张三.
    const later = await push(acct, 3, { ...edit, base: 1 });
    expect(live(acct, 'customer', '王五')?.phone).toBe('137');
    expect(later.records).toContainEqual(
      expect.objectContaining({ kind: 'customer', key: '张三', del: true }),
    );
  });

  it.each([
    [
      'details: the target keeps its own, a field it lacks is filled',
      put('customer', '张三', customer('张三', { phone: '139', address: '路1号' }), ['phone', 'address']),
      { phone: '135', address: '路1号', prices: { 'b1-1': 300 } },
    ],
    [
      'own prices: the target keeps its entries, the ones it lacks are added',
      put('customer', '张三', customer('张三', { prices: { 'b1-1': 100, 'b1-2': 200 } }), ['prices']),
      { phone: '135', prices: { 'b1-1': 300, 'b1-2': 200 } },
    ],
    [
      'a whole copy of the merged customer',
      put('customer', '张三', customer('张三', { phone: '139', route: '东线' })),
      { phone: '135', route: '东线', prices: { 'b1-1': 300 } },
    ],
  ])('an offline edit of a customer merged meanwhile into another: %s', async (_name, edit, want) => {
    const acct = await withSheets();
    // The target gets a phone and a price at version 2, and the merge follows as version 3. The
    // edit then comes from base 1, where 张三 was still a customer of its own.
    await push(acct, 1, put('customer', '李四', customer('李四', { phone: '135', prices: { 'b1-1': 300 } })));
    await push(acct, 2, rename('张三', '李四'));
    await push(acct, 1, edit);
    // Traced for the prices: the target holds 300 for b1-1 and the edit brings 100, so 300 stays,
    // while b1-2 is not in the target's list and is added at 200. The id and creation time must be
    // those of 李四.
    expect(live(acct, 'customer', '李四')).toEqual({ ...customer('李四'), ...want });
    expect(acct.get('customer', '张三')?.del).toBe(true);
  });

  it('an offline edit of a customer whose name another customer took since fills only what that one lacks', async () => {
    const acct = await withSheets();
    await push(acct, 1, put('customer', '李四', customer('李四', { phone: '135' })));
    await push(acct, 2, del('customer', '张三'));
    // At version 4 the name 张三 belongs to the former 李四. The edit that follows from base 1 was
    // meant for the customer deleted at version 3, so finding a live record under the same name is
    // not enough to let it overwrite.
    await push(acct, 3, rename('李四', '张三'));
    await push(
      acct,
      1,
      put('customer', '张三', customer('张三', { phone: '139', address: '路1号' }), ['phone', 'address']),
    );
    expect(live(acct, 'customer', '张三')).toEqual({
      ...customer('李四'),
      name: '张三',
      phone: '135',
      address: '路1号',
    });
  });

  it('a merge into a name renamed away meanwhile goes on to the new name and tells the author the old is gone', async () => {
    const acct = await withSheets();
    await push(acct, 1, rename('张三', '王五'));
    // Made before the device read the rename, sent after.
    const answer = await push(acct, 2, { ...rename('李四', '张三'), base: 1 });
    // s3 came from 李四 and was meant to go to 张三, but that name already leads to 王五. Both sheets
    // must meet there instead of being split between an old name and a new one.
    expect([custOf(acct, 's1'), custOf(acct, 's3')]).toEqual(['王五', '王五']);
    expect(answer.records).toContainEqual(
      expect.objectContaining({ kind: 'customer', key: '张三', del: true }),
    );
  });

  it('two renames in a row are followed to the end; renaming back and reusing the name works', async () => {
    const acct = await withSheets();
    await push(acct, 1, rename('张三', '王五'));
    // Version 3 now, with 张三 leading to 王五 and 王五 to 赵六. A sheet sent from base 1 has to pass
    // through both steps.
    await push(acct, 2, rename('王五', '赵六'));
    await push(acct, 1, put('sheet', 's8', sheet('s8', '张三')));
    expect(custOf(acct, 's8')).toBe('赵六');
    // A device that knew of both renames makes a new customer under the first name on purpose.
    await push(acct, 4, put('customer', '张三', customer('张三')), put('sheet', 's9', sheet('s9', '张三')));
    // Base 4 lies after both renames, so this use of 张三 is deliberate and is not redirected. The
    // base alone tells it from the sheet s8, which was sent under the same name.
    expect(custOf(acct, 's9')).toBe('张三');
    expect(live(acct, 'customer', '张三')).toBeDefined();
  });

  // A device deletes a sheet it saw at version 1 (with 张三) while another device's rename, which
  // it did not know of, moved the sheet: a move is no edit, so the deletion stands; an edit still
  // wins. The set's own rename moving the sheet before deleting it changes nothing.
  it.each<[string, (acct: MemoryAccount) => Promise<unknown>, Change[], boolean]>([
    ['moved by a rename elsewhere', (a) => push(a, 1, rename('张三', '王五')), [], true],
    [
      'moved by two renames elsewhere',
      (a) => push(a, 1, rename('张三', '王五'), rename('王五', '赵六')),
      [],
      true,
    ],
    ['binned elsewhere, then moved', (a) => bin(a).then(() => push(a, 2, rename('张三', '王五'))), [], false],
    [
      'edited elsewhere, then moved',
      (a) =>
        push(a, 1, put('sheet', 's1', sheet('s1', '张三', { note: '改过' }))).then(() =>
          push(a, 2, rename('张三', '王五')),
        ),
      [],
      false,
    ],
    ['moved by its own rename first', async () => undefined, [rename('张三', '王五')], true],
  ])('a deletion of a sheet %s', async (_name, elsewhere, own, deleted) => {
    const acct = await withSheets();
    // Read before the other device acts, so this is the copy from version 1 that the deleting
    // device had on its screen.
    const held = live(acct, 'sheet', 's1')!;
    await elsewhere(acct);
    // The device's own changes go ahead of the deletion in the same set, while `seen` still
    // describes the copy held before them. In the last case the set's own rename has therefore
    // moved the sheet by the time the deletion is judged.
    await push(acct, 1, ...own, { kind: 'sheet', key: 's1', op: 'del', seen: seenOf(held) });
    // Comparing with true turns a live sheet, whose `del` is undefined, into false, so the result
    // can be set against the boolean of the row.
    expect(acct.get('sheet', 's1')?.del === true).toBe(deleted);
  });
  // Declared after the rows that use it, which works because they call it only when a test runs,
  // and by then the describe body has finished. It makes version 2, the base that the rename
  // following it is given.
  const bin = (a: MemoryAccount) =>
    push(a, 1, put('sheet', 's1', sheet('s1', '张三', { bin: { deletedAt: T, name: '2024-05-17 张三' } })));

  it('two devices renaming one customer apart: the later rename wins and nothing is left behind', async () => {
    const acct = await withSheets();
    await push(acct, 1, rename('张三', '王五'));
    // Sent from base 1, where the customer was still called 张三. By now that name leads to 王五, so
    // the second rename carries the customer and its sheets on from there to 赵六.
    await push(acct, 1, rename('张三', '赵六'));
    expect(custOf(acct, 's1')).toBe('赵六');
    expect(live(acct, 'customer', '王五')).toBeUndefined();
    expect(live(acct, 'customer', '赵六')).toBeDefined();
  });
});

describe('customers and their sheets', () => {
  async function base() {
    const acct = new MemoryAccount();
    await push(
      acct,
      0,
      put('customer', '张三', customer('张三', { phone: '138' })),
      put('sheet', 's1', sheet('s1', '张三')),
    );
    return acct;
  }

  // Each case: what the other device did first, then the set of the device named last, its base,
  // and whether the customer stands afterwards. Version 1 holds 张三 and s1.
  it.each<[string, Change[], number, Change[], boolean]>([
    [
      'a sheet made offline under a customer deleted elsewhere',
      [del('customer', '张三'), del('sheet', 's1')],
      1,
      [put('sheet', 's2', sheet('s2', '张三'))],
      true,
    ],
    [
      'the same sheet sent after its author pulled the deletion',
      [del('customer', '张三'), del('sheet', 's1')],
      2,
      [put('sheet', 's2', sheet('s2', '张三'))],
      true,
    ],
    [
      'an offline edit of a sheet deleted with its customer, sent after the pull',
      [del('customer', '张三'), del('sheet', 's1')],
      2,
      [put('sheet', 's1', sheet('s1', '张三', { note: 'n' }))],
      true,
    ],
    [
      'an edit of a sheet kept on purpose when its customer went',
      [del('customer', '张三')],
      2,
      [put('sheet', 's1', sheet('s1', '张三', { note: 'n' }))],
      false,
    ],
    [
      'a deletion with the sheets meeting a sheet its author never saw',
      [put('sheet', 's2', sheet('s2', '张三'))],
      1,
      [del('customer', '张三'), del('sheet', 's1')],
      true,
    ],
    [
      'a deletion with the sheets meeting an edit of one its author never saw',
      [put('sheet', 's1', sheet('s1', '张三', { note: 'n' }))],
      1,
      [del('sheet', 's1'), del('customer', '张三')],
      true,
    ],
    [
      'a deletion keeping the sheets meeting an edit of one its author never saw',
      [put('sheet', 's1', sheet('s1', '张三', { note: 'n' }))],
      1,
      [del('customer', '张三')],
      true,
    ],
    [
      'a deletion with the sheets by a device that saw the edit',
      [put('sheet', 's1', sheet('s1', '张三', { note: 'n' }))],
      2,
      [del('sheet', 's1'), del('customer', '张三')],
      false,
    ],
    [
      'a new sheet and its customer deleted in one set, keeping it',
      [],
      1,
      [put('sheet', 's2', sheet('s2', '张三')), del('customer', '张三')],
      false,
    ],
  ])('%s', async (_name, first, at, then, stands) => {
    const acct = await base();
    // Skipped when the other device did nothing, because even an empty set raises the version.
    if (first.length) await push(acct, 1, ...first);
    // Taken after the other device's changes and before the set under test. It may be a live
    // customer or a deletion row, and the expectation below differs between the two.
    const was = acct.get('customer', '张三');
    const answer = await push(acct, at, ...then);
    const kept = live(acct, 'customer', '张三');
    // The customer stays deleted where the author of the deletion knew of each sheet left under
    // the name, and so left it there on purpose, or where no sheet is left.
    if (!stands) {
      expect(kept).toBeUndefined();
      return;
    }
    // A customer is kept or brought back for the sake of a sheet that names it, so at least one
    // such sheet must be live.
    expect(['s1', 's2'].some((id) => custOf(acct, id) === '张三')).toBe(true);
    // As it last stood where it had a record, else as the app makes one.
    if (isLive(was)) expect(kept).toEqual(was.value);
    else expect(kept).toMatchObject({ name: '张三', id: expect.any(String), createdAt: expect.any(Number) });
    // The device that sent the set hears of the customer with its answer.
    expect(answer.records.some((r) => r.kind === 'customer' && isLive(r))).toBe(true);
  });
});

describe('money and details in the service order', () => {
  // Amounts are whole fen, so 1000 is ten yuan. The id is a parameter because several tests record
  // more than one payment for the same customer.
  const payment = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    cust: '张三',
    date: '2024-05-17',
    amount: 1000,
    method: '现金',
    note: '',
    createdAt: T,
    ...extra,
  });
  async function base() {
    const acct = new MemoryAccount();
    await push(
      acct,
      0,
      put('customer', '张三', customer('张三')),
      put('sheet', 's1', sheet('s1', '张三')),
      put('payment', 'p1', payment('p1')),
    );
    return acct;
  }

  it("a customer's details and its own prices changed apart both stay, whatever the clocks say", async () => {
    const acct = await base();
    // The two clocks lie two and a half hours to either side of T. Each put lists only the fields
    // it changed, so the copy with the prices, which has no phone, does not wipe the phone stored
    // just before it.
    const withDetails = customer('张三', { phone: '138', detailsAt: T + 9e6 });
    const withPrices = customer('张三', { prices: { 'b1-1': 300 }, pricesAt: T - 9e6 });
    await push(acct, 1, put('customer', '张三', withDetails, ['phone', 'detailsAt']));
    await push(acct, 1, put('customer', '张三', withPrices, ['prices', 'pricesAt']));
    expect(live(acct, 'customer', '张三')).toMatchObject({ phone: '138', prices: { 'b1-1': 300 } });
    // The later price list in the service's order wins, although its device's clock is behind.
    await push(
      acct,
      3,
      put('customer', '张三', customer('张三', { prices: { 'b1-1': 280 }, pricesAt: T - 1e9 }), [
        'prices',
        'pricesAt',
      ]),
    );
    // The list with 280 is stamped more than eleven days before T and still replaces the one with
    // 300, because it arrived later.
    expect(live(acct, 'customer', '张三')?.prices).toEqual({ 'b1-1': 280 });
  });

  it('a payment deleted stays deleted: an edit made without seeing the deletion does not bring it back', async () => {
    // Payments follow a stricter rule than sheets: a deletion wins over an edit its author had not
    // seen, and equally over an edit that arrives after it.
    const acct = await base();
    await push(acct, 1, put('payment', 'p1', payment('p1', { note: '先改' }), ['note']));
    // The deletion was made on a device that had not seen the edit: it still stands.
    await push(acct, 1, del('payment', 'p1'));
    expect(acct.get('payment', 'p1')?.del).toBe(true);
    const answer = await push(
      acct,
      1,
      put('payment', 'p1', payment('p1', { amount: 2000, updatedAt: T + 9e9 })),
    );
    expect(acct.get('payment', 'p1')?.del).toBe(true);
    // The edit is dropped, and its sender gets the deletion row as the only record, since the
    // customer and the sheet have not changed after base 1.
    expect(answer.records).toEqual([expect.objectContaining({ key: 'p1', del: true })]);
    // Nor does a whole document that still holds it.
    await acct.putData(
      acct.version,
      { ...assemble([]), payments: [payment('p1', { updatedAt: T + 9e9 })] },
      T + 1e10,
    );
    // The document is stored about 116 days after T, so the deletion row is still inside the prune
    // window and can do its work. The payment's `updatedAt` is later than the deletion, which
    // would be enough to bring a sheet back, but not a payment.
    expect(acct.get('payment', 'p1')?.del).toBe(true);
  });

  it("a rename moves the customer's payments; one recorded offline under the old name follows", async () => {
    const acct = await base();
    // Stored as version 2, which the renaming device, still at base 1, has not read. The move has
    // to cover the payments the account holds, not only those the device knew.
    await push(acct, 1, put('payment', 'p2', payment('p2')));
    // The renaming device had not heard of p2, and p3 was recorded offline under the old name.
    await push(acct, 1, rename('张三', '王五'));
    await push(acct, 1, put('payment', 'p3', payment('p3')));
    expect(['p1', 'p2', 'p3'].map((id) => live(acct, 'payment', id)?.cust)).toEqual(['王五', '王五', '王五']);
  });

  it('a customer deleted with its sheets keeps standing while a payment its author never saw names it', async () => {
    const acct = await base();
    await push(acct, 1, put('payment', 'p2', payment('p2')));
    // The set lists s1 and p1, everything its author knew at base 1. p2 arrived as version 2 and
    // still names the customer, so a payment holds a customer in place just as a sheet does.
    await push(acct, 1, del('customer', '张三'), del('sheet', 's1'), del('payment', 'p1'));
    expect(live(acct, 'customer', '张三')).toBeDefined();
    expect(live(acct, 'payment', 'p2')?.cust).toBe('张三');
  });

  it("a whole document's payments are the whole list: one it lacks was deleted by its client", async () => {
    const acct = await base();
    await push(acct, 1, put('payment', 'p2', payment('p2')));
    // Read back from the account and sent with its current version, so `putData` accepts it and
    // the payments list is the only thing that differs.
    const doc = acct.getData().data!;
    await acct.putData(acct.version, { ...doc, payments: [payment('p2')] }, T + 1);
    expect(acct.get('payment', 'p1')?.del).toBe(true);
    // A document of a client that knows nothing of money leaves the payments alone.
    const old = acct.getData().data!;
    // The property is removed, not set to an empty list: an empty list would say that all the
    // payments were deleted, while an absent one says nothing about them.
    delete old.payments;
    await acct.putData(acct.version, old, T + 2);
    expect(live(acct, 'payment', 'p2')).toBeDefined();
  });
});

describe('the whole document of the older exchange', () => {
  // A function, because some tests change the document they get. The lists are written in the
  // order the account gives them back, with s2 (T + 2) ahead of s1 (T), since the round trip
  // compares whole arrays.
  const doc = () => ({
    app: 'Kelvaro',
    schema: 1,
    sheets: [sheet('s2', '李四', { createdAt: T + 2 }), sheet('s1', '张三')],
    customers: [customer('张三'), customer('李四', { createdAt: T + 1 })],
    products: [
      { id: 'b1-1', name: '改过的名字', cat: '饮料', hidden: true },
      { id: 'c1', name: '自家酱', cat: '泡面', hidden: false },
    ],
    trash: [{ type: 'sheet', data: sheet('s3', '张三'), deletedAt: T + 5, name: '2024-05-17 张三' }],
    settings: {
      del: { sheets: { gone: T }, customers: {}, products: { 'b3-1': T } },
      business: { name: '好运' },
    },
  });

  it('GET gives back what a PUT stored; untouched built-in products need no record', async () => {
    const acct = new MemoryAccount();
    const d = doc();
    const plain = defaultProduct('b1-2')!;
    // Copied before the untouched built-in product is added to the document, so this is the list
    // expected back: everything sent except b1-2.
    const products = [...d.products];
    d.products.push({ id: 'b1-2', name: plain.name, cat: plain.cat, hidden: false });
    expect(await acct.putData(0, d, T)).toEqual({ ok: true, version: 1 });
    expect(acct.get('product', 'b1-2')).toBeUndefined();
    const back = acct.getData().data!;
    expect(back.sheets).toEqual(d.sheets);
    expect(back.customers).toEqual(d.customers);
    expect(back.trash).toEqual(d.trash);
    expect(back.products).toEqual(products);
    expect(back.settings.business).toEqual({ name: '好运' });
    expect(back.settings.del.products).toHaveProperty('b3-1');
    // The account is at version 1 by now, so a document prepared against version 0 is refused. The
    // answer carries the current version and nothing is stored.
    expect(await acct.putData(0, d, T)).toEqual({ ok: false, version: 1 });
    // One that only carries a price is the user's all the same.
    const priced = defaultProduct('b1-3')!;
    await acct.putData(1, { ...d, products: [...d.products, { ...priced, hidden: false, price: 350 }] }, T);
    expect(live(acct, 'product', 'b1-3')).toMatchObject({ price: 350 });
  });

  it('an absent list, an absent field and a sheet missing from a cut bin change nothing', async () => {
    const acct = new MemoryAccount();
    await acct.putData(0, doc(), T);
    await push(acct, 1, put('product', 'b1-1', { id: 'b1-1', price: 350 }, ['price']));
    await push(acct, 2, put('customer', '张三', customer('张三', { phone: '138' })));
    // Today's client: it knows no price and no phone, and sends only the first 200 entries of a
    // bin that holds more, so s3 is not among them.
    const old = doc();
    // A bin of exactly 200 entries may have been cut short, so the absence of s3 from it must not
    // be read as a removal.
    old.trash = Array.from({ length: 200 }, (_, i) => ({
      type: 'sheet',
      data: sheet(`f${i}`, '张三'),
      deletedAt: T + 10,
      name: '2024-05-17 张三',
    }));
    // Emptied so that no marker in the document has a part in what happens to the sheets below.
    old.settings.del.sheets = {} as typeof old.settings.del.sheets;
    await acct.putData(
      3,
      { ...old, customers: undefined, products: [{ id: 'b1-1', name: '又改', cat: '饮料', hidden: true }] },
      T,
    );
    // The document gives b1-1 a new name but has no `price` field, so the name is taken and the
    // 350 stored at version 2 stays.
    expect(live(acct, 'product', 'b1-1')).toMatchObject({ price: 350, name: '又改', hidden: true });
    expect(live(acct, 'customer', '张三')?.phone).toBe('138');
    expect(live(acct, 'sheet', 's3')?.bin).toBeDefined();
    // c1 is not in the products list that was sent, and yet it stays. For products an absent entry
    // is no deletion, unlike for sheets and customers.
    expect(live(acct, 'product', 'c1')).toBeDefined();
  });

  it('a whole document deletes what its client removed without a marker', async () => {
    const acct = new MemoryAccount();
    await acct.putData(0, doc(), T);
    // "Use the backup": the backup holds s1 only, no customer 李四, an empty bin.
    const backup = { ...doc(), sheets: [sheet('s1', '张三')], customers: [customer('张三')], trash: [] };
    expect(await acct.putData(1, backup, T + 1)).toEqual({ ok: true, version: 2 });
    // s2 is gone from the sheets and s3 from the bin. The bin sent here is empty, not a full 200
    // entries, so a sheet absent from it does count as removed.
    expect(['s1', 's2', 's3'].map((id) => acct.get('sheet', id)?.del ?? false)).toEqual([false, true, true]);
    expect(acct.get('customer', '李四')?.del).toBe(true);
    // A document without its customers list leaves the customers alone.
    await push(acct, 2, put('customer', '李四', customer('李四')));
    await acct.putData(3, { ...backup, customers: undefined }, T + 2);
    expect(live(acct, 'customer', '李四')).toBeDefined();
  });

  it.each([
    ['a marker of a clock in step keeps its time', T - 3600e3, T - 3600e3],
    ['a marker from the future takes the service time', T + 3600e3, T],
    ['a marker older than the prune window takes the service time', T - 200 * 24 * 3600e3, T],
  ])('%s', async (_name, marked, at) => {
    const acct = new MemoryAccount();
    // Stored two hours before T, so the marker set one hour before T falls between the two
    // documents and is a believable time for the deletion.
    await acct.putData(0, doc(), T - 7200e3);
    await acct.putData(
      1,
      { ...doc(), sheets: [sheet('s2', '李四')], settings: { del: { sheets: { s1: marked } } } },
      T,
    );
    // `putData` prunes as its last step. A deletion row dated 200 days back would be dropped in
    // the same call, and devices that had not heard of the deletion would have no row to learn it
    // from. Taking the service time keeps the row for the full window.
    expect(acct.get('sheet', 's1')).toMatchObject({ del: true, at });
  });

  it("a device's older copy of a customer does not take the account's identity", async () => {
    const acct = new MemoryAccount();
    await push(acct, 0, put('customer', '张三', customer('张三', { id: 'new', createdAt: T + 5 })));
    const old = { ...doc(), customers: [customer('张三', { id: 'old', phone: '138' }), customer('李四')] };
    await acct.putData(1, old, T);
    // The id and the creation time stay those of the account, although the copy sent has the older
    // creation time. The phone, which the account did not have, is added.
    expect(live(acct, 'customer', '张三')).toEqual({
      id: 'new',
      name: '张三',
      createdAt: T + 5,
      phone: '138',
    });
  });

  it('binning more than 200 sheets keeps every one in the bin of the document', () => {
    const recs: Rec[] = Array.from({ length: 250 }, (_, i) => ({
      kind: 'sheet',
      key: `s${i}`,
      v: 1,
      value: sheet(`s${i}`, '张三', { bin: { deletedAt: T + i, name: 'x' } }),
    }));
    const d = assemble(recs);
    expect(d.trash).toHaveLength(250);
    // The entries were binned one millisecond apart and the last of them, at T + 249, has to come
    // first. A bin cut to a fixed length or left in record order would fail here.
    expect(d.trash[0]!.deletedAt).toBe(T + 249);
    expect(d.sheets).toHaveLength(0);
  });

  it('markers delete; a deleted record shows up again only when changed after the deletion', () => {
    // The current records are handed over as a plain map keyed by `recId`, so the split can be
    // tested without an account. Sheet a is live, and b and c were deleted at T + 10.
    const cur = new Map<string, Rec>([
      [recId('sheet', 'a'), { kind: 'sheet', key: 'a', v: 1, value: sheet('a', '张三') }],
      [recId('sheet', 'b'), { kind: 'sheet', key: 'b', v: 1, del: true, at: T + 10 }],
      [recId('sheet', 'c'), { kind: 'sheet', key: 'c', v: 1, del: true, at: T + 10 }],
    ]);
    const changes = splitDocument(
      {
        sheets: [sheet('b', '张三'), sheet('c', '张三', { updatedAt: T + 20 })],
        settings: { del: { sheets: { a: T }, customers: {} } },
      },
      cur,
    );
    // b was last touched at T, before its deletion, so it is taken for an old copy and ignored. c
    // was changed at T + 20, after its deletion, and comes back. a has a marker and is deleted.
    // The order counts as well: puts go ahead of deletions.
    expect(changes.map((c) => `${c.op} ${c.key}`)).toEqual(['put c', 'del a']);
  });

  it('a document that deletes a customer and moves all its sheets to another records a rename', () => {
    const cur = new Map<string, Rec>([
      [recId('customer', '张三'), { kind: 'customer', key: '张三', v: 1, value: customer('张三') }],
      [recId('sheet', 's1'), { kind: 'sheet', key: 's1', v: 1, value: sheet('s1', '张三') }],
    ]);
    const changes = splitDocument(
      {
        sheets: [sheet('s1', '王五')],
        customers: [customer('王五')],
        settings: { del: { sheets: {}, customers: { 张三: T } } },
      },
      cur,
    );
    // The document can only say that 张三 is gone and that s1 now names 王五. Turned into a rename,
    // this also reaches sheets still to be sent under the old name, which a plain deletion would
    // not lead on.
    expect(changes.find((c) => c.kind === 'rename')).toMatchObject({ value: { from: '张三', to: '王五' } });
    expect(changes.some((c) => c.op === 'del')).toBe(false);
  });

  it('the migration keeps every record at the document version, markers as deletion rows', () => {
    const recs = migrateDocument(doc(), 41);
    expect(recs.every((r) => r.v === 41)).toBe(true);
    // `gone` never existed as a sheet in this document, but its marker becomes a deletion row all
    // the same, as does the marker of the built-in product.
    expect(recs.filter((r) => r.del).map((r) => r.key)).toEqual(['gone', 'b3-1']);
    const acct = new MemoryAccount();
    acct.migrate(doc(), 41);
    expect(acct.getData().data!.sheets).toEqual(doc().sheets);
    // All rows have version 41, and one version is never split over pages, so a first load gets
    // them all in a single page.
    expect(acct.changesSince(0)).toMatchObject({ ok: true, page: { version: 41, more: false } });
  });
});

describe('paging and the horizon', () => {
  // The value is left empty because paging looks only at the order and the version of the rows.
  const rec = (key: string, v: number): Rec => ({ kind: 'sheet', key, v, value: {} });

  it.each([
    ['all in one page', 0, 10, ['a', 'b', 'c', 'd'], 5, false],
    ['a version is never split', 0, 1, ['a', 'b'], 2, true],
    ['after a version', 2, 1, ['c'], 3, true],
    ['nothing new', 5, 10, [], 5, false],
  ])('%s', (_n, since, limit, keys, upto, more) => {
    // The rows must be in ascending order of version. With a limit of 1 after version 0, a and b
    // both come, because they share version 2; `upto` is then 2, and asking again from there gives
    // c alone.
    const sorted = [rec('a', 2), rec('b', 2), rec('c', 3), rec('d', 5)];
    const page = pageAfter(sorted, since, 5, limit);
    expect(page.records.map((r) => r.key)).toEqual(keys);
    expect(page).toMatchObject({ upto, more });
  });

  it('deletions older than 180 days go, and a device behind them must load everything', async () => {
    const acct = new MemoryAccount();
    await push(acct, 0, put('sheet', 's1', sheet('s1', '')));
    await push(acct, 1, del('sheet', 's1'));
    await push(acct, 2, put('sheet', 's2', sheet('s2', '')));
    // The deletion has version 2, so dropping its row raises the horizon to 2. s2 is live and
    // stays, however old it is.
    acct.prune(T + 181 * 24 * 3600e3);
    expect(acct.get('sheet', 's1')).toBeUndefined();
    // A device at version 1 can no longer be told that s1 was deleted, so it is refused. One at
    // version 2 already knows, and one at 0 holds nothing that could be out of date and simply
    // loads what there is.
    expect(acct.changesSince(1)).toMatchObject({ ok: false });
    expect(acct.changesSince(2)).toMatchObject({ ok: true });
    expect(acct.changesSince(0)).toMatchObject({ ok: true });
  });

  it('a deletion sent again after the window writes nothing and keeps the horizon where it was', async () => {
    const acct = new MemoryAccount();
    await push(acct, 0, put('sheet', 's1', sheet('s1', '')));
    await push(acct, 1, del('sheet', 's1'));
    await push(acct, 2, put('sheet', 's2', sheet('s2', '')));
    // One day past the window of 180 days, so the prune at the end of `applySet` drops the
    // deletion of s1 that was made at version 2.
    const later = T + 181 * 24 * 3600e3;
    const again = await acct.applySet(
      { base: 3, device: 'late', seq: 1, changes: [del('sheet', 's1')] },
      later,
    );
    // The set still takes version 4, though no record is written under it. Had the old row been
    // stamped with version 4 and then pruned, the horizon would have risen to 4 and a device at
    // version 3 would have had to load everything again.
    expect(again).toMatchObject({ ok: true, page: { version: 4, records: [] } });
    // Only the old deletion went: a device that had seen it and everything up to 3 goes on.
    expect(acct.horizon).toBe(2);
    expect(acct.changesSince(3)).toMatchObject({ ok: true });
  });
});
