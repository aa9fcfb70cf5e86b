/*
 * Renders the account box into a bare page, first signed out and then signed in, and checks its
 * texts.
 */
import { afterEach, expect, it } from 'vitest';
import { auth } from './auth.ts';
import { renderAccountBox } from './account-box.ts';

// The session and the page outlive a test, so both are reset.
afterEach(() => {
  auth.set(null);
  document.body.replaceChildren();
});

it('shows the sign-in offer while signed out, and the account with its sync button when signed in', () => {
  document.body.innerHTML = '<div id="psdAcct"></div>';
  renderAccountBox();
  expect(document.getElementById('psdAcct')!.textContent).toContain('还没有登录。');
  expect(document.getElementById('psdAcctLogin')!.textContent).toBe('登录 / 注册');
  auth.set({ token: 't', uid: 3, username: '<b>王</b>', version: 12 });
  renderAccountBox();
  // The tags appear literally in `textContent`, so the username was inserted as text, not parsed
  // as markup.
  expect(document.querySelector('#psdAcct p')!.textContent).toBe('账号：<b>王</b>\u3000云端版本：v12');
  expect(document.getElementById('psdAcctSync')!.textContent).toBe('立即同步');
  expect(document.getElementById('psdAcctOut')!.textContent).toBe('退出登录');
});
