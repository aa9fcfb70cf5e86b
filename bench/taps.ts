/**
 * Taps benchmark: what recording orders costs a finger on a phone. A 390 × 844 touch window, signed
 * in to an account whose history is a small distributor's (40 shops, each with its own products),
 * runs a fixed script of ten orders: returning and new customers, one to three lines each, one
 * back-dated, one correction of an earlier order. It counts, per order, the taps, the key presses
 * (one per character typed; an input method for Chinese needs more) and the scrolls needed to bring
 * the next control into view, and how many of those scrolls were to reach 保存.
 *
 * The same script runs twice: with the form as it is now (the usual products of the customer, the
 * save bar above the bottom bar, "今天"/"昨天", quantities selected on a tap), and on the form as
 * the behaviour document describes it: the new controls are hidden and the save bar stays at the
 * end of the lines, products come from the quick buttons or the product sheet, a date from the
 * calendar, a typed quantity first deletes what the field held, and after a save the page stays
 * where the save button was. Target: at most 6 taps on average for an order of a returning
 * customer with two of their usual products, and no scroll to reach 保存.
 *
 *   npm run bench:taps
 */
import type { Locator, Page } from '@playwright/test';
import { expandTpl } from '../src/core/catalogue.ts';
import { addDays } from '../src/core/dates.ts';
import type { Customer, Sheet } from '../src/core/types.ts';
import { putCloud, registerAccount, seedDocument, storeLogin } from '../e2e/helpers.ts';
import { startBenchApp } from './browser.ts';
import type { BenchApp } from './browser.ts';

const TODAY = '2026-03-16';
const TARGET_TAPS = 6;

// ---------------------------------------------------------------- the history

/** Shops with the products they take; the first two of a basket are on every sheet. */
const SHOPS: { name: string; basket: string[]; sheets: number }[] = [
  { name: '老李超市', basket: ['红烧桶', '500绿茶', '香辣桶'], sheets: 30 },
  { name: '东街便利店', basket: ['500冰红茶', '1L绿茶', '香辣桶'], sheets: 28 },
  { name: '西门超市', basket: ['500绿茶', '1L冰红茶', '红烧大桶', '酸菜桶'], sheets: 26 },
  { name: '北苑赵记超市', basket: ['香辣桶', '500冰糖雪梨', '红烧袋'], sheets: 24 },
  { name: '河口杨记食杂店', basket: ['500青梅绿茶', '日式杯', '红烧袋'], sheets: 22 },
  { name: '老街便利店', basket: ['500双萃', '香辣袋', '红烧桶'], sheets: 20 },
  { name: '火车站批发部', basket: ['红烧大桶', '香辣大桶', '2L绿茶'], sheets: 18 },
  { name: '文化路商行', basket: ['500金桔柠檬', '日式杯', '酸菜袋'], sheets: 16 },
  { name: '建设路食杂店', basket: ['酸辣杯', '500 阿萨姆', '海鲜杯'], sheets: 10 },
  { name: '中心副食店', basket: ['海鲜杯', '1L蜜桃', '鸡汤杯'], sheets: 9 },
  { name: '新村小卖部', basket: ['泡椒桶', '香橙', '茄皇牛肉桶'], sheets: 8 },
  { name: '南关烟酒店', basket: ['小茗红茶', '卤肉', '金汤肥牛'], sheets: 7 },
  { name: '学校旁文具店', basket: ['450白桃', '小茗溜溜'], sheets: 6 },
  { name: '东街朱记小卖部', basket: ['藤椒桶', '排骨桶', '500茉莉奶绿'], sheets: 6 },
];

/** The rest of the round: smaller shops, each with two or three products of the whole catalogue. */
const PLACES = ['南关', '新村', '河口', '中心', '文化路', '建设路', '火车站', '学校旁', '东街', '西门'];
const KINDS = ['便利店', '小卖部', '副食店', '商行'];
const SURNAMES = ['王', '刘', '陈', '周', '吴', '徐', '孙', '马', '朱', '胡', '郭', '何', '高'];

const catalogue = expandTpl();
for (let i = 0; i < 26; i++) {
  SHOPS.push({
    name: `${PLACES[i % PLACES.length]}${SURNAMES[(i * 5) % SURNAMES.length]}记${KINDS[i % KINDS.length]}`,
    basket: [0, 1, 2]
      .slice(0, 2 + (i % 2))
      .map((j) => catalogue[(i * 7 + j * 13 + 20) % catalogue.length]!.name),
    sheets: 3 + (i % 6),
  });
}
const idOf = (name: string): string => {
  const p = catalogue.find((x) => x.name === name);
  if (!p) throw new Error(`no product ${name}`);
  return p.id;
};
const catOf = (name: string): string => catalogue.find((x) => x.name === name)!.cat;

function history(): { customers: Customer[]; sheets: Sheet[] } {
  const customers: Customer[] = SHOPS.map((s, i) => ({ id: `c${i}`, name: s.name, createdAt: i + 1 }));
  const sheets: Sheet[] = [];
  const t0 = new Date(`${TODAY}T08:00:00+08:00`).getTime();
  SHOPS.forEach((shop, s) => {
    for (let k = 0; k < shop.sheets; k++) {
      const back = 1 + ((k * 37 + s * 11) % 45);
      const items: [string, number][] = [];
      shop.basket.forEach((name, j) => {
        if (j < 2 || (j === 2 && k % 2 === 0) || (j === 3 && k % 3 === 0))
          items.push([idOf(name), 1 + ((k + j * 3 + s) % 4)]);
      });
      sheets.push({
        id: `h${s}-${k}`,
        date: addDays(TODAY, -back),
        cust: shop.name,
        items,
        note: '',
        createdAt: t0 - back * 86_400_000 - k * 60_000,
      });
    }
  });
  return { customers, sheets };
}

// ---------------------------------------------------------------- the script

interface Order {
  label: string;
  cust: string;
  isNew?: boolean;
  yesterday?: boolean;
  lines: [string, number][];
  /** Corrects the latest sheet of `cust`: the lines give the new quantities. */
  correction?: boolean;
  /** A returning customer with two of their usual products: the figure the target is for. */
  usualPair?: boolean;
}

const SCRIPT: Order[] = [
  {
    label: '老李超市, two usual',
    cust: '老李超市',
    lines: [
      ['红烧桶', 2],
      ['500绿茶', 1],
    ],
    usualPair: true,
  },
  {
    label: '新村小卖部 (not among the chips), two usual',
    cust: '新村小卖部',
    lines: [
      ['泡椒桶', 2],
      ['香橙', 1],
    ],
    usualPair: true,
  },
  { label: 'new customer, one line', cust: '南街王记小卖部', isNew: true, lines: [['500绿茶', 5]] },
  {
    label: '西门超市, three lines',
    cust: '西门超市',
    lines: [
      ['500绿茶', 2],
      ['1L冰红茶', 1],
      ['红烧大桶', 4],
    ],
  },
  {
    label: '北苑赵记超市, yesterday, two usual',
    cust: '北苑赵记超市',
    yesterday: true,
    lines: [
      ['香辣桶', 1],
      ['500冰糖雪梨', 2],
    ],
    usualPair: true,
  },
  {
    label: 'correction: 西门超市 500绿茶 2 → 12',
    cust: '西门超市',
    correction: true,
    lines: [['500绿茶', 12]],
  },
  {
    label: '河口杨记食杂店, two usual',
    cust: '河口杨记食杂店',
    lines: [
      ['500青梅绿茶', 1],
      ['日式杯', 2],
    ],
    usualPair: true,
  },
  {
    label: 'new customer, two lines',
    cust: '学府路便利店',
    isNew: true,
    lines: [
      ['500冰红茶', 2],
      ['香辣桶', 1],
    ],
  },
  { label: '中心副食店, one typed quantity', cust: '中心副食店', lines: [['海鲜杯', 12]] },
  {
    label: '东街便利店, two usual',
    cust: '东街便利店',
    lines: [
      ['500冰红茶', 3],
      ['1L绿茶', 1],
    ],
    usualPair: true,
  },
];

// ---------------------------------------------------------------- counting

type Path = 'now' | 'document';

interface Count {
  taps: number;
  keys: number;
  scrolls: number;
  /** Scrolls that were needed to reach 保存. */
  saveScrolls: number;
}

/** The rules that put the document's form back: what this issue added is hidden or undone. */
const DOCUMENT_FORM_CSS = `
  #usualWrap, .date-quick, #dateMark, #saveDate, #saveTotal { display: none !important; }
  html.psd-mobile #pane-in .save-bar {
    position: static !important; display: flex !important; flex-wrap: wrap; gap: 8px; margin-top: 14px;
    padding: 0 !important; border: 0 !important; box-shadow: none !important; background: none !important;
  }
  html.psd-mobile #pane-in .save-bar #btnSave { order: 1 !important; flex: 1 1 100% !important; }
  html.psd-mobile #pane-in .save-bar .save-state { order: 4 !important; }
  html.psd-mobile #pane-in { padding-bottom: 0 !important; }
  html.psd-mobile .recent-cust { display: flex !important; flex-wrap: wrap; overflow: visible !important; }
  html.psd-mobile #cellgrid.psd-cards > table > tbody > tr { display: block !important; padding: 6px 12px !important; }
  html.psd-mobile #cellgrid.psd-cards > table > tbody > tr > td { padding: 6px 0 !important; }
  html.psd-mobile #cellgrid.psd-cards > table > tbody > tr > td + td { border-top: 1px dashed var(--line) !important; }
  html.psd-mobile #cellgrid.psd-cards td.psd-field::before { display: block !important; }
`;

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const exact = (s: string) => new RegExp(`^${escape(s)}$`);

class Finger {
  c: Count = { taps: 0, keys: 0, scrolls: 0, saveScrolls: 0 };
  constructor(
    readonly page: Page,
    readonly path: Path,
  ) {}

  /**
   * Whether the control lies outside what the finger can see and reach: the page between the
   * header and whatever floats at the bottom, an open sheet's list, the sideways row of chips.
   */
  private async hidden(target: Locator): Promise<boolean> {
    return target.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const sheetBody = el.closest('.psd-sheet-body');
      // Under the sticky header, or within the open sheet's scrolling list.
      const top = (sheetBody ?? document.querySelector('.app-header')!).getBoundingClientRect()[
        sheetBody ? 'top' : 'bottom'
      ];
      let bottom = innerHeight;
      let left = 0;
      let right = innerWidth;
      if (sheetBody) {
        bottom = sheetBody.getBoundingClientRect().bottom;
      } else {
        for (const sel of ['#mobileNav', '#saveBar']) {
          const bar = document.querySelector(sel);
          if (!bar || bar.getClientRects().length === 0 || getComputedStyle(bar).position !== 'fixed')
            continue;
          if (bar.contains(el)) return false;
          bottom = Math.min(bottom, bar.getBoundingClientRect().top);
        }
      }
      const row = el.closest('.recent-cust');
      if (row) {
        const c = row.getBoundingClientRect();
        left = Math.max(left, c.left);
        right = Math.min(right, c.right);
      }
      return r.top < top - 0.5 || r.bottom > bottom + 0.5 || r.left < left - 0.5 || r.right > right + 0.5;
    });
  }

  async tap(target: Locator, opts: { save?: boolean } = {}): Promise<void> {
    await target.waitFor({ state: 'visible' });
    if (await this.hidden(target)) {
      if (process.env.DETAIL) console.log(`  ${this.path}: scroll to ${target.toString()}`);
      this.c.scrolls++;
      if (opts.save) this.c.saveScrolls++;
      await target.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'center' }));
    }
    await target.tap();
    this.c.taps++;
    // The presentation pass reshapes what the tap redrew 40 ms later; the next look waits for it.
    await this.page.waitForTimeout(60);
  }

  async type(text: string): Promise<void> {
    await this.page.keyboard.type(text);
    this.c.keys += Array.from(text).length;
  }

  async press(key: string, times = 1): Promise<void> {
    for (let i = 0; i < times; i++) await this.page.keyboard.press(key);
    this.c.keys += times;
  }
}

/** The sheet's search field takes the focus a moment after the sheet slides in. */
async function searchFocused(page: Page): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.matches('.psd-sheet.show .psd-search') ?? false);
}

async function sheetsClosed(page: Page): Promise<void> {
  await page
    .locator('.psd-sheet.show')
    .first()
    .waitFor({ state: 'detached', timeout: 5000 })
    .catch(() => {});
  await page.waitForFunction(() => document.querySelectorAll('.psd-sheet.show').length === 0);
}

const openSheet = (page: Page) => page.locator('.psd-sheet.show:not(.closing) [role="dialog"]');
const option = (page: Page, text: string) =>
  openSheet(page).locator('.psd-opt', { has: page.locator('.psd-opt-text', { hasText: exact(text) }) });
const pickerOf = (page: Page, id: string) => page.locator(`#${id} + .psd-pick-btn`);

/** The quantity field of the form's line of this product. */
async function lineQty(page: Page, product: string): Promise<Locator> {
  const pid = idOf(product);
  const i = await page.evaluate(
    (pid) =>
      (
        globalThis as unknown as { __kelvaroDebug: { AppState: { items: { pid: string }[] } } }
      ).__kelvaroDebug.AppState.items.findIndex((it) => it.pid === pid),
    pid,
  );
  if (i < 0) throw new Error(`no line of ${product}`);
  return page.locator('#cellgrid input.line-qty').nth(i);
}

/** Types a quantity into a field just tapped: the document's form first deletes what it held. */
async function typeQty(f: Finger, field: Locator, qty: number): Promise<void> {
  if (f.path === 'document') await f.press('Backspace', Math.max(1, (await field.inputValue()).length));
  await f.type(String(qty));
}

async function chooseCustomer(f: Finger, o: Order): Promise<void> {
  const { page } = f;
  const chip = page.locator('#recentCust').getByRole('button', { name: o.cust, exact: true });
  if (!o.isNew && (await chip.count())) {
    await f.tap(chip);
    return;
  }
  await f.tap(page.locator('#psdCustBtn'));
  await searchFocused(page);
  // A returning customer is found by the first two characters; a new one is typed whole.
  await f.type(o.isNew ? o.cust : Array.from(o.cust).slice(0, 2).join(''));
  await f.tap(o.isNew ? option(page, `新增客户：${o.cust}`) : option(page, o.cust));
  await sheetsClosed(page);
}

async function chooseYesterday(f: Finger): Promise<void> {
  const { page } = f;
  if (f.path === 'now') {
    await f.tap(page.locator('#btnDateYesterday'));
    return;
  }
  await f.tap(pickerOf(page, 'sheetDate'));
  const [y, m, d] = addDays(TODAY, -1).split('-').map(Number);
  await f.tap(openSheet(page).getByRole('button', { name: `${y}年${m}月${d}日`, exact: true }));
  await sheetsClosed(page);
}

async function addLine(f: Finger, product: string, qty: number): Promise<void> {
  const { page } = f;
  const usual = page.locator('#usualProds button', {
    has: page.locator('.usual-name', { hasText: exact(product) }),
  });
  const quick = page.locator('#quickProds').getByRole('button', { name: product, exact: true });
  const chip = f.path === 'now' && (await usual.count()) ? usual : (await quick.count()) ? quick : null;
  if (chip) {
    // A few pieces are a few taps; a larger number is typed into the line.
    if (qty <= 3) for (let i = 0; i < qty; i++) await f.tap(chip);
    else {
      await f.tap(chip);
      const field = await lineQty(page, product);
      await f.tap(field);
      await typeQty(f, field, qty);
    }
    return;
  }
  await f.tap(pickerOf(page, 'addProd'));
  await searchFocused(page);
  await f.type(product);
  await f.tap(option(page, `${product}（${catOf(product)}）`));
  await sheetsClosed(page);
  if (qty !== 1) {
    const field = page.locator('#addQty');
    await f.tap(field);
    await typeQty(f, field, qty);
  }
  await f.tap(page.locator('#btnAddItem'));
}

async function save(f: Finger, toast: string): Promise<void> {
  const { page } = f;
  await page.locator('#btnSave:not([disabled])').waitFor();
  const btn = page.locator('#btnSave');
  await f.tap(btn, { save: true });
  const y = await page.evaluate(() => window.scrollY);
  await page
    .locator('#toast', { hasText: toast })
    .waitFor({ timeout: 5000 })
    .catch(async () => {
      const dialog = await page.locator('#modalBox').textContent();
      throw new Error(`the save did not finish${dialog ? `: a question is open (${dialog})` : ''}`);
    });
  await page.waitForFunction(() => document.querySelector<HTMLButtonElement>('#btnSave')?.disabled === true);
  // The document's form leaves the page where the save button was.
  if (f.path === 'document') await page.evaluate((y) => window.scrollTo(0, y), y);
}

async function runOrder(f: Finger, o: Order): Promise<void> {
  const { page } = f;
  if (o.correction) {
    const row = page.locator('#tblRecent tbody tr', { hasText: o.cust }).first();
    await f.tap(row.getByRole('button', { name: '编辑' }));
    await page.locator('#editHint').waitFor({ state: 'visible' });
    await page.waitForFunction(() => window.scrollY === 0);
    for (const [product, qty] of o.lines) {
      const field = await lineQty(page, product);
      await f.tap(field);
      await typeQty(f, field, qty);
    }
    await save(f, `已保存修改：${o.cust}（`);
    return;
  }
  await chooseCustomer(f, o);
  if (o.yesterday) await chooseYesterday(f);
  for (const [product, qty] of o.lines) await addLine(f, product, qty);
  await save(f, `已保存：${o.cust}（`);
}

// ---------------------------------------------------------------- one run

async function runScript(app: BenchApp, path: Path): Promise<Count[]> {
  const data = history();
  const account = await registerAccount({ origin: app.baseURL });
  await putCloud(account, seedDocument({ sheets: data.sheets, kv: { customers: data.customers } }));
  const context = await app.browser.newContext({
    baseURL: app.baseURL,
    timezoneId: 'Asia/Shanghai',
    locale: 'zh-CN',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await page.route('**/__taps', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>taps</title>' }),
  );
  await page.goto('/__taps');
  await storeLogin(page, account);
  await page.clock.install({ time: new Date(`${TODAY}T10:00:00+08:00`) });
  await page.clock.resume();
  await page.goto('/');
  await page.locator('html[data-cloud="signed-in"]').waitFor({ state: 'attached', timeout: 60_000 });
  await page.locator('#psdCustBtn').waitFor();
  // Past the passes that follow the start, so every picker button is in place.
  await page.waitForTimeout(800);
  if (path === 'document') await page.addStyleTag({ content: DOCUMENT_FORM_CSS });
  const counts: Count[] = [];
  for (const o of SCRIPT) {
    const f = new Finger(page, path);
    await runOrder(f, o);
    counts.push(f.c);
    // The presentation pass after the save's redraw.
    await page.waitForTimeout(120);
  }
  const stored = await page.evaluate(
    () =>
      (globalThis as unknown as { __kelvaroDebug: { AppState: { sheets: unknown[] } } }).__kelvaroDebug
        .AppState.sheets.length,
  );
  if (stored !== data.sheets.length + SCRIPT.filter((o) => !o.correction).length)
    throw new Error(`the script saved ${stored - data.sheets.length} sheets`);
  await context.close();
  return counts;
}

// ---------------------------------------------------------------- report

/** Pads to a width in terminal columns: a Chinese character takes two. */
const padCols = (text: string, cols: number): string => {
  const width = Array.from(text).reduce((w, ch) => w + (/[\u2e80-\uffef]/.test(ch) ? 2 : 1), 0);
  return text + ' '.repeat(Math.max(1, cols - width));
};
const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
const cell = (c: Count) =>
  `${String(c.taps).padStart(4)} ${String(c.keys).padStart(5)} ${String(c.scrolls).padStart(7)}`;

async function main(): Promise<void> {
  const app = await startBenchApp();
  try {
    const now = await runScript(app, 'now');
    const doc = await runScript(app, 'document');
    console.log('ten orders on a 390 × 844 touch phone, signed in; per order: taps, key presses, scrolls');
    console.log(`${padCols('', 50)}${'now'.padEnd(19)}  document's form`);
    console.log(`${padCols('order', 50)}taps  keys scrolls   taps  keys scrolls`);
    SCRIPT.forEach((o, i) => {
      console.log(`${padCols(`${i + 1}. ${o.label}`, 50)}${cell(now[i]!)}   ${cell(doc[i]!)}`);
    });
    const mean = (list: Count[]) =>
      [
        avg(list.map((c) => c.taps))
          .toFixed(1)
          .padStart(4),
        avg(list.map((c) => c.keys))
          .toFixed(1)
          .padStart(5),
        avg(list.map((c) => c.scrolls))
          .toFixed(1)
          .padStart(7),
      ].join(' ');
    console.log(`${padCols('average', 50)}${mean(now)}   ${mean(doc)}`);
    const pairIdx = SCRIPT.flatMap((o, i) => (o.usualPair ? [i] : []));
    const pairNow = avg(pairIdx.map((i) => now[i]!.taps));
    const pairDoc = avg(pairIdx.map((i) => doc[i]!.taps));
    const saveNow = now.reduce((a, c) => a + c.saveScrolls, 0);
    const saveDoc = doc.reduce((a, c) => a + c.saveScrolls, 0);
    console.log(
      `returning customer, two usual products (${pairIdx.length} orders): ${pairNow.toFixed(1)} taps on average (document's form ${pairDoc.toFixed(1)}); target at most ${TARGET_TAPS}`,
    );
    console.log(`scrolls to reach 保存: ${saveNow} (document's form ${saveDoc}); target 0`);
    console.log(pairNow <= TARGET_TAPS && saveNow === 0 ? 'within the targets' : 'over a target');
  } finally {
    await app.close();
  }
}

await main();
