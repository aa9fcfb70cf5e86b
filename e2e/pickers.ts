/**
 * Acting through the touch pickers as a user does: the native customer field, choice lists and
 * date fields stand hidden behind picker buttons, so tests press the button, then pick in the sheet.
 */
import { expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

/** The picker button laid right after a hidden control. */
export function pickerButton(control: Locator): Locator {
  return control.locator('xpath=following-sibling::button[contains(@class,"psd-pick-btn")][1]');
}

/** The sheet that is open (not the one still fading out). */
export function openSheet(page: Page): Locator {
  return page.locator('.psd-sheet.show:not(.closing) [role="dialog"]');
}

async function waitClosed(page: Page): Promise<void> {
  await expect(page.locator('.psd-sheet.show')).toHaveCount(0);
}

/** Picks a customer in the entry form's customer sheet; `create` takes the "新增客户：" entry. */
export async function pickCustomer(page: Page, name: string, opts: { create?: boolean } = {}): Promise<void> {
  await page.locator('#psdCustBtn').click();
  const sheet = openSheet(page);
  await sheet.getByRole('searchbox').fill(name);
  const entry = opts.create
    ? sheet.getByRole('button', { name: `新增客户：${name.trim()}`, exact: true })
    : sheet.locator('.psd-opt', {
        has: page.locator('.psd-opt-text', { hasText: new RegExp(`^${escape(name)}$`) }),
      });
  await entry.click();
  await waitClosed(page);
}

/** Picks an entry of a choice list by its visible text. */
export async function pickOption(page: Page, select: Locator, text: string): Promise<void> {
  await pickerButton(select).click();
  const sheet = openSheet(page);
  await sheet
    .locator('.psd-opt', { has: page.locator('.psd-opt-text', { hasText: new RegExp(`^${escape(text)}$`) }) })
    .click();
  await waitClosed(page);
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Picks a date (YYYY-MM-DD), a month (YYYY-MM) or a year (YYYY) in a field's calendar, turning the
 * pages with "‹" and "›" as a user would.
 */
export async function pickDate(page: Page, field: Locator, value: string): Promise<void> {
  await pickerButton(field).click();
  const sheet = openSheet(page);
  const title = sheet.locator('.psd-cal-title');
  const [y, m, d] = value.split('-').map(Number) as [number, number?, number?];
  const turn = async (target: number, read: (t: string) => number) => {
    for (let i = 0; i < 240; i++) {
      const now = read((await title.textContent()) ?? '');
      if (now === target) return;
      await sheet.locator(now > target ? '.psd-cal-prev' : '.psd-cal-next').click();
    }
    throw new Error(`calendar never reached ${value}`);
  };
  if (d !== undefined && m !== undefined) {
    await turn(y * 12 + m, (t) => {
      const [, ty, tm] = /(\d+)年(\d+)月/.exec(t) ?? [];
      return Number(ty) * 12 + Number(tm);
    });
    await sheet.getByRole('button', { name: `${y}年${m}月${d}日`, exact: true }).click();
  } else if (m !== undefined) {
    await turn(y, (t) => Number(/(\d+)年/.exec(t)?.[1]));
    await sheet.getByRole('button', { name: `${m}月`, exact: true }).click();
  } else {
    await turn(Math.floor(y / 12) * 12, (t) => Number(/^(\d+)-/.exec(t)?.[1]));
    await sheet.getByRole('button', { name: `${y}年`, exact: true }).click();
  }
  await waitClosed(page);
}

/**
 * Enters a customer as a user does in the customer sheet: types the name, then takes the customer
 * of that name when the list has one, or its "新增客户：" entry otherwise.
 */
export async function enterCustomer(page: Page, name: string): Promise<void> {
  await page.locator('#psdCustBtn').click();
  const sheet = openSheet(page);
  await sheet.getByRole('searchbox').fill(name);
  const existing = sheet.locator('.psd-opt', {
    has: page.locator('.psd-opt-text', { hasText: new RegExp(`^${escape(name.trim())}$`) }),
  });
  const create = sheet.getByRole('button', { name: `新增客户：${name.trim()}`, exact: true });
  await expect(existing.or(create).first()).toBeVisible();
  await ((await create.count()) ? create : existing).click();
  await waitClosed(page);
}
