/*
 * Checks the frame around the panes: the database made at first start, the header, the change
 * between tabs and bottom bar, a start without IndexedDB, the dialogs and the toast. The tests do
 * not build on one another, and each opens the app itself. What the app must meet at its start,
 * such as a narrow window or a failing indexedDB, is set before openApp. Where clicks alone do not
 * reach a case, page.evaluate reads the database, stretches a pane or opens a dialog from inside
 * the page.
 */
import { expect, test } from '@playwright/test';
import { openApp, readKv, readStore } from './helpers.ts';

test('first start creates the database with its stores and stores the 88 products', async ({ page }) => {
  await openApp(page);
  const stores = await page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      // Opened without a version, which takes the database as it stands. This has to come after
      // openApp: on a missing database the same call would create an empty one with version 1.
      const req = indexedDB.open('psdDB');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const names = [...db.objectStoreNames].sort();
    const version = db.version;
    // A connection left open would block a later upgrade or deletion of the database.
    db.close();
    return { names, version };
  });
  expect(stores).toEqual({
    names: ['images', 'kv', 'outbox', 'records', 'samples', 'sheets', 'sync'],
    version: 2,
  });
  // Nothing the user did yet: nothing waits for the account.
  expect(await readStore(page, 'outbox')).toEqual([]);
  const products = await readKv<{ id: string; name: string }[]>(page, 'products');
  expect(products).toHaveLength(88);
  // The list keeps the catalogue order: ids count from 1 and the index from 0, so index 16 is
  // b1-17.
  expect(products![16]).toMatchObject({ id: 'b1-17', name: '500 阿萨姆' });
  expect(await readStore(page, 'sheets')).toEqual([]);
  await expect(page).toHaveTitle('Kelvaro');
});

test('header shows the long Chinese date and the starting pills', async ({ page }) => {
  await openApp(page, { now: new Date('2024-05-17T10:00:00+08:00'), as: 'signed-out' });
  await expect(page.locator('#today')).toHaveText('2024年5月17日星期五');
  await expect(page.locator('#donePill')).toHaveText('今日已录 0 单');
  await expect(page.locator('#authPill')).toContainText('未登录');
  await expect(page.locator('#btnSync')).toBeHidden();
  // evaluateAll returns the elements in document order, whatever the order in the selector. The
  // hidden sync button is counted too.
  const order = await page
    .locator('header')
    .locator('#authPill, #btnAuth, #btnSync')
    .evaluateAll((els) => els.map((e) => e.id));
  expect(order).toEqual(['authPill', 'btnAuth', 'btnSync']);
});

test('tabs switch panes on a wide window', async ({ page }) => {
  await openApp(page);
  await expect(page.locator('#mobileNav')).toBeHidden();
  await expect(page.locator('#pane-in')).toBeVisible();
  // The two lists run in parallel: labels[i] is the tab that opens panes[i]. With every tab all
  // eight panes are checked, so a pane left open from the step before is noticed.
  const panes = ['in', 'st', 'cu', 'pr', 'da', 'or', 'me', 'se'];
  const labels = ['单据录入', '统计报表', '客户', '商品', '数据', '历史订单', '我的', '设置'];
  for (let i = 0; i < panes.length; i++) {
    await page.getByRole('tab', { name: labels[i], exact: true }).click();
    for (const k of panes) {
      if (k === panes[i]) await expect(page.locator(`#pane-${k}`)).toBeVisible();
      else await expect(page.locator(`#pane-${k}`)).toBeHidden();
    }
    await expect(page.getByRole('tab', { name: labels[i], exact: true })).toHaveClass(/active/);
  }
});

test('phone layout: bottom bar groups, scrolling to the top, and back to tabs when widened', async ({
  page,
}) => {
  // Narrow from the start, so the first drawing already uses the bottom bar.
  await page.setViewportSize({ width: 700, height: 800 });
  await openApp(page);
  await expect(page.locator('#tabs')).toBeHidden();
  await expect(page.locator('#mobileNav')).toBeVisible();
  // Make the page tall enough to scroll, then scroll down.
  await page.evaluate(() => {
    const spacer = document.createElement('div');
    spacer.style.height = '3000px';
    document.getElementById('pane-in')!.append(spacer);
    window.scrollTo(0, 1500);
  });
  await page.locator('#mobileNav [data-mg="or"]').click();
  await expect(page.locator('#pane-or')).toBeVisible();
  await expect(page.locator('#pane-st')).toBeVisible();
  await expect(page.locator('#pane-in')).toBeHidden();
  // History first, the reports under it with a separating line.
  const order = await page.evaluate(() => {
    // Both positions are read in one call, so a scroll still under way cannot shift one against
    // the other.
    const or = document.getElementById('pane-or')!.getBoundingClientRect().top;
    const st = document.getElementById('pane-st')!;
    return { below: st.getBoundingClientRect().top > or, line: getComputedStyle(st).borderTopStyle };
  });
  expect(order).toEqual({ below: true, line: 'solid' });
  // Polled, because the scroll need not be finished when the click returns.
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);

  // A second press of the same group does not scroll.
  await page.evaluate(() => {
    // The first spacer sits in pane-in, which is hidden by now and adds no height, so a visible
    // pane gets its own.
    const spacer = document.createElement('div');
    spacer.style.height = '3000px';
    document.getElementById('pane-st')!.append(spacer);
    window.scrollTo(0, 800);
  });
  await page.locator('#mobileNav [data-mg="or"]').click();
  // Gives an unwanted scroll time to happen; checked at once, the position would still be the old
  // one.
  await page.waitForTimeout(100);
  expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);

  await page.locator('#mobileNav [data-mg="me"]').click();
  for (const k of ['me', 'da', 'se']) await expect(page.locator(`#pane-${k}`)).toBeVisible();

  // The group shows two panes, but a tab shows one. After widening, the history is the one that
  // stays and the reports under it disappear.
  await page.locator('#mobileNav [data-mg="or"]').click();
  await page.setViewportSize({ width: 1100, height: 800 });
  await expect(page.locator('#tabs')).toBeVisible();
  await expect(page.locator('#mobileNav')).toBeHidden();
  await expect(page.locator('#pane-or')).toBeVisible();
  await expect(page.locator('#pane-st')).toBeHidden();
  await expect(page.getByRole('tab', { name: '历史订单' })).toHaveClass(/active/);
});

test('without IndexedDB every pane still draws and the failure toast shows', async ({ page }) => {
  // An init script runs before the page's own scripts, so the app's first access to indexedDB
  // already throws.
  await page.addInitScript(() => {
    Object.defineProperty(window, 'indexedDB', {
      get() {
        throw new Error('IndexedDB disabled');
      },
    });
  });
  await openApp(page);
  await expect(page.locator('#toast')).toHaveText('本机数据库不可用，数据只保存在当前页面');
  await expect(page.locator('#today')).not.toBeEmpty();
  for (const k of ['in', 'st', 'cu', 'pr', 'da', 'or', 'me', 'se']) {
    // Attached and not visible, since the panes share the window and most of them are hidden at
    // any moment.
    await expect(page.locator(`#pane-${k} .card-title`).first()).toBeAttached();
  }
});

test('a choice ignores backdrop clicks; a confirmation closed by the backdrop gives no answer', async ({
  page,
}) => {
  await openApp(page);
  // The dialogs are opened through the debug handle, as a pane would open them.
  await page.evaluate(() => {
    const w = window as unknown as DialogWindow;
    w.__answers = {};
    // The promise is not returned: evaluate would then wait for an answer that the test gives only
    // later. The answer is left on window, where a later call picks it up.
    void w.__kelvaroDebug.ui
      .psdChoice('删除这张单？', '', [
        { key: 'bin', label: '放入回收站' },
        { key: 'cancel', label: '取消' },
      ])
      .then((v) => (w.__answers.choice = v));
  });
  // A point near the corner of the window, on the backdrop and outside the box.
  await page.locator('#modal').click({ position: { x: 5, y: 5 } });
  await page.waitForTimeout(300);
  await expect(page.locator('#modalBox')).toBeVisible();
  await page.getByRole('button', { name: '放入回收站' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as DialogWindow).__answers.choice))
    .toBe('bin');

  await page.evaluate(() => {
    const w = window as unknown as DialogWindow;
    // Stored as text so that a refusal, 'false', can be told apart from no answer at all, which
    // leaves the field undefined.
    void w.__kelvaroDebug.ui.psdConfirm('确定吗？').then((v) => (w.__answers.confirm = String(v)));
  });
  await expect(page.locator('#modalBox')).toContainText('确定吗？');
  await page.locator('#modal').click({ position: { x: 5, y: 5 } });
  await expect(page.locator('#modal')).toBeHidden();
  await page.waitForTimeout(100);
  expect(await page.evaluate(() => (window as unknown as DialogWindow).__answers.confirm)).toBeUndefined();
});

/**
 * Describes just the parts of the page's window that these tests touch. The casts to it are not
 * checked at run time, so it has to be kept in step with the debug handle by hand.
 */
interface DialogWindow {
  __answers: { choice?: string; confirm?: string };
  __kelvaroDebug: {
    ui: {
      psdChoice: (t: string, d: string, o: { key: string; label: string }[]) => Promise<string>;
      psdConfirm: (t: string) => Promise<boolean>;
    };
  };
}

test('a message at the bottom lets taps through to the controls beneath it', async ({ page }) => {
  await openApp(page);
  await page.getByRole('tab', { name: '客户', exact: true }).click();
  await page.locator('#newCustName').fill('北门小卖部');
  await page.locator('#btnNewCust').click();
  const toast = page.locator('#toast');
  await expect(toast).toHaveText('已新增客户：北门小卖部');
  const box = (await toast.boundingBox())!;
  // elementFromPoint passes over elements that take no pointer events, so the middle of the toast
  // must yield what lies beneath it. The coordinates go in as an argument because the function
  // runs in the page and cannot see box.
  const hit = await page.evaluate(
    ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('#toast'),
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(hit).toBe(false);
});
