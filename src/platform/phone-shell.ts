/**
 * Our own small layer over the phone shell: its status-bar service and the room its status bar
 * and gesture bar take (the insets). In a plain browser there is no service and every request is a
 * no-op; the insets are then only the layout's defaults.
 */

export type StatusBarStyle = 'DARK' | 'LIGHT';

/** The shell's status-bar service, as its bridge offers it. */
export interface StatusBarService {
  setOverlaysWebView(opts: { overlay: boolean }): Promise<unknown> | unknown;
  setBackgroundColor(opts: { color: string }): Promise<unknown> | unknown;
  setStyle(opts: { style: StatusBarStyle }): Promise<unknown> | unknown;
}

interface ShellBridge {
  Capacitor?: { Plugins?: { StatusBar?: Partial<StatusBarService> } };
}

/** The service when the shell offers all three requests, otherwise null. */
export function statusBarService(): StatusBarService | null {
  try {
    const sb = (globalThis as unknown as ShellBridge).Capacitor?.Plugins?.StatusBar;
    if (
      sb &&
      typeof sb.setOverlaysWebView === 'function' &&
      typeof sb.setBackgroundColor === 'function' &&
      typeof sb.setStyle === 'function'
    )
      return sb as StatusBarService;
  } catch {
    // A bridge that throws on access counts as absent.
  }
  return null;
}

/** Sends one request without waiting; its failure, thrown or rejected, is ignored. */
function fire(fn: () => Promise<unknown> | unknown): void {
  try {
    void Promise.resolve(fn()).catch(() => undefined);
  } catch {
    // ignored: the bar keeps whatever it had
  }
}

/**
 * The page is drawn under a fully transparent status bar whose icons suit the theme. Each request
 * sets an independent property, so their order of completion does not matter.
 */
export function requestStatusBar(style: StatusBarStyle): void {
  const sb = statusBarService();
  if (!sb) return;
  fire(() => sb.setOverlaysWebView({ overlay: true }));
  fire(() => sb.setBackgroundColor({ color: '#00000000' }));
  fire(() => sb.setStyle({ style }));
}

export type Inset = 'top' | 'bottom';
const INSET_VAR: Record<Inset, string> = { top: '--psd-safe-top', bottom: '--psd-safe-bottom' };

/** The inset in force, in px; 0 when it cannot be read as a number. */
export function readInset(which: Inset): number {
  const root = document.documentElement;
  const raw =
    root.style.getPropertyValue(INSET_VAR[which]) ||
    globalThis.getComputedStyle(root).getPropertyValue(INSET_VAR[which]);
  const n = parseFloat(raw);
  return Number.isFinite(n) ? n : 0;
}

export function writeInset(which: Inset, value: string): void {
  document.documentElement.style.setProperty(INSET_VAR[which], value);
}

export function pixelRatio(): number {
  const r = Number(globalThis.devicePixelRatio);
  return Number.isFinite(r) && r > 0 ? r : 1;
}
