/**
 * Key-value storage of the browser: per-session (survives reloads, not closing the window) and
 * persistent. Any failure to reach the storage (privacy modes, blocked cookies) reads as absent.
 */
function safe<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

export const sessionKV = {
  get: (key: string): string | null => safe(() => globalThis.sessionStorage.getItem(key), null),
  set: (key: string, value: string): void =>
    safe(() => globalThis.sessionStorage.setItem(key, value), undefined),
  remove: (key: string): void => safe(() => globalThis.sessionStorage.removeItem(key), undefined),
};

export const localKV = {
  get: (key: string): string | null => safe(() => globalThis.localStorage.getItem(key), null),
  set: (key: string, value: string): void =>
    safe(() => globalThis.localStorage.setItem(key, value), undefined),
  remove: (key: string): void => safe(() => globalThis.localStorage.removeItem(key), undefined),
};

/** Persistent storage whose failures are thrown, for callers that must tell "cannot" from "absent". */
export const localKVStrict = {
  get: (key: string): string | null => globalThis.localStorage.getItem(key),
  set: (key: string, value: string): void => globalThis.localStorage.setItem(key, value),
  remove: (key: string): void => globalThis.localStorage.removeItem(key),
};

/** Calls `fn` when another tab of this origin changes the persistent key. */
export function onOtherTabChange(key: string, fn: (value: string | null) => void): void {
  globalThis.addEventListener?.('storage', (e: StorageEvent) => {
    if (e.key === key || e.key === null) fn(e.newValue);
  });
}
