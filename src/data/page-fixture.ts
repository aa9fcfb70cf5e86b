/**
 * Shared set-up for the data pane's tests: the real page markup with the app started on it, and
 * small helpers to press dialog buttons.
 */
import { readFileSync } from 'node:fs';
import { boot } from '../core/boot.ts';
import { setClock } from '../core/clock.ts';
import type { Sheet } from '../core/types.ts';

export const NOW = new Date('2026-03-15T10:00:00+08:00').getTime();

export const sheet = (id: string, createdAt: number, cust = '甲'): Sheet => ({
  id,
  date: '2026-03-01',
  cust,
  items: [['b1-1', 2]],
  note: '',
  createdAt,
});

/** The body of index.html without its scripts, then start-up at a fixed time. */
export async function bootOnRealPage(nowMs: number): Promise<void> {
  const html = readFileSync('index.html', 'utf8');
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/
    .exec(html)![1]!
    .replace(/<script[\s\S]*?<\/script>/g, '');
  setClock(nowMs);
  await boot();
}

export const $ = (id: string): HTMLElement => document.getElementById(id)!;
export const click = (el: Element): void => void el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
export const dialogButton = (label: string): HTMLButtonElement =>
  Array.from($('modalBox').querySelectorAll('button')).find((b) => b.textContent === label)!;
export const flush = (): Promise<unknown> => new Promise((r) => setTimeout(r, 0));
