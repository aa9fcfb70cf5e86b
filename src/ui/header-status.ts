/**
 * The header keeps one row on a phone, so its pills may be cut short with an ellipsis; a tap on a
 * pill that does not show all of its text shows the whole text in a toast.
 */
import { maybeId } from '../core/dom.ts';
import { toast } from '../core/ui.ts';

function isCut(el: HTMLElement): boolean {
  return el.scrollWidth > el.clientWidth + 1;
}

function bindPill(id: string, textOf: (pill: HTMLElement) => HTMLElement): void {
  const pill = maybeId(id);
  if (!pill) return;
  pill.addEventListener('click', () => {
    const el = textOf(pill);
    const text = el.textContent?.trim() ?? '';
    if (text && isCut(el)) toast(text);
  });
}

export function bindHeaderStatus(): void {
  bindPill('authPill', (pill) => pill.querySelector<HTMLElement>('.pill-text') ?? pill);
  bindPill('donePill', (pill) => pill);
}
