import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './test-support.ts';
import { sheetIds, storeKind, testApp, testDocument, testSheet } from './test-support.ts';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => t.close());

const DAY = 24 * 60 * 60 * 1000;

interface Rec {
  kind: string;
  key: string;
  v: number;
  value?: Record<string, unknown>;
  del?: true;
  at?: number;
}

const put = (kind: string, key: string, value: unknown, fields?: string[]) =>
  fields ? { kind, key, op: 'put', value, fields } : { kind, key, op: 'put', value };
const del = (kind: string, key: string) => ({ kind, key, op: 'del' });
const customer = (name: string, extra: Record<string, unknown> = {}) => ({
  id: `c-${name}`,
  name,
  createdAt: 1,
  ...extra,
});

/** One device of an account speaking the records exchange. */
function device(token: string, name = 'd-phone-0001') {
  let seq = 0;
  return {
    token,
    push: (base: number, changes: unknown[], s = ++seq) =>
      t.call('POST', '/changes', { token, body: { base, device: name, seq: s, changes } }),
    pull: (since: number, limit?: number) =>
      t.call('GET', `/changes?since=${since}${limit ? `&limit=${limit}` : ''}`, { token }),
  };
}

const records = (res: { data: Record<string, unknown> }) => res.data.records as Rec[];
const keys = (res: { data: Record<string, unknown> }) => records(res).map((r) => `${r.kind}:${r.key}`);

async function everything(token: string): Promise<Map<string, Rec>> {
  const res = await t.call('GET', '/changes?since=0&limit=5000', { token });
  expect(res.data.more).toBe(false);
  return new Map(records(res).map((r) => [`${r.kind}:${r.key}`, r]));
}

describe(`the records exchange (${storeKind})`, () => {
  it('applies a set on the next version and answers with what others changed since its base', async () => {
    const phone = device(await t.account('records1'), 'd-phone');
    const first = await phone.push(0, [
      put('customer', '张三', customer('张三')),
      put('sheet', 's1', testSheet('s1')),
    ]);
    // What the device sent, it has: nothing comes back.
    expect(first).toMatchObject({
      status: 200,
      code: 0,
      data: { version: 1, upto: 1, more: false, records: [] },
    });

    const laptop = device(phone.token, 'd-laptop');
    const s2 = testSheet('s2');
    const second = await laptop.push(0, [put('sheet', 's2', s2)]);
    expect(second.data).toMatchObject({ version: 2, upto: 2, more: false });
    expect(keys(second).sort()).toEqual(['customer:张三', 'sheet:s1']);
    expect(records(second).every((r) => r.v === 1)).toBe(true);

    const since1 = await phone.pull(1);
    expect(since1.data).toMatchObject({ version: 2, upto: 2, more: false });
    expect(records(since1)).toEqual([{ kind: 'sheet', key: 's2', v: 2, value: s2 }]);
    expect((await phone.pull(2)).data).toEqual({ version: 2, upto: 2, more: false, records: [] });
  });

  it('pages without splitting a version', async () => {
    const d = device(await t.account('pager'));
    await d.push(0, [put('sheet', 'a', testSheet('a')), put('sheet', 'b', testSheet('b'))]);
    await d.push(1, [put('sheet', 'c', testSheet('c'))]);
    await d.push(2, [put('sheet', 'e', testSheet('e')), put('sheet', 'f', testSheet('f'))]);
    const pages: [number, number, boolean, string[]][] = [];
    for (let since = 0, more = true; more;) {
      const p = await d.pull(since, 1);
      pages.push([since, p.data.upto as number, p.data.more as boolean, keys(p).sort()]);
      since = p.data.upto as number;
      more = p.data.more as boolean;
    }
    expect(pages).toEqual([
      [0, 1, true, ['sheet:a', 'sheet:b']],
      [1, 2, true, ['sheet:c']],
      [2, 3, false, ['sheet:e', 'sheet:f']],
    ]);
  });

  it('answers 410 code 1010 when the device is ahead of the account', async () => {
    const d = device(await t.account('ahead'));
    await d.push(0, [put('sheet', 'a', testSheet('a'))]);
    const tooOld = { status: 410, code: 1010, msg: '本机数据需要重新读取', data: { version: 1 } };
    expect(await d.pull(5)).toMatchObject(tooOld);
    expect(await d.push(5, [put('sheet', 'b', testSheet('b'))])).toMatchObject(tooOld);
    expect([...(await everything(d.token)).keys()]).toEqual(['sheet:a']);
  });

  it.each([
    ['since missing', '/changes'],
    ['since negative', '/changes?since=-1'],
    ['since not a number', '/changes?since=1e3'],
    ['since beyond safe integers', '/changes?since=9999999999999999'],
    ['limit zero', '/changes?since=0&limit=0'],
  ])('refuses a query with %s', async (_label, path) => {
    const token = await t.account(`q${Math.random().toString(36).slice(2, 9)}`);
    expect(await t.call('GET', path, { token })).toMatchObject({ status: 400, code: 400 });
  });

  it.each<[string, unknown[] | Record<string, unknown>, string]>([
    [
      'an invalid second change',
      [put('sheet', 'ok', testSheet('ok')), put('sheet', 'x', { id: 'y' })],
      '第 2 条修改无效：单据的 id 与键不符',
    ],
    [
      'a kind nobody knows',
      [{ kind: 'order', key: 'x', op: 'put', value: {} }],
      '第 1 条修改无效：记录种类未知',
    ],
    [
      'a payment on a date that does not exist',
      [put('payment', 'p1', { id: 'p1', date: '2026-02-30', cust: '张三', amount: 1500 })],
      '第 1 条修改无效：日期无效',
    ],
    [
      'a payment in yuan, after a good sheet',
      [
        put('sheet', 'fine', testSheet('fine')),
        put('payment', 'p1', { id: 'p1', date: '2026-02-03', cust: '张三', amount: 15.5, method: '现金' }),
      ],
      '第 2 条修改无效：收款金额应为大于 0 的整数（分）',
    ],
    [
      'a product price in yuan',
      [put('product', 'b1-1', { id: 'b1-1', price: 3.5 }, ['price'])],
      '第 1 条修改无效：商品单价无效：价格应为不小于 0 的整数（分）',
    ],
    [
      "a customer's own price below zero",
      [put('customer', '张三', customer('张三', { prices: { 'b1-1': -1 } }), ['prices'])],
      '第 1 条修改无效：客户价无效：价格应为不小于 0 的整数（分）',
    ],
    [
      'a sheet without a date',
      [put('sheet', 's', testSheet('s', '张三', { date: '' }))],
      '第 1 条修改无效：日期无效',
    ],
    [
      'a rename to itself',
      [put('rename', '张三', { from: '张三', to: '张三' })],
      '第 1 条修改无效：改名前后相同',
    ],
    [
      'too many changes',
      Array.from({ length: 5001 }, (_, i) => del('sheet', `s${i}`)),
      '修改太多（最多 5000 条）',
    ],
    ['a negative base', { base: -1, device: 'd', seq: 1, changes: [] }, '基准版本无效'],
  ])('refuses a set with %s (code 1011) and stores nothing of it', async (_label, body, msg) => {
    const d = device(await t.account(`bad${Math.random().toString(36).slice(2, 9)}`));
    await d.push(0, [put('sheet', 'keep', testSheet('keep'))]);
    const sent = Array.isArray(body)
      ? t.call('POST', '/changes', { token: d.token, body: { base: 1, device: 'd', seq: 9, changes: body } })
      : t.call('POST', '/changes', { token: d.token, body });
    expect(await sent).toMatchObject({ status: 400, code: 1011, msg });
    expect((await d.pull(0)).data.version).toBe(1);
    expect([...(await everything(d.token)).keys()]).toEqual(['sheet:keep']);
  });

  it('refuses a body whose outline is wrong with the malformed code', async () => {
    const token = await t.account('outline');
    for (const body of [
      { base: '1', device: 'd', seq: 1, changes: [] },
      { base: 0, device: 'd', seq: 1 },
      [],
    ]) {
      expect(await t.call('POST', '/changes', { token, body })).toMatchObject({ status: 400, code: 400 });
    }
  });

  it('does not apply a set twice when it is sent again after a lost answer', async () => {
    const token = await t.account('repeater');
    const a = device(token, 'd-a');
    const b = device(token, 'd-b');
    await a.push(0, [put('sheet', 's1', testSheet('s1'))], 1);
    // The answer to A's next set is lost; B deletes the sheet A sends; A sends its set again.
    const edit = put('sheet', 's1', testSheet('s1', '张三', { note: 'A 改过' }));
    expect((await a.push(1, [edit], 2)).data.version).toBe(2);
    expect((await b.push(2, [del('sheet', 's1')])).data.version).toBe(3);
    const again = await a.push(1, [edit], 2);
    // Under the version the set was given, with what happened since its base up to now.
    expect(again.data).toMatchObject({ version: 2, upto: 3, more: false });
    expect(records(again).find((r) => r.key === 's1')).toMatchObject({ v: 3, del: true });
    expect((await everything(token)).get('sheet:s1')).toMatchObject({ del: true });
    // The same counter with other changes is a new set (a counter that started again): applied.
    expect((await a.push(3, [put('sheet', 's2', testSheet('s2'))], 2)).data.version).toBe(4);
    expect((await everything(token)).has('sheet:s2')).toBe(true);
  });

  it('times a deletion by its own clock, whatever time the set names', async () => {
    const d = device(await t.account('deletion-time'));
    const ids = ['s1', 's2', 's3'];
    await d.push(
      0,
      ids.map((id) => put('sheet', id, testSheet(id))),
    );
    // A device's time would order the deletion against today's clients' edits by that device's
    // clock, have the row pruned early, or keep it for ever.
    const times = [t.clock.now() - DAY, 1, 8.64e15];
    await d.push(
      1,
      ids.map((id, i) => ({ ...del('sheet', id), at: times[i] })),
    );
    const all = await everything(d.token);
    for (const id of ids)
      expect(all.get(`sheet:${id}`)).toMatchObject({ v: 2, del: true, at: t.clock.now() });
  });

  it('applies an empty set as nothing and answers what changed since its base', async () => {
    const d = device(await t.account('empty-set'));
    await d.push(0, [put('sheet', 's1', testSheet('s1'))]);
    const res = await d.push(0, []);
    expect(res.data).toMatchObject({ version: 1, upto: 1, more: false });
    expect(keys(res)).toEqual(['sheet:s1']);
  });

  it('lets an edit win over a deletion made without seeing it, in either order, by the service order', async () => {
    const token = await t.account('conflicts');
    const a = device(token, 'd-a');
    const b = device(token, 'd-b');
    await a.push(0, [put('sheet', 's1', testSheet('s1')), put('sheet', 's2', testSheet('s2'))]);
    // B's clock is hours ahead; it plays no part.
    await a.push(1, [put('sheet', 's1', testSheet('s1', '张三', { note: 'edit', updatedAt: 1 }))]);
    const deleted = await b.push(1, [del('sheet', 's1'), del('sheet', 's2')]);
    // The deletion of the edited sheet is dropped and B gets the sheet back with the answer.
    expect(records(deleted).find((r) => r.key === 's1')?.value?.note).toBe('edit');
    await b.push(3, [del('sheet', 's9')]);
    const all = await everything(token);
    expect(all.get('sheet:s1')?.value?.note).toBe('edit');
    expect(all.get('sheet:s2')).toMatchObject({ del: true, v: 3 });
  });

  it('moves every sheet and payment of a renamed customer, also those made offline under the old name', async () => {
    const token = await t.account('renamer2');
    const a = device(token, 'd-a');
    const b = device(token, 'd-b');
    const sheets = Array.from({ length: 30 }, (_, i) => put('sheet', `s${i}`, testSheet(`s${i}`, '张三')));
    const paid = (id: string) => ({ id, date: '2026-02-03', cust: '张三', amount: 500, method: '微信' });
    await a.push(0, [
      put('customer', '张三', customer('张三', { phone: '138' })),
      ...sheets,
      put('payment', 'p1', paid('p1')),
    ]);
    const renamed = await a.push(1, [put('rename', '张三', { from: '张三', to: '王五' })]);
    expect(records(renamed).filter((r) => r.kind === 'sheet')).toHaveLength(30);
    // B never saw the rename: its new sheet and its edit of the old customer follow it.
    await b.push(1, [
      put('sheet', 'late', testSheet('late', '张三')),
      put('customer', '张三', customer('张三', { phone: '139' }), ['phone']),
      put('payment', 'p2', paid('p2')),
    ]);
    const all = await everything(token);
    // The customer's payments go with its sheets, so its balance stays whole under the new name.
    const custs = [...all.values()]
      .filter((r) => r.kind === 'sheet' || r.kind === 'payment')
      .map((r) => r.value?.cust);
    expect(new Set(custs)).toEqual(new Set(['王五']));
    expect(all.get('customer:王五')?.value).toMatchObject({ id: 'c-张三', phone: '139' });
    expect(all.get('customer:张三')).toMatchObject({ del: true });
    const doc = (await t.call('GET', '/data', { token })).data.data as { customers: { name: string }[] };
    expect(doc.customers.map((c) => c.name)).toEqual(['王五']);
  });

  it("keeps each account's records to itself", async () => {
    const a = device(await t.account('own-a'));
    const b = device(await t.account('own-b'));
    await a.push(0, [put('customer', '张三', customer('张三')), put('sheet', 's1', testSheet('s1'))]);
    expect((await b.pull(0)).data).toEqual({ version: 0, upto: 0, more: false, records: [] });
    // B naming the same keys makes and deletes records of its own only.
    await b.push(0, [put('sheet', 's1', testSheet('s1', '李四')), del('customer', '张三')]);
    await b.push(1, [del('sheet', 's1'), put('rename', '张三', { from: '张三', to: '赵六' })]);
    const mine = await everything(a.token);
    expect(mine.get('sheet:s1')?.value?.cust).toBe('张三');
    expect(mine.get('customer:张三')?.v).toBe(1);
    expect((await t.call('GET', '/data', { token: b.token })).data).toMatchObject({ version: 2 });
    expect(sheetIds((await t.call('GET', '/data', { token: b.token })).data.data)).toEqual([]);
  });

  it('lets a client of today and a records client share one account', async () => {
    const token = await t.account('both-kinds');
    const today = testDocument([testSheet('old1'), testSheet('old2')]);
    expect((await t.call('PUT', '/data', { token, body: { version: 0, data: today } })).data.version).toBe(1);

    // The records client sees the document's records, adds a sheet and a customer's phone number.
    const d = device(token);
    const loaded = await d.pull(0);
    expect(keys(loaded).sort()).toEqual(['customer:张三', 'sheet:old1', 'sheet:old2']);
    await d.push(1, [
      put('sheet', 'new1', testSheet('new1')),
      put('customer', '张三', customer('张三', { phone: '138' }), ['phone']),
    ]);

    // Today's client reads the whole document, binning old2 and knowing nothing of phones.
    const got = await t.call('GET', '/data', { token });
    expect(got.data.version).toBe(2);
    const doc = got.data.data as typeof today;
    expect(sheetIds(doc)).toEqual(['new1', 'old1', 'old2']);
    const old2 = doc.sheets.find((s) => s.id === 'old2')!;
    const next = {
      ...doc,
      sheets: doc.sheets.filter((s) => s.id !== 'old2'),
      customers: doc.customers.map(({ phone: _phone, ...c }) => c),
      trash: [{ type: 'sheet', data: old2, deletedAt: 5, name: '2026-03-15 张三' }],
    };
    expect((await t.call('PUT', '/data', { token, body: { version: 2, data: next } })).data.version).toBe(3);
    const changed = await d.pull(2);
    expect(keys(changed)).toEqual(['sheet:old2']);
    expect(records(changed)[0]?.value?.bin).toEqual({ deletedAt: 5, name: '2026-03-15 张三' });
    // The phone stays: an entry without the field leaves the field alone.
    expect((await everything(token)).get('customer:张三')?.value?.phone).toBe('138');
  });

  it('prunes deletion rows after 180 days, sends a device behind them to load everything, keeps products', async () => {
    const d = device(await t.account('pruner'));
    await d.push(0, [
      put('customer', '张三', customer('张三')),
      put('sheet', 's1', testSheet('s1')),
      put('sheet', 's2', testSheet('s2')),
    ]);
    await d.push(1, [del('sheet', 's1'), del('product', 'b2-3')]);
    await d.push(2, [put('rename', '张三', { from: '张三', to: '李四' })]);
    // Signed in throughout: the token is used within its idle limit.
    for (const days of [60, 60, 61]) {
      t.clock.advance(days * DAY);
      expect((await t.call('GET', '/me', { token: d.token })).code).toBe(0);
    }
    await d.push(3, [put('sheet', 's3', testSheet('s3'))]);
    const all = await everything(d.token);
    // The deletions of s1 and of the old name, and the rename row, are gone; the product's
    // deletion row stays.
    expect([...all.keys()].sort()).toEqual(['customer:李四', 'product:b2-3', 'sheet:s2', 'sheet:s3']);
    expect(all.get('product:b2-3')).toMatchObject({ del: true });
    // Behind the pruned deletion: too old. At or after it: the ordinary answer.
    // (The old name's deletion row, written by the rename at version 3, is the latest pruned.)
    for (const since of [1, 2])
      expect(await d.pull(since)).toMatchObject({ status: 410, code: 1010, data: { version: 4 } });
    expect((await d.pull(3)).code).toBe(0);
    // A set made behind them too: its answer could not name what was deleted meanwhile.
    expect(await d.push(1, [put('sheet', 's4', testSheet('s4'))])).toMatchObject({ status: 410, code: 1010 });
    expect((await everything(d.token)).has('sheet:s4')).toBe(false);
    const doc = (await t.call('GET', '/data', { token: d.token })).data.data as {
      settings: { del: { sheets: object; products: object } };
    };
    expect(doc.settings.del).toMatchObject({
      sheets: {},
      products: { 'b2-3': expect.any(Number) as number },
    });
  });
});
