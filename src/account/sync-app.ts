/**
 * The app's sync: one device context over AppState, the record store and the browser, the write
 * hook, the sync buttons, the back-online push and the coordination between tabs. The operations
 * are exported under their own names for the account screens, the backup and the hand-over.
 */
import { now } from '../core/clock.ts';
import { asList, asRecord } from '../core/load.ts';
import { installOps, ops } from '../core/ops.ts';
import { mergeStoredProducts, expandTpl } from '../core/catalogue.ts';
import { sortSheetsNewestFirst } from '../core/queries.ts';
import { renderAll } from '../core/registry.ts';
import { AppState } from '../core/state.ts';
import {
  closeDB,
  currentDbName,
  dbAll,
  dbBatchLarge,
  dbClear,
  dbDelMany,
  dbPutMany,
  installSharedMergeHook,
  installTouchHook,
  kvAdopt,
  kvEntry,
  kvGet,
  kvSet,
  readSettled,
  switchDatabase,
} from '../core/store.ts';
import { mergeShared, repairShared } from '../core/shared-lists.ts';
import type { Customer, Payment, Settings, Sheet, TrashEntry } from '../core/types.ts';
import { psdChoice, toast } from '../core/ui.ts';
import { deleteDatabase } from '../platform/idb.ts';
import {
  canGzip,
  gzipSink,
  onOnline,
  openTabChannel,
  realTimers,
  reloadPage,
  withLock,
} from '../platform/net.ts';
import { onOtherTabChange, sessionKV } from '../platform/storage.ts';
import { AUTH_KEY, appKV, auth, parseAuth } from './auth.ts';
import { psdApi, setExpiredHook } from './client.ts';
import type { Device, RecordStore } from './device.ts';
import { freshFlags } from './device.ts';
import * as engine from './engine.ts';
import { mergeDoc } from './merge.ts';
import { detectDeletes, psdSigSheets } from './payload.ts';
import { psdStatus } from './pill.ts';
import * as replace from './replace.ts';
import { attachScheduler, psdOnline, psdPushNow as pushNow } from './scheduler.ts';
import { owedStore, rescueDatabase } from './stores.ts';
import { psdSignOutData as signOutData, wipeLocalAll } from './wipe.ts';

/** What the account screens supply; each is optional until they exist. */
export interface AccountHooks {
  psdRenderAccount?: () => void;
  psdRenderMe?: () => void;
  psdOpenAuth?: (mode: string) => void;
  /** The sign-out that a 401 answer starts. */
  psdLogout?: (expired: boolean) => void | Promise<void>;
}

export const accountHooks: AccountHooks = {};

const appStore: RecordStore = {
  putSheets: (sheets) => dbPutMany('sheets', [...sheets]),
  delSheets: (ids) => dbDelMany('sheets', [...ids]),
  kvSet: (key, value) => kvSet(key, value),
  clear: (store) => dbClear(store),
  replaceAll: (sheets, kv) =>
    dbBatchLarge([
      { store: 'sheets', clear: true, put: [...sheets] },
      { store: 'kv', clear: true, put: Object.entries(kv).map(([k, v]) => kvEntry(k, v)) },
    ]),
};

export const appDevice: Device = {
  state: AppState,
  store: appStore,
  auth,
  api: psdApi,
  now,
  timers: realTimers,
  ui: {
    renderAll,
    // Whoever shows what the account holds (the data pane's storage warning) follows each change.
    status: (text, tone) => {
      psdStatus(text, tone);
      ops.syncStatusChanged?.();
    },
    toast: (text) => toast(text),
    renderAccount: () => accountHooks.psdRenderAccount?.(),
    // A push moves the cloud version on, which the data pane's account box shows beside the name.
    renderMe: () => {
      accountHooks.psdRenderMe?.();
      accountHooks.psdRenderAccount?.();
    },
    openAuth: () => accountHooks.psdOpenAuth?.('login'),
    choice: async (title, text, labels) => {
      const key = await psdChoice(
        title,
        text,
        labels.map((label, i) => ({ key: String(i), label })),
      );
      return labels[Number(key)] ?? null;
    },
  },
  owed: owedStore(appKV),
  rescue: rescueDatabase(),
  isGuest: psdIsGuestSession,
  useAccountDatabase: () => switchDatabase('psdDB'),
  endGuest: () => {
    sessionKV.remove('psdGuest');
    void deleteDatabase('psdGuestDB');
  },
  lock: (fn) => withLock('kelvaro-push', fn),
  gzipSink: () => (canGzip() ? gzipSink() : null),
  flags: freshFlags(),
};
attachScheduler(appDevice);

export function psdIsGuestSession(): boolean {
  return sessionKV.get('psdGuest') === '1';
}

// ---------------------------------------------------------------- the operations by name

export const psdPayload = () => engine.psdPayload(appDevice);
export const psdDetectDeletes = (): void => {
  appDevice.flags.psdLastIds = detectDeletes(AppState, appDevice.flags.psdLastIds, now());
};
/** Merges a pulled document into AppState, in memory only. */
export const psdMerge = (remote: unknown): void => void mergeDoc(AppState, remote, now());
export const psdPersist = () => engine.psdPersist(appDevice);
export const psdPull = (merge: boolean) => engine.psdPull(appDevice, merge);
export const psdPush = () => engine.psdPush(appDevice);
export const psdSyncNow = (silent = false) => engine.psdSyncNow(appDevice, silent);
export const psdSetOwner = (uid: string | number | undefined) => engine.psdSetOwner(appDevice, uid);
export const psdPushNow = () => pushNow(appDevice);
export const psdGetCloud = () => replace.psdGetCloud(appDevice);
export const psdClearLocalStores = () => replace.psdClearLocalStores(appDevice);
export const psdReplaceLocalWith = (doc: unknown) => replace.psdReplaceLocalWith(appDevice, doc);
export const psdPullReplace = () => replace.psdPullReplace(appDevice);
export const psdForcePush = () => replace.psdForcePush(appDevice);
export const psdPushGuestMerged = () => replace.psdPushGuestMerged(appDevice);
export const psdSessionSync = () => replace.psdSessionSync(appDevice);
export { psdSigSheets };

/** Pushes allowed or not (`psdSessionReady`). */
export function psdAllowPushes(ready: boolean): void {
  appDevice.flags.psdSessionReady = ready;
}

/** The hand-over has begun: from now on announced writes of a signed-in user are owed. */
export function psdMarkStarted(): void {
  appDevice.flags.started = true;
}

const wipeDeps = {
  closeDB,
  deleteDatabase,
  timers: realTimers,
};

export function psdWipeLocalAll(done: () => void): void {
  wipeLocalAll(wipeDeps, done);
}

/** The data path of a sign-out; `psdLogout` adds what the user sees. */
export function psdSignOutData(opts: { expired: boolean }): Promise<void> {
  return signOutData(
    appDevice,
    {
      ...wipeDeps,
      emptyState: () => {
        Object.assign(AppState, {
          sheets: [],
          customers: [],
          settings: {},
          trash: [],
          payments: [],
          items: [],
        });
        AppState.products = expandTpl();
      },
      forgetLogin: () => auth.set(null),
      restart: reloadPage,
    },
    opts,
  );
}

/** Until the account screens provide their own: the sign-out with its notice. */
async function fallbackLogout(expired: boolean): Promise<void> {
  sessionKV.remove('psdGuest');
  sessionKV.remove('psdAutoLogin');
  toast(expired ? '登录状态已失效，正在清除本机数据…' : '正在清除本机数据…', 4000);
  await psdSignOutData({ expired });
}

setExpiredHook(() => void (accountHooks.psdLogout ?? fallbackLogout)(true));

// ---------------------------------------------------------------- write hook and tabs

const tabs = openTabChannel('kelvaro-tabs');

installTouchHook((store) => {
  appDevice.touch?.(store);
  if (store !== 'images' && store !== 'samples') tabs?.post({ db: currentDbName(), store });
});

/**
 * Another tab of this device wrote to the same database: take its records, so that no write of
 * this tab puts back an old customer list, catalogue or bin over the other's change. Messages of
 * a burst are gathered into one reload.
 */
let reloadWanted = new Set<string>();
let reloadTimer: ReturnType<typeof setTimeout> | null = null;

async function reloadFromStore(stores: Set<string>): Promise<void> {
  if (stores.has('kv')) {
    // A write of this tab issued during the read may land after it: the read is then repeated,
    // so this tab's memory is never set back to an older list.
    const [products, customers, settings, trash, payments] = await readSettled('kv', () =>
      Promise.all([
        kvGet('products'),
        kvGet<Customer[]>('customers'),
        kvGet<Settings>('settings'),
        kvGet<TrashEntry[]>('trash'),
        kvGet<Payment[]>('payments'),
      ]),
    );
    AppState.settings = asRecord(kvAdopt('settings', settings, AppState.settings));
    const del = AppState.settings.del?.products;
    AppState.products = mergeStoredProducts(kvAdopt('products', products, AppState.products)).filter(
      (p) => del?.[p.id] === undefined,
    );
    AppState.customers = asList<Customer>(kvAdopt('customers', customers, AppState.customers));
    AppState.trash = asList<TrashEntry>(kvAdopt('trash', trash, AppState.trash));
    AppState.payments = asList<Payment>(kvAdopt('payments', payments, AppState.payments));
  }
  if (stores.has('sheets')) {
    AppState.sheets = sortSheetsNewestFirst(await readSettled('sheets', () => dbAll<Sheet>('sheets')));
  }
  renderAll();
}

// A write that met another tab's change stored both: this tab's memory takes the other's part too.
let mergedRender: ReturnType<typeof setTimeout> | null = null;
installSharedMergeHook((key, sent, merged) => {
  const state = AppState as unknown as Record<string, unknown>;
  state[key] = repairShared(key, mergeShared(sent, state[key], merged));
  mergedRender ??= setTimeout(() => {
    mergedRender = null;
    renderAll();
  }, 0);
});

/** Writes of other tabs heard of, and how many of them this tab's memory has taken in. */
let heard = 0;
let takenIn = 0;
appDevice.tabs = {
  caughtUp: () => (takenIn === heard ? heard : null),
  quietSince: (count) => heard === count,
};

tabs?.listen((message) => {
  const m = message as { db?: string; store?: string } | null;
  if (!m || m.db !== currentDbName() || typeof m.store !== 'string') return;
  heard++;
  reloadWanted.add(m.store);
  if (reloadTimer) return;
  reloadTimer = setTimeout(() => {
    reloadTimer = null;
    const stores = reloadWanted;
    const upTo = heard;
    reloadWanted = new Set();
    reloadFromStore(stores).then(
      () => {
        takenIn = Math.max(takenIn, upTo);
      },
      () => undefined,
    );
  }, 80);
});

// A sign-out or sign-in in another tab changes whose data this device holds: start afresh. The
// other tab's version is not taken over: this tab's state may not hold that tab's changes yet, and
// a refused push merges them in from the cloud.
onOtherTabChange(AUTH_KEY, (value) => {
  const other = parseAuth(value);
  if (String(other?.uid ?? '') !== String(auth.rec?.uid ?? '')) reloadPage();
});

// ---------------------------------------------------------------- buttons and the network

const SYNC_BUTTONS = new Set(['btnSync', 'psdAcctSync', 'meSyncBtn']);

// Delegated, because the data pane's and the account page's buttons are drawn and redrawn later.
globalThis.document?.addEventListener('click', (e) => {
  const target = e.target as Element | null;
  const button = target?.closest?.('button');
  if (button && SYNC_BUTTONS.has(button.id)) void psdSyncNow(false);
});

onOnline(() => psdOnline(appDevice));

// The data pane's storage warning asks whether the account holds every sheet of this device:
// signed in, with no change that the service has not yet acknowledged.
installOps({
  accountHoldsAll: () => auth.logged() && appDevice.owed.get() === null,
  psdForgetOwed: () => appDevice.owed.set(null),
});

// A handle for benchmarks: the operations and the login of this browser only, so it adds no access.
(globalThis as unknown as { __kelvaroSync?: unknown }).__kelvaroSync = {
  psdPush,
  psdPayload,
  auth: () => auth.rec,
  busy: () => appDevice.flags.psdPushBusy || appDevice.flags.psdPushScheduled || appDevice.flags.psdSyncBusy,
};
