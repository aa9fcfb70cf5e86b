/**
 * Press, bounce and drag on the phone's bottom bar. A press squeezes the button; its release
 * bounces it. Sliding along the bar by at least 8 px turns the press into a drag that previews the
 * nearest button and shows its group on release, so a thumb can sweep to a group without lifting.
 */
import { psdMobileShow } from '../core/nav.ts';

const BOUNCE_MS = 700;
const DRAG_START_PX = 8;
const CLICK_SUPPRESS_MS = 320;

const bar = (): HTMLElement | null => document.getElementById('mobileNav');
const navButtons = (nav: HTMLElement): HTMLElement[] =>
  Array.from(nav.querySelectorAll<HTMLElement>('[data-mg]'));

const bounceTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function label(btn: HTMLElement): HTMLElement | null {
  return btn.querySelector<HTMLElement>('.mnav-label');
}

function icon(btn: HTMLElement): HTMLElement | null {
  return btn.querySelector<HTMLElement>('.mnav-ico');
}

/** Stops a bounce still running on the button and removes its marks. */
export function psdNavCancelBounce(btn: HTMLElement): void {
  const t = bounceTimers.get(btn);
  if (t) clearTimeout(t);
  bounceTimers.delete(btn);
  icon(btn)?.classList.remove('bounce');
  label(btn)?.classList.remove('bounce');
}

/** Restarts the bounce of the button's icon and label; a button without an icon does not bounce. */
export function psdNavBounce(btn: HTMLElement): void {
  const ico = icon(btn);
  if (!ico) return;
  psdNavCancelBounce(btn);
  const lab = label(btn);
  // Reading the layout between removing and adding the mark restarts the animation.
  void ico.offsetWidth;
  ico.classList.add('bounce');
  lab?.classList.add('bounce');
  bounceTimers.set(
    btn,
    setTimeout(() => psdNavCancelBounce(btn), BOUNCE_MS),
  );
}

const primary = (e: PointerEvent): boolean => e.pointerType !== 'mouse' || e.button === 0;

interface DragState {
  pressed: boolean;
  dragging: boolean;
  suppressClick: boolean;
  startX: number;
  lastX: number;
}

const drag: DragState = { pressed: false, dragging: false, suppressClick: false, startX: 0, lastX: 0 };

/** Whether a drag of the bar is in progress; the press effect leaves the bounce to the drag. */
export function navDragging(): boolean {
  return drag.dragging;
}

/** Binds the press look and the bounce once on the bar. */
export function navIconBounce(): void {
  const nav = bar();
  if (!nav || nav.dataset.psdBounceBound) return;
  nav.dataset.psdBounceBound = '1';
  let pressedBtn: HTMLElement | null = null;
  const endPress = (bounce: boolean) => {
    const btn = pressedBtn;
    pressedBtn = null;
    if (!btn) return;
    btn.classList.remove('pressed');
    if (bounce && !drag.dragging) psdNavBounce(btn);
  };
  nav.addEventListener('pointerdown', (e) => {
    if (!primary(e)) return;
    const btn = (e.target as Element | null)?.closest<HTMLElement>('[data-mg]');
    if (!btn || !nav.contains(btn)) return;
    endPress(false);
    pressedBtn = btn;
    psdNavCancelBounce(btn);
    btn.classList.add('pressed');
    // Capture phase on the window: this runs before the drag's own release handling, while the
    // drag state still describes the gesture that is ending.
    const up = () => {
      off();
      endPress(true);
    };
    const cancel = () => {
      off();
      endPress(false);
    };
    const off = () => {
      globalThis.removeEventListener('pointerup', up, true);
      globalThis.removeEventListener('pointercancel', cancel, true);
    };
    globalThis.addEventListener('pointerup', up, true);
    globalThis.addEventListener('pointercancel', cancel, true);
  });
  nav.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest<HTMLElement>('[data-mg]');
    if (!btn) return;
    // A click that a pointer produced (detail 1 and up) has bounced on release already.
    if (e.detail === 0) psdNavBounce(btn);
  });
}

function nearest(nav: HTMLElement, x: number): HTMLElement | null {
  let best: HTMLElement | null = null;
  let bestDist = Infinity;
  for (const b of navButtons(nav)) {
    const r = b.getBoundingClientRect();
    const d = Math.abs(r.left + r.width / 2 - x);
    // Strictly nearer only: a tie stays with the button first in bar order.
    if (d < bestDist) {
      best = b;
      bestDist = d;
    }
  }
  return best;
}

function clearPreviews(nav: HTMLElement): void {
  for (const b of navButtons(nav)) b.classList.remove('preview');
}

/** Binds the drag once on the bar; only when the bar has its indicator. */
export function navIndicatorDrag(): void {
  const nav = bar();
  const glider = document.getElementById('mobileGlider');
  if (!nav || !glider || nav.dataset.psdDragBound) return;
  nav.dataset.psdDragBound = '1';

  const finish = (e?: PointerEvent) => {
    if (!drag.pressed) return;
    const wasDrag = drag.dragging;
    drag.pressed = false;
    drag.dragging = false;
    glider.classList.remove('pressed', 'dragging');
    clearPreviews(nav);
    if (!wasDrag) return;
    drag.suppressClick = true;
    const x = e && Number.isFinite(e.clientX) && e.type !== 'pointercancel' ? e.clientX : drag.lastX;
    const target = nearest(nav, x);
    psdMobileShow(target?.dataset.mg ?? 'in');
    if (target) psdNavBounce(target);
    setTimeout(() => {
      drag.suppressClick = false;
    }, CLICK_SUPPRESS_MS);
  };

  nav.addEventListener('pointerdown', (e) => {
    if (!primary(e)) return;
    drag.pressed = true;
    drag.dragging = false;
    drag.startX = drag.lastX = e.clientX;
    clearPreviews(nav);
    glider.classList.add('pressed');
    globalThis.addEventListener('pointerup', (ev) => finish(ev), { once: true });
  });
  nav.addEventListener('pointermove', (e) => {
    if (!drag.pressed) return;
    drag.lastX = e.clientX;
    if (!drag.dragging && Math.abs(e.clientX - drag.startX) >= DRAG_START_PX) {
      drag.dragging = true;
      glider.classList.add('dragging');
      try {
        nav.setPointerCapture(e.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; the window release still ends the drag.
      }
    }
    if (drag.dragging) {
      const target = nearest(nav, e.clientX);
      for (const b of navButtons(nav)) b.classList.toggle('preview', b === target);
    }
  });
  nav.addEventListener('pointerup', (e) => finish(e));
  nav.addEventListener('pointercancel', (e) => finish(e));
  // Capture phase: the swallowed click never reaches a button or the bar's navigation handler.
  nav.addEventListener(
    'click',
    (e) => {
      if (!drag.suppressClick) return;
      drag.suppressClick = false;
      e.stopPropagation();
      e.preventDefault();
    },
    true,
  );
}
