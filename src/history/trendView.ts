/** Draws the order trend as a row of bars; pressing a bar reads out its figures. */
import { today } from '../core/dates.ts';
import { byId, h, replaceChildren } from '../core/dom.ts';
import { psdIsMobile } from '../core/nav.ts';
import { ops } from '../core/ops.ts';
import { prod } from '../core/queries.ts';
import type { Sheet } from '../core/types.ts';
import { barPercent, orTrend } from './trend.ts';

const SELECTED_COLOUR = '#2563eb';
const INFO_TEXT = '点击柱子可查看该时间段的数量';

/** `sheetQty`: the pieces of each sheet of `list`, when the caller has counted them already. */
export function renderOrTrend(list: Sheet[], sheetQty?: ArrayLike<number>): void {
  if (psdIsMobile() && ops.mobileTrend) {
    ops.mobileTrend(list, sheetQty);
    return;
  }
  const area = byId('orTrend');
  const from = byId<HTMLInputElement>('orFrom').value;
  const to = byId<HTMLInputElement>('orTo').value;
  const t = orTrend(list, from, to, today(), prod, sheetQty);
  if (!t) {
    replaceChildren(area);
    return;
  }
  const info = h('div', { class: 'or-trend-info small muted' }, INFO_TEXT);
  // On narrow screens only every few labels fit; which ones is decided here, the hiding in CSS.
  const every = Math.ceil(t.buckets.length / 7);
  const bars = t.buckets.map((b, i) => {
    const pct = barPercent(Math.max(0, b.qty), t.max);
    const col = h('div', { class: 'or-bar-col', style: b.qty > 0 ? `height:${pct}%` : 'height:3px' });
    const label = h('div', { class: 'or-bar-label' }, b.label);
    const bar = h(
      'button',
      {
        type: 'button',
        class: i % every === 0 ? 'or-bar tick' : 'or-bar',
        title: `${b.label}：${b.orders} 单 · ${b.qty} 件`,
      },
      h('div', { class: 'or-bar-val' }, String(b.qty)),
      h('div', { class: 'or-bar-track' }, col),
      label,
    );
    bar.addEventListener('click', () => {
      for (const other of area.querySelectorAll<HTMLElement>('.or-bar.sel')) {
        other.classList.remove('sel');
        other.querySelector<HTMLElement>('.or-bar-col')?.style.removeProperty('background');
      }
      bar.classList.add('sel');
      col.style.background = SELECTED_COLOUR;
      info.textContent = `${b.label}：${b.orders} 单 · ${b.qty} 件`;
    });
    return bar;
  });
  replaceChildren(
    area,
    h('div', { class: 'or-trend-title small muted' }, t.title),
    h(
      'div',
      { class: bars.length === 1 ? 'or-bars single' : bars.length > 12 ? 'or-bars dense' : 'or-bars' },
      bars,
    ),
    info,
  );
}
