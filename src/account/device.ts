/**
 * Everything the sync engine works on, as one explicit context. The app builds one context over
 * its state, store and browser facilities; the tests and the simulation build several, each with
 * its own fake store, clock and a route to the service, and run the same engine code on each.
 */
import type { GzipSink, Timers } from '../platform/net.ts';
import type { ServiceClient } from './api.ts';
import type { AuthBox } from './auth.ts';
import type { DocState, KnownIds } from './payload.ts';
import { emptyKnownIds } from './payload.ts';
import type { Tone } from './pill.ts';
import type { Sheet } from '../core/types.ts';

/** The local record store as the engine uses it; every write is announced to the write hook. */
export interface RecordStore {
  putSheets(sheets: readonly Sheet[]): Promise<void>;
  delSheets(ids: readonly string[]): Promise<void>;
  kvSet(key: string, value: unknown): Promise<void>;
  clear(store: 'sheets' | 'kv'): Promise<void>;
  /**
   * Empties the sheets and the kv store and writes these sheets and kv values instead, all or
   * nothing, without holding the page for the whole history at once.
   */
  replaceAll(sheets: readonly Sheet[], kv: Record<string, unknown>): Promise<void>;
}

/** What the engine shows; every member may do nothing. */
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
}

/**
 * The durable mark that this device owes the service a push: which account, and a count that
 * every announced write raises, so that an acknowledgement clears it only when no write came
 * after the push was built.
 */
export interface Owed {
  uid: string;
  n: number;
}

export interface OwedStore {
  get(): Owed | null;
  set(owed: Owed | null): void;
}

/** The local document kept aside by an expired sign-out that still owed changes. */
export interface Rescue {
  uid: string;
  doc: unknown;
  at: number;
  /** Set once another account's sign-in has been told that it exists. */
  told?: boolean;
}

export interface RescueStore {
  get(): Promise<Rescue | null>;
  put(rescue: Rescue): Promise<void>;
  remove(): Promise<void>;
}

/** The flags of the manual sync and of push scheduling, for the life of one page. */
export interface SyncFlags {
  /** Sheet ids and customer names present at the last push. */
  psdLastIds: KnownIds;
  psdSyncBusy: boolean;
  psdSessionReady: boolean;
  psdQuietWrites: boolean;
  psdPushScheduled: boolean;
  psdPushBusy: boolean;
  psdPushDirty: boolean;
  /** The hand-over has begun: writes from here on are the user's (the start-up load's are not). */
  started: boolean;
  /** The session decision is running: its replacement writes owe the service nothing. */
  deciding: boolean;
  /** A replacement of all local data is being written: what it drops was not deleted by the user. */
  replacing: boolean;
  /** The count of the owed mark, growing with every announced write of this page life. */
  owedSeq: number;
  /** A sign-out is running; it lasts until the restart. */
  signingOut: boolean;
  /** Announcements swallowed while the owner record was written. */
  quietSwallowed: number;
  /** Failed pushes in a row since the last one that got through: the retry waits longer each time. */
  pushFailures: number;
  /** The retry waiting after a failed push, if any. */
  retry: unknown;
}

export function freshFlags(): SyncFlags {
  return {
    psdLastIds: emptyKnownIds(),
    psdSyncBusy: false,
    psdSessionReady: false,
    psdQuietWrites: false,
    psdPushScheduled: false,
    psdPushBusy: false,
    psdPushDirty: false,
    started: false,
    deciding: false,
    replacing: false,
    signingOut: false,
    owedSeq: 0,
    quietSwallowed: 0,
    pushFailures: 0,
    retry: undefined,
  };
}

/**
 * What this tab knows of the writes of the other tabs of this device: until this tab has taken
 * them into its memory, a document it builds lacks them.
 */
export interface OtherTabs {
  /** A count of the other tabs' writes heard of; null while one heard of is not yet taken in. */
  caughtUp(): number | null;
  /** Whether no write of another tab was heard of since `caughtUp` returned `count`. */
  quietSince(count: number): boolean;
}

export interface Device {
  state: DocState;
  store: RecordStore;
  auth: AuthBox;
  api: ServiceClient;
  now(): number;
  timers: Timers;
  ui: SyncUi;
  owed: OwedStore;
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
  /** Runs a push so that no other tab of this device pushes at the same time. */
  lock<T>(fn: () => Promise<T>): Promise<T>;
  flags: SyncFlags;
  /** A gzip sink for large bodies, where the platform can compress. */
  gzipSink?: () => GzipSink | null;
  /** Lets other events run between the slices of a long job; the platform's by default. */
  pause?: () => Promise<void>;
  /** The write hook of this device, once push scheduling is attached. */
  touch?: (store: string) => void;
  /** The other tabs sharing this device's store, where there can be any. */
  tabs?: OtherTabs;
}

/** The account id as text, the form the owed mark and the rescue keep. */
export function uidText(d: Device): string {
  const uid = d.auth.rec?.uid;
  return uid === undefined || uid === null ? '' : String(uid);
}
