/**
 * Everything the sync works on, as one explicit context. The app builds one context over its
 * state, store and browser facilities; the tests and the simulation build several, each with its
 * own database, clock and route to the service, and run the same engine code on each.
 */
import type { Timers } from '../platform/net.ts';
import type { ServiceClient } from './api.ts';
import type { AuthBox } from './auth.ts';
import type { Committed, ReplacedState, SyncStore } from './idb-store.ts';
import type { DocState } from './payload.ts';
import type { Tone } from './pill.ts';

/** What the sync shows; every member may do nothing. */
export interface SyncUi {
  renderAll(): void;
  status(text: string, tone: Tone): void;
  toast(text: string): void;
  renderAccount(): void;
  renderMe(): void;
  /** The sign-in dialog on its sign-in tab. */
  openAuth(): void;
  /** A choice that only its buttons close; resolves with the chosen label. */
  choice(title: string, text: string, labels: string[]): Promise<string | null>;
  /** How many sheets wait for the account (shown as "待上传 {n} 张"). */
  waiting?(sheets: number): void;
}

/** The waiting changes an expired sign-in kept aside for another account's sign-in. */
export interface Rescue {
  uid: string;
  /** The outbox entries' changes, in order. */
  changes: unknown[];
  at: number;
  /** Set once another account's sign-in has been told that it exists. */
  told?: boolean;
  /**
   * The set that was being sent when the changes were set aside: its first `count` changes, sent
   * again exactly as they were when they come back, so the account knows a repeat of a set it
   * may have applied already.
   */
  pushing?: { seq: number; base: number; changes: unknown[]; count: number };
  /** What waits for further accounts, one entry each (the store keeps a single record). */
  also?: Rescue[];
}

export interface RescueStore {
  get(): Promise<Rescue | null>;
  put(rescue: Rescue): Promise<void>;
  remove(): Promise<void>;
}

/** The flags of the manual sync and of push scheduling, for the life of one page. */
export interface SyncFlags {
  psdSyncBusy: boolean;
  psdSessionReady: boolean;
  psdPushScheduled: boolean;
  psdPushBusy: boolean;
  psdPushDirty: boolean;
  /** A sign-out is running; it lasts until the restart. */
  signingOut: boolean;
  /** Failed pushes in a row, for the growing delay of the next try. */
  failures: number;
  /** The timer of the next try after a failure. */
  retry: unknown;
  /** The browser says it is offline. */
  offline: boolean;
  /** The start could not ask the account what changed: the next push asks first. */
  pullOwed: boolean;
  /** Records the last read of changes wrote (-1: the whole account was loaded). */
  pulled: number;
}

export function freshFlags(): SyncFlags {
  return {
    psdSyncBusy: false,
    psdSessionReady: false,
    psdPushScheduled: false,
    psdPushBusy: false,
    psdPushDirty: false,
    signingOut: false,
    failures: 0,
    retry: null,
    offline: false,
    pullOwed: false,
    pulled: 0,
  };
}

export interface Device {
  state: DocState;
  store: SyncStore;
  auth: AuthBox;
  api: ServiceClient;
  /** This database's name for the service's repeat check: the device id and the database. */
  deviceId(): string;
  now(): number;
  timers: Timers;
  ui: SyncUi;
  rescue: RescueStore;
  /** In a guest session (the per-session guest mark). */
  isGuest(): boolean;
  /**
   * After a guest signed in: moves the store from the guest database to the account's, where the
   * next start looks for the account's data. Absent where there is only one store.
   */
  useAccountDatabase?(): Promise<void>;
  /** Ends the guest session's marks after a guest signed in: the key and the guest database. */
  endGuest(): void;
  /** Runs an exchange so that no other tab of this device exchanges at the same time. */
  lock<T>(fn: () => Promise<T>): Promise<T>;
  flags: SyncFlags;
  /** The tab's memory takes what a write of the account's records stored. */
  adopt(c: Committed): void;
  /** The tab's memory takes a whole load. */
  replaced(s: ReplacedState): void;
  /** The write hook of this device, once push scheduling is attached. */
  touch?: (store: string) => void;
}

/** The account id as text, the form the base and the rescue keep. */
export function uidText(d: Device): string {
  const uid = d.auth.rec?.uid;
  return uid === undefined || uid === null ? '' : String(uid);
}
