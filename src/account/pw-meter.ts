import { h } from '../core/dom.ts';
import { pwLevel } from './password.ts';

/** A strength bar: the track and its fill, drawn by `drawPwBar`. */
export function pwBar(fillId: string): HTMLElement {
  return h('div', { class: 'pw-bar', 'aria-hidden': 'true' }, h('div', { id: fillId, class: 'pw-fill' }));
}

/** Sets a bar's width and colour for a password; the caller writes its own hint. */
export function drawPwBar(fill: HTMLElement | null, password: string): void {
  if (!fill) return;
  const level = pwLevel(password);
  fill.style.width = `${level.width}%`;
  fill.style.backgroundColor = level.color;
}
