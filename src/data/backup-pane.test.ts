/*
 * Runs backup, restore and wipe on a booted page against the real store code, with the download,
 * the page reload and the account replaced by fakes. Before each test the same sheets, customer
 * and catalogue go into both AppState and the database, so either side can be compared with its
 * earlier content. Restores are fed as blobs, and their outcome is read from the toast, the stored
 * rows, the lists in memory and the calls the fake account recorded. Dialogs are answered by
 * pressing their buttons while the operation is still pending.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { expandTpl } from '../core/catalogue.ts';
import { AppState } from '../core/state.ts';
import * as store from '../core/store.ts';
import type * as StoreModule from '../core/store.ts';
import type { Customer, Sheet } from '../core/types.ts';
import { offerDownload } from '../platform/files.ts';
import { reloadPage } from '../platform/net.ts';
import { MAX_FILE_BYTES } from './backup-check.ts';
import type { DataSet } from './backup-check.ts';
import { $, NOW, bootOnRealPage, click, dialogButton, flush, sheet } from './page-fixture.ts';
import { backup, clearAll, renderDbInfo, restore } from './backup-pane.ts';
import { setRestoreAccount } from './restore-route.ts';
import type { CloudRead, RestoreAccount } from './restore-route.ts';

// Vitest hoists these mocks above the imports, so the pane already gets the fakes when it loads.
// Spreading the original keeps the module's other exports working.
vi.mock('../platform/files.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  offerDownload: vi.fn(),
}));
// A wipe ends in a reload; the stub lets the tests count restarts without leaving the page.
vi.mock('../platform/net.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  reloadPage: vi.fn(),
}));
// The spy still calls the real function, because the setup before each test and the successful
// wipe need the database emptied. It exists so that one test can make a single call fail.
vi.mock('../core/store.ts', async (importOriginal) => {
  const real = await importOriginal<typeof StoreModule>();
  return { ...real, dbClearMany: vi.fn(real.dbClearMany) };
});

/**
 * Both ids matter below: s1 also occurs in the backup used for the signed-in tests, s2 does not,
 * so s2 shows whether local data survived.
 */
const LOCAL = [sheet('s2', 200), sheet('s1', 100)];
const CUSTOMERS: Customer[] = [{ id: 'k1', name: '甲', createdAt: 1 }];

const dialogButtons = () => Array.from($('modalBox').querySelectorAll('button')).map((b) => b.textContent);
const press = (label: string) => click(dialogButton(label));
/**
 * The cast is for the type checker only; text and raw bytes both become a blob with the JSON type.
 */
const file = (body: string | Uint8Array) => new Blob([body as BlobPart], { type: 'application/json' });
const json = (doc: unknown) => file(JSON.stringify(doc));

/** Everything stored, to show that a refused file changed nothing. */
async function storedData() {
  const kv = await store.dbAll<{ k: string; v: unknown }>('kv');
  const sheets = await store.dbAll<Sheet>('sheets');
  // Sorted by key, so that two snapshots compare equal whatever order the rows were read in.
  return {
    kv: kv.sort((a, b) => a.k.localeCompare(b.k)),
    sheets: sheets.sort((a, b) => a.id.localeCompare(b.id)),
  };
}
/**
 * A deep copy, since a restore that altered the live objects in place would otherwise alter the
 * snapshot too and go unnoticed.
 */
const memory = () => structuredClone({ s: AppState.sheets, c: AppState.customers, p: AppState.products });

// The page is booted once and shared by the tests, which is why the setup below has to reset
// everything they change.
beforeAll(() => bootOnRealPage(NOW));

beforeEach(async () => {
  // Without an account a restore takes the signed-out path; tests that need a login install a fake
  // afterwards.
  setRestoreAccount(null);
  await store.dbClearMany(['sheets', 'kv']);
  // Copies, so a merge that changes a sheet cannot leak into LOCAL and from there into the next
  // test.
  AppState.sheets = LOCAL.map((s) => ({ ...s }));
  AppState.customers = CUSTOMERS.map((c) => ({ ...c }));
  AppState.products = expandTpl();
  AppState.trash = [];
  AppState.settings = {};
  await store.dbPutMany('sheets', AppState.sheets);
  await store.kvSet('customers', AppState.customers);
  await store.kvSet('products', AppState.products);
  // Some tests expect an empty toast, which proves silence only if the previous test's text is
  // gone.
  $('toast').textContent = '';
  $('modalBox').replaceChildren();
  // Clears the recorded calls but keeps the stub; the wipe tests count calls from zero.
  vi.mocked(reloadPage).mockClear();
});

describe('backup', () => {
  it('hands over the file with its name and the sheet count, and says so', async () => {
    backup();
    // Earlier calls are not cleared, so the last one is taken.
    const [blob, name] = vi.mocked(offerDownload).mock.lastCall!;
    expect(name).toBe('配送单备份_2026-03-15_2条.json');
    expect(blob.type).toBe('application/json');
    const doc = JSON.parse(await blob.text());
    // The settings are empty here, so the file ends with the sheets and has no settings member.
    expect(Object.keys(doc)).toEqual(['app', 'version', 'exportedAt', 'products', 'customers', 'sheets']);
    expect(doc.sheets).toEqual(LOCAL);
    expect(doc.products).toHaveLength(88);
    expect($('toast').textContent).toBe('已导出备份（不含图片和样本），共 2 条单据');
  });

  it('the count line', () => {
    renderDbInfo();
    expect($('dbInfo').textContent).toBe('本机数据：单据 2 条 · 客户 1 个 · 商品 88 项 · 累计数量 4 件');
  });
});

/**
 * A valid record. The cases below spread it and spoil one field, so that field alone decides the
 * result.
 */
const good = { id: 'n1', date: '2026-03-02', cust: '乙', items: [['b1-1', 1]], note: '', createdAt: 300 };
/**
 * Two bytes per character, low byte first: '{' becomes 7B 00. With a byte order mark the text
 * starts at index 2, after FF FE.
 */
const utf16 = (text: string, bom: boolean) => {
  const out = new Uint8Array((bom ? 2 : 0) + text.length * 2);
  if (bom) out.set([0xff, 0xfe]);
  for (let i = 0; i < text.length; i++) out[(bom ? 2 : 0) + i * 2] = text.charCodeAt(i);
  return out;
};
const BAD_JSON = '文件不是有效的 JSON';
const NO_DATA = '备份文件里没有可用数据';
/**
 * The count covers sheets and customers together.
 */
const UNUSABLE = (n: number) => `备份文件里没有可用数据（${n} 条记录有问题，已跳过），本机数据没有改动`;
/**
 * deep(3) gives [[[]]], valid JSON whose depth alone is the problem.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

describe('a file that is not a usable backup changes nothing', () => {
  // Each row is a label, the file and the toast. Three outcomes are told apart: text that does not
  // parse, JSON without a usable list, and lists in which no record survives. In the last group
  // the number is the sum over both lists: the huge strings give one sheet and one customer, so 2.
  // The oversized file is a bare object with a size and no content, so it has to be refused before
  // anything is read from it.
  it.each<[string, Blob, string]>([
    ['an empty file', file(''), BAD_JSON],
    ['truncated JSON', file('{"sheets":[{"id":"a","date":"2026-03-0'), BAD_JSON],
    ['text that is no JSON', file('配送单'), BAD_JSON],
    ['JSON with trailing text', file('{"sheets":[]} x'), BAD_JSON],
    ['JSON with comments', file('{"sheets":[] /* old */}'), BAD_JSON],
    ['NaN in a list', file('{"sheets":[NaN]}'), BAD_JSON],
    ['a UTF-16 file with byte order mark', file(utf16(JSON.stringify({ sheets: [good] }), true)), BAD_JSON],
    [
      'a UTF-16 file without byte order mark',
      file(utf16(JSON.stringify({ sheets: [good] }), false)),
      BAD_JSON,
    ],
    [
      'a picture',
      file(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xd8])),
      BAD_JSON,
    ],
    ['a JSON list', json([good]), NO_DATA],
    ['JSON null', file('null'), NO_DATA],
    ['a JSON number', file('42'), NO_DATA],
    ['sheets not a list', json({ sheets: { n1: good } }), NO_DATA],
    ['sheets a text', json({ sheets: 'n1', customers: 'x' }), NO_DATA],
    ['only products', json({ products: [{ id: 'b1-1', name: '新' }] }), NO_DATA],
    ['lists hidden behind __proto__', file('{"__proto__":{"sheets":[]}}'), NO_DATA],
    [
      'sheets without ids or dates',
      json({ sheets: [{ ...good, id: 5 }, { ...good, date: 302 }, 'n1', null] }),
      UNUSABLE(4),
    ],
    [
      'customers without names',
      json({ customers: [{ id: 'x' }, { name: '  ' }, { name: ['甲'] }] }),
      UNUSABLE(3),
    ],
    [
      'huge strings',
      json({
        sheets: [{ ...good, id: '长'.repeat(1_000_000) }],
        customers: [{ name: '店'.repeat(100_000) }],
      }),
      UNUSABLE(2),
    ],
    ['deep nesting', file(`{"sheets":${deep(50_000)},"customers":[{"name":${deep(10_000)}}]}`), UNUSABLE(2)],
    [
      'a file too large to be a backup',
      { size: MAX_FILE_BYTES + 1 } as Blob,
      '文件太大（超过 200 MB），不是可导入的备份',
    ],
  ])('%s', async (_label, blob, text) => {
    // Database and memory are captured separately, because a refused file must leave both alone.
    const before = await storedData();
    const mem = memory();
    await restore(blob);
    expect($('toast').textContent).toBe(text);
    expect(await storedData()).toEqual(before);
    expect(memory()).toEqual(mem);
    // The progress line is hidden again even when the restore stops early.
    expect($('restoreStatus').hidden).toBe(true);
  });
});

/** What a restored sheet must hold; a quantity that is no number is kept as written. */
type WantSheet = Omit<Partial<Sheet>, 'items'> & { items?: [string, unknown][] };

describe('a file damaged inside its sheets restores each of them without what cannot be a line', () => {
  const LOCAL_NOTE = '已导入备份到本机（未登录，不会上传到云端）';
  // The last column is what follows the usual success message. Lines are counted across sheets:
  // one short pair in n1 plus two loose values in n2 make 3, while items that are no list at all
  // count as 1. Odd but storable values, such as an empty quantity or 30 February, are kept and
  // not counted; an overlong note is emptied, also without being counted.
  it.each<[string, Blob, WantSheet, string]>([
    [
      'items that are not pairs',
      json({
        sheets: [
          { ...good, items: [['b1-1']] },
          { ...good, id: 'n2', items: ['b1-1', 2] },
        ],
      }),
      { id: 'n2', items: [] },
      '；已跳过 3 行有问题的商品明细',
    ],
    [
      'a quantity that is an object',
      json({
        sheets: [
          {
            ...good,
            items: [
              ['b1-1', { qty: 1 }],
              ['b1-2', 2],
            ],
          },
        ],
      }),
      { items: [['b1-2', 2]] },
      '；已跳过 1 行有问题的商品明细',
    ],
    [
      'items not a list',
      json({ sheets: [{ ...good, items: { 'b1-1': 1 } }] }),
      { items: [] },
      '；已跳过 1 行有问题的商品明细',
    ],
    [
      'nesting inside items',
      file(`{"sheets":[{"id":"n1","date":"2026-03-01","items":[["b1-1",${deep(5_000)}]]}]}`),
      { items: [] },
      '；已跳过 1 行有问题的商品明细',
    ],
    [
      'an empty quantity, a text quantity and a date that does not exist',
      json({
        sheets: [
          {
            ...good,
            date: '2024-02-30',
            items: [
              ['b1-1', ''],
              ['b1-2', '三'],
            ],
          },
        ],
      }),
      {
        date: '2024-02-30',
        items: [
          ['b1-1', ''],
          ['b1-2', '三'],
        ],
      },
      '',
    ],
    [
      'a huge note is not stored',
      json({ sheets: [{ ...good, note: '长'.repeat(1_000_000) }] }),
      { note: '' },
      '',
    ],
  ])('%s', async (_label, blob, want, note) => {
    await restore(blob);
    expect($('toast').textContent).toBe(LOCAL_NOTE + note);
    // The sheet looked up is n1 unless the row names another, as the first one does with n2.
    const id = want.id ?? 'n1';
    const stored = (await store.dbAll<Sheet>('sheets')).find((s) => s.id === id);
    // Compares just the fields the row names, though a named items list has to match in full.
    expect(stored).toMatchObject(want);
    // The local sheets must still be there, since a signed-out restore merges. The helper is
    // declared further down, which works because test bodies run after the whole module has been
    // evaluated.
    expect(localIds()).toEqual(expect.arrayContaining(['s1', 's2', id]));
  });
});

// ---------------------------------------------------------------- signed in, with a fake account

function fakeAccount(opts: {
  /**
   * What reading the account yields: a document, null for none, or an error.
   */
  cloud: CloudRead | null | 'fails';
  pushFails?: boolean;
  /**
   * Drops the login during the read, as a refused session would.
   */
  expiresOnRead?: boolean;
}) {
  // Records the steps in order; the tests compare the whole list, so an extra or misplaced step
  // fails too.
  const calls: string[] = [];
  let signed = true;
  const account: RestoreAccount = {
    signedIn: () => signed,
    readCloud: async () => {
      calls.push('read');
      // Changed before the error below is thrown, so the pane finds the login gone whether the
      // read succeeds or fails.
      if (opts.expiresOnRead) signed = false;
      if (opts.cloud === 'fails') throw new Error('网络无法连接');
      return opts.cloud;
    },
    adoptVersion: (v) => void calls.push(`version ${v}`),
    // Replaces the sheets in memory only, so tests on this path look at AppState and not at the
    // database.
    replaceLocalWith: async (d: DataSet) => {
      calls.push(`replace ${d.sheets.length}`);
      AppState.sheets = d.sheets;
    },
    pullReplace: async () => void calls.push('pull'),
    forcePush: async () => {
      // Logged before the possible failure, so a refused upload still shows up as attempted.
      calls.push('push');
      if (opts.pushFails) throw new Error('上传失败');
      return true;
    },
    // Sorted ids plus the count, so order and content do not matter: s9, s1 and s1, s9 both give
    // ["s1","s9"]|2.
    sigSheets: (list) => `${JSON.stringify(list.map((s) => s.id).sort())}|${list.length}`,
  };
  setRestoreAccount(account);
  // The live array, filled while the restore runs.
  return calls;
}

/**
 * s1 overlaps with the local data under another customer name, and s9 is new, so a merge yields
 * s1, s2 and s9.
 */
const BACKUP = { sheets: [{ ...sheet('s1', 100), cust: '备份里的甲' }, sheet('s9', 900)] };
const localIds = () => AppState.sheets.map((s) => s.id).sort();

describe('restore while signed in', () => {
  it('signed out: merged on the device only', async () => {
    await restore(json(BACKUP));
    expect($('toast').textContent).toBe('已导入备份到本机（未登录，不会上传到云端）');
    expect(localIds()).toEqual(['s1', 's2', 's9']);
  });

  // A failed read is treated like a missing document. In the last row the ids agree with the
  // backup, so no question comes up although the customer of s1 differs.
  it.each<[string, CloudRead | null | 'fails']>([
    ['the account holds no sheets', { sheets: [], version: 4 }],
    ['the account has no document', null],
    ['the account could not be read', 'fails'],
    ['the account holds the same sheet ids', { sheets: [{ id: 's9' }, { id: 's1' }], version: 4 }],
  ])('no question when %s: merged and uploaded', async (_label, cloud) => {
    const calls = fakeAccount({ cloud });
    await restore(json(BACKUP));
    // A merge goes straight from reading to uploading, without adopting the cloud's version.
    expect(calls).toEqual(['read', 'push']);
    expect($('toast').textContent).toBe('已导入备份并同步到账号');
    expect(localIds()).toEqual(['s1', 's2', 's9']);
    // For an id on both sides the backup's sheet wins, in memory and in the database alike.
    expect(AppState.sheets.find((s) => s.id === 's1')!.cust).toBe('备份里的甲');
    expect((await store.dbAll<Sheet>('sheets')).find((s) => s.id === 's1')!.cust).toBe('备份里的甲');
  });

  // Three sheets against the backup's two, with only s1 in common, which forces the question.
  const differs: CloudRead = { sheets: [{ id: 's1' }, { id: 'c1' }, { id: 'c2' }], version: 7 };
  // Each row is the button pressed, the account calls, the toast and the sheet ids left.
  // Overwriting the cloud adopts version 7 before the push, and s2 disappears because nothing is
  // merged. The fake pull only logs, so choosing the cloud leaves the local ids as they were.
  it.each<[string, string[], string, string[]]>([
    ['合并两份数据', ['read', 'push'], '已合并并同步到账号', ['s1', 's2', 's9']],
    ['用备份数据', ['read', 'replace 2', 'version 7', 'push'], '已用备份数据覆盖云端', ['s1', 's9']],
    ['用云端数据', ['read', 'pull'], '已使用云端数据（备份未导入）', ['s1', 's2']],
    ['取消', ['read'], '', ['s1', 's2']],
  ])('an account that differs asks; "%s"', async (label, wantCalls, toastText, ids) => {
    const calls = fakeAccount({ cloud: differs });
    // Not awaited yet: the promise stays pending until a button is pressed, and waiting here would
    // hang the test.
    const run = restore(json(BACKUP));
    // Reading the file and the account takes several asynchronous steps, so the dialog is polled
    // for.
    await vi.waitFor(() =>
      expect(dialogButtons()).toEqual(['合并两份数据', '用备份数据', '用云端数据', '取消']),
    );
    expect($('modalBox').textContent).toContain('检测到云端与备份内容不一致');
    expect($('modalBox').textContent).toContain('云端 3 条，备份 2 条，请选择处理方式：');
    // The backup's count shows before the question is answered.
    expect($('restoreStatus').textContent).toContain('备份含单据 2 条');
    press(label);
    await run;
    expect(calls).toEqual(wantCalls);
    expect($('toast').textContent).toBe(toastText);
    expect(localIds()).toEqual(ids);
  });

  it('a failed upload ends without a word; what was merged stays', async () => {
    const calls = fakeAccount({ cloud: { sheets: [], version: 1 }, pushFails: true });
    await restore(json(BACKUP));
    expect(calls).toEqual(['read', 'push']);
    // The upload error is swallowed and the success toast is skipped, while the merge before it
    // has already been written.
    expect($('toast').textContent).toBe('');
    expect(localIds()).toEqual(['s1', 's2', 's9']);
  });

  it('a login refused while reading the account: nothing is written, the sign-out takes over', async () => {
    const before = await storedData();
    const calls = fakeAccount({ cloud: 'fails', expiresOnRead: true });
    await restore(json(BACKUP));
    // The login is checked again after the read, so neither a merge nor an upload follows.
    expect(calls).toEqual(['read']);
    expect(await storedData()).toEqual(before);
  });

  it('skipped records and the lines left out of kept sheets are counted in the toast', async () => {
    fakeAccount({ cloud: { sheets: [], version: 1 } });
    // Kept despite its impossible date and empty quantity; only the loose 'b1-2' is dropped, which
    // is the 1 line in the toast.
    const damaged = { id: 's7', date: '2024-02-30', items: [['b1-1', ''], 'b1-2'] };
    // The 2 skipped records are the sheet without a date and the customer with an empty name.
    await restore(json({ sheets: [...BACKUP.sheets, damaged, { id: 'x' }], customers: [{ name: '' }] }));
    expect($('toast').textContent).toBe(
      '已导入备份并同步到账号；已跳过 2 条有问题的记录和 1 行有问题的商品明细',
    );
    expect(AppState.sheets.find((s) => s.id === 's7')).toMatchObject({
      date: '2024-02-30',
      items: [['b1-1', '']],
    });
  });

  it('a file with only customers adds them by name and leaves the sheets alone', async () => {
    // 甲 is already stored, so it must not appear twice; 新店 is appended.
    await restore(json({ customers: [{ name: '甲' }, { name: '新店' }] }));
    expect(AppState.customers.map((c) => c.name)).toEqual(['甲', '新店']);
    expect(localIds()).toEqual(['s1', 's2']);
    expect((await store.kvGet<Customer[]>('customers'))!.map((c) => c.name)).toEqual(['甲', '新店']);
  });

  it('a sheet in the recycle bin is not brought back', async () => {
    // Deleted here but present in the backup: the deletion outranks the file.
    AppState.trash = [{ type: 'sheet', data: sheet('s9', 900), deletedAt: NOW, name: '' }];
    await restore(json(BACKUP));
    expect(localIds()).toEqual(['s1', 's2']);
  });
});

describe('wiping', () => {
  // Starts the wipe and answers its dialogs in turn. The flush before each press gives the next
  // dialog time to open; the wipe itself is awaited only after the last answer.
  const run = async (answers: string[]) => {
    const p = clearAll();
    for (const a of answers) {
      await flush();
      press(a);
    }
    await p;
  };

  // Cancelling is tried at the first question and at the second, as either must stop the wipe
  // before the store is touched.
  it.each([[['取消']], [['继续清空', '取消']]])('cancelling at %j changes nothing', async (answers) => {
    const before = await storedData();
    await run(answers);
    expect(await storedData()).toEqual(before);
    expect(reloadPage).not.toHaveBeenCalled();
  });

  // The second question depends on the login, since a signed-in user has to learn that the
  // account's data will return.
  it.each<[string, boolean, string]>([
    ['signed out', false, '单据、客户、商品、图片、样本都会删除。'],
    [
      'signed in: the account keeps its copy, which comes back; 注销账号 deletes it',
      true,
      '单据、客户、商品、图片、样本都会从本机删除。账号在云端的数据会保留，重新启动后会自动恢复到本机；如需删除云端数据，请到「我的」页面点击「注销账号」。',
    ],
  ])('%s: asks twice, then empties every store and restarts', async (_label, signedIn, second) => {
    // Only the login state matters here; the wipe does not read the account.
    if (signedIn) fakeAccount({ cloud: null });
    const p = clearAll();
    await flush();
    expect($('modalBox').textContent).toContain('此操作不可恢复，建议先导出备份。');
    press('继续清空');
    await flush();
    expect($('modalBox').querySelector('.modal-desc, p')?.textContent).toBe(second);
    press('确定删除');
    await p;
    expect(await storedData()).toEqual({ kv: [], sheets: [] });
    expect(reloadPage).toHaveBeenCalledOnce();
  });

  it('a wipe the store refuses restarts nothing and says so', async () => {
    // Rejects the next call only. The setup has already run by now, so the wipe gets the error and
    // later tests get the real function again.
    vi.mocked(store.dbClearMany).mockRejectedValueOnce(new Error('quota'));
    await run(['继续清空', '确定删除']);
    expect($('toast').textContent).toBe('清空失败：本机数据库没能写入，数据没有改动');
    expect(reloadPage).not.toHaveBeenCalled();
  });
});
