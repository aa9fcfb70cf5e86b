/*
 * Opens the two papers the app makes, the delivery note of one sheet and the loading list of one
 * day, and checks them on screen, as a printed PDF and as a shared or downloaded picture. All
 * tests write the same SEED before opening the app, and the expected figures are sums over it, so
 * a changed quantity there moves many expectations. PDFs go through `printed` and are searched
 * with blanks removed. Pictures given to the share sheet collect in `window.shared`, which exists
 * only if `stubShare` ran before the page loaded. The loops at the end write screenshots for each
 * layout and theme.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { LAYOUTS, openApp, seedDatabase, shanghai } from './helpers.ts';
import { pdfHas, readPdf } from './pdf.ts';
import { pickDate } from './pickers.ts';

const NOW = shanghai('2026-03-15T10:00');
const DAY = '2026-03-15';
/**
 * Minutes after 09:00, one hour before NOW: `at(1)` is 09:01 and `at(3)` is 09:03.
 */
const at = (min: number) => NOW.getTime() - 3_600_000 + min * 60_000;

/**
 * `at` is an ordinary field here with the value 1, not a call of the helper above.
 */
const BUSINESS = { name: '平安批发部', phone: '0571-8888 6666', address: '城东路 8 号', at: 1 };
/**
 * The three differ on purpose: c1 has a phone and an address, c2 has neither, and c3 has a phone
 * only and a name that looks like markup. Two are on 东线 and one on 西线, which gives the loading
 * list groups to add up.
 */
const CUSTOMERS = [
  {
    id: 'c1',
    name: '东街王记超市',
    createdAt: 1,
    phone: '138 0013 8000',
    address: '东街 12 号',
    route: '东线',
    detailsAt: 1,
  },
  { id: 'c2', name: '河口杨记食杂店', createdAt: 1, route: '东线', detailsAt: 1 },
  { id: 'c3', name: '西门<b>超市</b>', createdAt: 1, phone: '139 0000 1111', route: '西线', detailsAt: 1 },
];
// b1-3 500冰红茶, b1-1 500绿茶, b2-1 酸菜桶 (noodles).
const PLAIN = {
  id: 's1',
  date: DAY,
  cust: '东街王记超市',
  items: [
    ['b1-3', 12],
    ['b2-1', 6],
  ],
  note: '下午送',
  createdAt: at(1),
};
/**
 * Prices are whole numbers in hundredths of a yuan: 250 shows as ¥2.50. The lines come to 10 ×
 * 2.50 = 25.00 and 5 × 2.00 = 10.00, together ¥35.00. This is the one sheet with `prices`, and so
 * the one whose note has price columns.
 */
const PRICED = {
  id: 's2',
  date: DAY,
  cust: '西门<b>超市</b>',
  items: [
    ['b1-3', 10],
    ['b1-1', 5],
  ],
  prices: { 'b1-3': 250, 'b1-1': 200 },
  note: '',
  createdAt: at(2),
};
/**
 * s4 belongs to the day before. Its 99 pieces are large enough to stand out: counted by mistake,
 * they would turn the day's 37 into 136.
 */
const OTHERS = [
  { id: 's3', date: DAY, cust: '河口杨记食杂店', items: [['b1-3', 4]], note: '', createdAt: at(3) },
  { id: 's4', date: '2026-03-14', cust: '东街王记超市', items: [['b1-3', 99]], note: '', createdAt: at(0) },
];
const SEED = {
  sheets: [PLAIN, PRICED, ...OTHERS],
  kv: { customers: CUSTOMERS, settings: { business: BUSINESS } },
};

/**
 * Locators are looked up anew at each use, so one taken before the paper is closed still works
 * after it is reopened.
 */
const note = (page: Page) => page.locator('#deliveryNote');
const list = (page: Page) => page.locator('#loadingList');

async function openNote(page: Page, cust: string): Promise<void> {
  // The customer alone is not enough: 东街王记超市 also has a sheet on 2026-03-14, and a click on a
  // locator that matches two buttons fails.
  await page
    .locator('#tblRecent tr', { hasText: cust })
    .filter({ hasText: DAY })
    .getByRole('button', { name: '打印送货单' })
    .click();
  await expect(note(page)).toBeVisible();
}

/** Prints the open paper to PDF as the browser would print it, and reads it back. */
async function printed(page: Page, paper: 'A4 纸' | '80 mm 小票', file: string) {
  // The paper is chosen while the screen layout is active, since this is a button in the page.
  await page.getByRole('button', { name: paper }).click();
  await page.emulateMedia({ media: 'print' });
  // `preferCSSPageSize` takes the page size from the page's own styles. Without it the PDF would
  // have the default paper size, and the width checks would say nothing about the chosen paper.
  const pdf = await page.pdf({ path: `reports/${file}.pdf`, preferCSSPageSize: true });
  // Later steps click buttons and read the view again, so the screen styles have to be back.
  await page.emulateMedia({ media: 'screen' });
  const read = await readPdf(pdf);
  return { ...read, has: (text: string) => pdfHas(read.text, text) };
}

/**
 * Prints the open paper on A4 and on 80 mm paper: each one page of the paper's width whose text
 * holds every one of `texts` and none of `absent`.
 */
async function expectPrinted(
  page: Page,
  name: string,
  texts: string[],
  absent: string[] = [],
): Promise<void> {
  for (const [paper, width, suffix] of [
    ['A4 纸', 210, 'a4'],
    ['80 mm 小票', 80, '80mm'],
  ] as const) {
    const pdf = await printed(page, paper, `${name}-${suffix}`);
    // Content that runs over onto a second page fails here, before the width of the first is read.
    expect(pdf.pages).toHaveLength(1);
    // With 0 digits the width may differ by less than half a millimetre, which absorbs rounding to
    // PDF points: 227 points are 80.08 mm.
    expect(pdf.pages[0]!.width).toBeCloseTo(width, 0);
    // The second argument names the text in the failure message; without it the report would say
    // only that false is not true.
    for (const text of texts) expect(pdf.has(text), text).toBe(true);
    for (const text of absent) expect(pdf.has(text), text).toBe(false);
  }
}

/** Stubs the share sheet: it takes files and keeps what it was given. */
async function stubShare(page: Page): Promise<void> {
  // Has to be registered before the app is opened. The script runs on every load, so a reload also
  // empties `shared`.
  await page.addInitScript(() => {
    const w = window as unknown as { shared: File[] };
    w.shared = [];
    // Without files, or with an empty list, the answer is false, so only a request that really
    // carries a file is accepted.
    Object.defineProperty(navigator, 'canShare', { value: (d: { files?: File[] }) => !!d.files?.length });
    Object.defineProperty(navigator, 'share', {
      value: async (d: { files: File[] }) => {
        w.shared.push(...d.files);
      },
    });
  });
}

/** The size of a PNG and how much of it is not white, decoded in the page. */
async function pictureFacts(page: Page, source: 'shared' | { base64: string }) {
  return page.evaluate(async (src) => {
    // 'shared' takes the file given last, so something must have been shared before. A downloaded
    // picture arrives as base64, because arguments are serialised on their way into the page.
    const blob =
      src === 'shared'
        ? (window as unknown as { shared: File[] }).shared.at(-1)!
        : new Blob([Uint8Array.from(atob(src.base64), (c) => c.charCodeAt(0))], { type: 'image/png' });
    // Rejects when the bytes are not a picture the browser can decode, so a broken file fails
    // here.
    const bmp = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    const data = ctx.getImageData(0, 0, bmp.width, bmp.height).data;
    // Four bytes make a pixel: red, green, blue, alpha. A pixel counts when all three colours are
    // below 128, so light grey or pure red (255, 0, 0) does not count as ink.
    let dark = 0;
    for (let i = 0; i < data.length; i += 4)
      if (data[i]! < 128 && data[i + 1]! < 128 && data[i + 2]! < 128) dark++;
    // Only a `File` has a name; for a picture rebuilt from base64 the name stays empty. `dark` is
    // a share between 0 and 1, not a number of pixels.
    return {
      name: blob instanceof File ? blob.name : '',
      type: blob.type,
      width: bmp.width,
      height: bmp.height,
      dark: dark / (bmp.width * bmp.height),
    };
  }, source);
}

/** Writes a picture beside the screenshots (a fresh clone has no such folder yet). */
function keepPicture(name: string, png: Buffer): void {
  mkdirSync('reports/screenshots', { recursive: true });
  writeFileSync(`reports/screenshots/${name}.png`, png);
}

/** Keeps the picture last given to the share sheet beside the screenshots, to look at. */
async function keepShared(page: Page, name: string): Promise<void> {
  const base64 = await page.evaluate(async () => {
    const file = (window as unknown as { shared: File[] }).shared.at(-1)!;
    const bytes = new Uint8Array(await file.arrayBuffer());
    // The string is built byte by byte, because spreading a whole picture into one `fromCharCode`
    // call can exceed the limit on arguments. Base64 is used since the result must be serialisable
    // to leave the page.
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  keepPicture(name, Buffer.from(base64, 'base64'));
}

// 80 mm at 96 CSS pixels per inch, three device pixels per CSS pixel.
const PICTURE_WIDTH = Math.round((80 / 25.4) * 96 * 3);

/** A picture of the 80 mm layout at three device pixels per CSS pixel, with ink on it. */
function expectSharp(pic: { width: number; dark: number }): void {
  // 80 mm are 302.36 CSS pixels, times three 907.09, so PICTURE_WIDTH is 907 and widths from 904
  // to 910 pass. The tolerance is one CSS pixel. A picture at one device pixel per CSS pixel,
  // about 302 wide, would fail.
  expect(Math.abs(pic.width - PICTURE_WIDTH)).toBeLessThanOrEqual(3);
  // More than one pixel in a hundred has to be dark, which a blank picture cannot reach.
  expect(pic.dark).toBeGreaterThan(0.01);
}

/** Taps "分享图片" and reads the picture the share sheet got, kept under `keepAs` to look at. */
async function shareAndRead(page: Page, keepAs: string) {
  // Earlier shares stay in the list, so the new one is recognised by the count growing by one. The
  // click does not wait for the picture, hence the polling.
  const before = await page.evaluate(() => (window as unknown as { shared: File[] }).shared.length);
  await page.getByRole('button', { name: '分享图片' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: File[] }).shared.length))
    .toBe(before + 1);
  const pic = await pictureFacts(page, 'shared');
  expectSharp(pic);
  // Comes after `expectSharp`, so a picture that fails the check is not written to disk.
  await keepShared(page, keepAs);
  return pic;
}

test.describe('the delivery note', () => {
  test('without prices: business, number, customer details, lines, pieces and signature lines, on A4 and 80 mm', async ({
    page,
  }) => {
    await seedDatabase(page, SEED);
    await openApp(page, { now: NOW });
    await openNote(page, '东街王记超市');
    const n = note(page);
    await expect(n.locator('.dn-title')).toHaveText('送货单');
    await expect(n.locator('.dn-business')).toHaveText('平安批发部');
    await expect(n.locator('.dn-biz-contact')).toHaveText('电话：0571-8888 6666　地址：城东路 8 号');
    const number = (await n.locator('.dn-number').textContent())!;
    // The day without hyphens, then three characters from a set that leaves out 0, 1, I, L and O.
    expect(number).toMatch(/^20260315-[2-9A-HJKMNP-Z]{3}$/);
    await expect(n.locator('.dn-cust')).toHaveText('东街王记超市');
    await expect(n.locator('.dn-cust-phone')).toHaveText('138 0013 8000');
    await expect(n.locator('.dn-cust-address')).toHaveText('东街 12 号');
    await expect(n.locator('thead th')).toHaveText(['商品', '单位', '数量']);
    // A row's text is its cells run together: name, unit 件, quantity. The list must match in
    // number and order too, so an extra row fails.
    await expect(n.locator('tbody tr')).toHaveText(['500冰红茶件12', '酸菜桶件6']);
    await expect(n.locator('.dn-total')).toHaveText('18');
    await expect(n.locator('.dn-amounts')).toHaveCount(0);
    await expect(n.locator('.dn-sign > div')).toHaveText(['收货人签字：', '收货日期：', '送货人：']);

    // The same number on a reprint.
    await page.getByRole('button', { name: '关闭' }).click();
    await openNote(page, '东街王记超市');
    await expect(n.locator('.dn-number')).toHaveText(number);

    // `pdfHas` ignores blanks, so the phone 138 0013 8000 is found by its first nine digits. 大写
    // must be absent because this sheet has no prices and so no total in capitals.
    await expectPrinted(
      page,
      'note-plain',
      [
        '送货单',
        '平安批发部',
        number,
        '东街王记超市',
        '138001380',
        '500冰红茶',
        '酸菜桶',
        '合计',
        '18',
        '收货人签字',
      ],
      ['大写'],
    );
  });

  test('with prices: unit price, amount and the total in figures and in capitals, on A4 and 80 mm', async ({
    page,
  }) => {
    await seedDatabase(page, SEED);
    await openApp(page, { now: NOW });
    await openNote(page, '西门<b>超市</b>');
    const n = note(page);
    await expect(n.locator('.dn-cust')).toHaveText('西门<b>超市</b>');
    // The customer's name contains `<b>`. No such element may appear in the note, which shows the
    // name was put in as text.
    await expect(n.locator('b')).toHaveCount(0);
    // c3 has no address, so the element is left out altogether, not shown empty.
    await expect(n.locator('.dn-cust-address')).toHaveCount(0);
    await expect(n.locator('thead th')).toHaveText(['商品', '单位', '数量', '单价', '金额']);
    await expect(n.locator('tbody tr')).toHaveText(['500冰红茶件10¥2.50¥25.00', '500绿茶件5¥2.00¥10.00']);
    await expect(n.locator('.dn-total')).toHaveText('15');
    await expect(n.locator('.dn-amount')).toHaveText('¥35.00');
    // Thirty-five yuan in the capital numerals used on receipts; 整 closes a sum without a
    // fraction.
    await expect(n.locator('.dn-a-capitals')).toHaveText('叁拾伍元整');
    await expectPrinted(page, 'note-priced', [
      '西门<b>超市</b>',
      '500冰红茶',
      '500绿茶',
      '¥25.00',
      '¥35.00',
      '叁拾伍元整',
    ]);
  });

  test('"分享图片" hands a sharp PNG of the 80 mm note to the share sheet', async ({ page }) => {
    await stubShare(page);
    await seedDatabase(page, SEED);
    await openApp(page, { now: NOW });
    await openNote(page, '东街王记超市');
    const number = (await note(page).locator('.dn-number').textContent())!;
    const pic = await shareAndRead(page, 'picture-note-plain');
    expect(pic).toMatchObject({ name: `送货单_${number}.png`, type: 'image/png' });
    expect(pic.height).toBeGreaterThan(pic.width);
  });

  test('"分享图片" downloads the PNG where the browser cannot share files, under a neutral name', async ({
    page,
  }) => {
    // `stubShare` is left out here: the test relies on the browser's own lack of file sharing to
    // reach the download.
    await seedDatabase(page, SEED);
    await openApp(page, { now: NOW });
    await openNote(page, '西门<b>超市</b>');
    const number = (await note(page).locator('.dn-number').textContent())!;
    // Both start together, as the download event could fire before a wait begun after the click.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '分享图片' }).click(),
    ]);
    // The file is named by the note's number, so the customer's name does not appear in it.
    expect(download.suggestedFilename()).toBe(`送货单_${number}.png`);
    expect(download.url()).toMatch(/^blob:/);
    const bytes = await (await download.createReadStream()).toArray();
    const png = Buffer.concat(bytes);
    keepPicture('picture-note-priced', png);
    expectSharp(await pictureFacts(page, { base64: png.toString('base64') }));
    await expect(page.locator('#toast')).toHaveText(`已保存图片：送货单_${number}.png`);
  });
});

test.describe('the loading list', () => {
  test('a day with sheets of three customers on two routes, from the recent entries and the history', async ({
    page,
  }) => {
    await stubShare(page);
    await seedDatabase(page, SEED);
    await openApp(page, { now: NOW });
    await page.getByRole('button', { name: '装车单' }).click();
    const l = list(page);
    await expect(l.locator('.dn-title')).toHaveText('装车单');
    await expect(page.locator('#llDay')).toHaveValue(DAY);
    // s1 has 12 + 6, s2 has 10 + 5 and s3 has 4, which makes 37.
    await expect(l.locator('.ll-sum')).toHaveText('3 家客户 · 3 单 · 37 件');
    const all = l.locator('.ll-all');
    // Pieces are added across sheets: 500冰红茶 is 12 + 10 + 4 = 26, and its group 饮料 is 26 + 5 = 31.
    // 500绿茶 stands first although s2 lists it second, so the order is not that of entry.
    await expect(all.locator('tbody tr')).toHaveText([
      '饮料31',
      '500绿茶件5',
      '500冰红茶件26',
      '泡面6',
      '酸菜桶件6',
    ]);
    await expect(all.locator('.ll-total')).toHaveText('37');
    // 东线 joins c1 with 18 pieces and c2 with 4; 西线 is c3 alone with 15.
    await expect(l.locator('.ll-route')).toHaveText(['东线 · 2 家 · 22 件', '西线 · 1 家 · 15 件']);
    // Two number columns run together here: 东街王记超市118 reads as 1 and 18 pieces, 东线222 as 2 and 22.
    await expect(l.locator('.ll-customers tbody tr')).toHaveText([
      '东线222',
      '东街王记超市118',
      '河口杨记食杂店14',
      '西线115',
      '西门<b>超市</b>115',
    ]);

    await expectPrinted(page, 'loading-list', [
      '装车单',
      '500冰红茶',
      '26',
      '东线',
      '西线',
      '东街王记超市',
      '西门<b>超市</b>',
      '37',
    ]);

    const pic = await shareAndRead(page, 'picture-loading-list');
    expect(pic.name).toBe(`装车单_${DAY}.png`);

    // Another day, chosen in the view.
    await pickDate(page, page.locator('#llDay'), '2026-03-14');
    await expect(l.locator('.ll-sum')).toHaveText('1 家客户 · 1 单 · 99 件');
    await page.getByRole('button', { name: '关闭' }).click();

    // From the history, for the day it is filtered to.
    await page.getByRole('tab', { name: '历史订单', exact: true }).click();
    // "Today" is the day of the clock given to `openApp`, which is why the list opens on DAY.
    await page.locator('#orQuick').getByRole('button', { name: '今日' }).click();
    await page.locator('#orLoadList').click();
    await expect(page.locator('#llDay')).toHaveValue(DAY);
    await expect(l.locator('.ll-sum')).toHaveText('3 家客户 · 3 单 · 37 件');
    await page.getByRole('button', { name: '关闭' }).click();
    // The start is moved first. Both ends stand on the 15th, so moving the end first would leave a
    // range that ends before it begins.
    await pickDate(page, page.locator('#orFrom'), '2026-03-14');
    await pickDate(page, page.locator('#orTo'), '2026-03-14');
    await page.locator('#orLoadList').click();
    await expect(page.locator('#llDay')).toHaveValue('2026-03-14');
    await expect(l.locator('.ll-all tbody tr')).toHaveText(['饮料99', '500冰红茶件99']);
  });
});

for (const [layout, viewport] of LAYOUTS) {
  for (const theme of ['light', 'dark'] as const) {
    test(`screenshots of the papers, ${layout}, ${theme}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await seedDatabase(page, SEED);
      // Has to sit between the two calls: storage belongs to an origin, so the page must already
      // be on the app's, and the setting must exist before the app starts.
      if (theme === 'dark') await page.evaluate(() => localStorage.setItem('psdDisplay', '{"dark":true}'));
      await openApp(page, { now: NOW });
      for (const [cust, name] of [
        ['东街王记超市', 'plain'],
        ['西门<b>超市</b>', 'priced'],
      ] as const) {
        for (const [paper, p] of [
          ['A4 纸', 'a4'],
          ['80 mm 小票', '80mm'],
        ] as const) {
          // The note is closed after each picture and opened again, because the next one is
          // reached through the table of recent sheets.
          await openNote(page, cust);
          await page.getByRole('button', { name: paper }).click();
          await page.screenshot({ path: `reports/screenshots/note-${name}-${p}-${layout}-${theme}.png` });
          await page.getByRole('button', { name: '关闭' }).click();
        }
      }
      await page.getByRole('button', { name: '装车单' }).click();
      for (const [paper, p] of [
        ['A4 纸', 'a4'],
        ['80 mm 小票', '80mm'],
      ] as const) {
        await page.getByRole('button', { name: paper }).click();
        await page.screenshot({ path: `reports/screenshots/loading-list-${p}-${layout}-${theme}.png` });
      }
      await page.getByRole('button', { name: '关闭' }).click();
      // The phone layout reaches the settings through its own navigation bar, the others through a
      // tab.
      if (layout === 'phone') await page.locator('#mobileNav [data-mg="me"]').click();
      else await page.getByRole('tab', { name: '设置', exact: true }).click();
      const card = page.locator('.card', { has: page.locator('#aboutBusiness') });
      // Waits until the seeded details are in the form, so the card is not pictured with empty
      // fields.
      await expect(card.locator('#businessPhone')).toHaveValue(BUSINESS.phone);
      await card.screenshot({ path: `reports/screenshots/business-card-${layout}-${theme}.png` });
    });
  }
}
