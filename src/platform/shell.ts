/** Facts about where the app runs: the phone shell, the window's width, the next frame. */

/** True inside the native phone shell: its bridge is present or the identification says "; wv". */
export function detectNativeShell(): boolean {
  try {
    const w = globalThis as unknown as { Capacitor?: unknown; AndroidBridge?: unknown };
    if (w.Capacitor || w.AndroidBridge) return true;
    return /; wv/.test(globalThis.navigator?.userAgent ?? '');
  } catch {
    return false;
  }
}

/** Whether the display is at most the given width; falls back to the inner width. */
export function widthAtMost(px: number): boolean {
  try {
    return globalThis.matchMedia(`(max-width: ${px}px)`).matches;
  } catch {
    return globalThis.innerWidth <= px;
  }
}

export function nextFrame(fn: () => void): void {
  if (typeof globalThis.requestAnimationFrame === 'function') globalThis.requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}
