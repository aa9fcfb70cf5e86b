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
  currentDB,
  dbAll,
  dbBatchLarge,
  installRecorder,
  installSharedMergeHook,
  installTouchHook,
  kvAdopt,
  kvEntry,
  kvGet,
  kvKnow,
  readSettled,
  switchDatabase,
} from '../core/store.ts';
import { mergeShared, repairShared } from '../core/shared-lists.ts';
import type { Customer, Payment, Product, Settings, Sheet, TrashEntry } from '../core/types.ts';
import { psdChoice, toast } from '../core/ui.ts';
import { deleteDatabase, get as idbGet } from '../platform/idb.ts';
import { onOffline, onOnline, openTabChannel, realTimers, reloadPage, withLock } from '../platform/net.ts';
import { onOtherTabChange, sessionKV } from '../platform/storage.ts';
import { AUTH_KEY, auth, parseAuth, psdDeviceId } from './auth.ts';
import { psdApi, setExpiredHook } from './client.ts';
import { deriveChanges } from './derive.ts';
import type { Device } from './device.ts';
import { freshFlags } from './device.ts';
import * as engine from './engine.ts';
import type { Committed, ReplacedState } from './idb-store.ts';
import { syncStore } from './idb-store.ts';
import { psdSigSheets } from './payload.ts';
import { PILL, psdStatus } from './pill.ts';
import * as session from './session.ts';
import { attachScheduler, psdOffline, psdOnline, psdPushNow as pushNow } from './scheduler.ts';
import { rescueDatabase } from './stores.ts';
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

/** How many sheets wait for the account, as last counted. */
let waitingNow = 0;

export const appDevice: Device = {
  state: AppState,
  store: syncStore(currentDB),
  auth,
  api: psdApi,
  deviceId: () => `${psdDeviceId()}/${currentDbName()}`,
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
    waiting: (n) => {
      if (n === waitingNow) return;
      waitingNow = n;
      accountHooks.psdRenderAccount?.();
      ops.syncStatusChanged?.();
    },
  },
  rescue: rescueDatabase(),
  isGuest: psdIsGuestSession,
  useAccountDatabase: () => switchDatabase('psdDB'),
  endGuest: () => {
    sessionKV.remove('psdGuest');
    void deleteDatabase('psdGuestDB');
  },
  // One exchange with the account at a time on this device, whichever tab starts it: every tab
  // reads the shared outbox and version inside the lock, so what one sent the next does not.
  lock: (fn) => withLock(`kelvaro-sync-${currentDbName()}`, fn),
  flags: freshFlags(),
  adopt: (c) => adoptCommitted(c),
  replaced: (s) => adoptReplaced(s),
};
attachScheduler(appDevice);

// Every write of the user's data records its changes in the same transaction.
installRecorder((write) => deriveChanges(write).map((change) => ({ change })));

/** How many sheets wait for the account (the account box and the phone header show it). */
export function psdWaitingSheets(): number {
  return waitingNow;
}

/** The catalogue as the lists give it: the built-in products under their records, deleted ones out. */
function catalogueOf(products: unknown, settings: Settings): Product[] {
  return mergeStoredProducts(products, settings.del?.products);
}

/** This tab's memory takes what a write of the account's records stored; other tabs hear of it. */
function adoptCommitted(c: Committed): void {
  const st = c.stored;
  if (st.settings) AppState.settings = asRecord(kvAdopt('settings', st.settings, AppState.settings));
  if (st.products || st.settings)
    AppState.products = catalogueOf(
      st.products ? kvAdopt('products', st.products, AppState.products) : AppState.products,
      AppState.settings,
    );
  if (st.customers)
    AppState.customers = asList<Customer>(kvAdopt('customers', st.customers, AppState.customers));
  if (st.trash) AppState.trash = asList<TrashEntry>(kvAdopt('trash', st.trash, AppState.trash));
  if (st.payments) AppState.payments = asList<Payment>(kvAdopt('payments', st.payments, AppState.payments));
  if (c.sheetPuts.length || c.sheetDels.length) {
    const gone = new Set(c.sheetDels);
    const put = new Map(c.sheetPuts.map((x) => [String(x.id), x as unknown as Sheet]));
    const kept = AppState.sheets.filter((x) => !gone.has(x.id) && !put.has(x.id));
    AppState.sheets = sortSheetsNewestFirst([...kept, ...put.values()]);
  }
  const sheets = [...c.sheetPuts.map((x) => String(x.id)), ...c.sheetDels];
  if (Object.keys(st).length) tabs?.post({ db: currentDbName(), store: 'kv' });
  if (sheets.length) tabs?.post({ db: currentDbName(), store: 'sheets', ids: sheets });
}

function adoptReplaced(s: ReplacedState): void {
  AppState.settings = asRecord(s.settings);
  AppState.products = catalogueOf(s.products, AppState.settings);
  AppState.customers = s.customers as unknown as Customer[];
  AppState.trash = s.trash as unknown as TrashEntry[];
  AppState.payments = asList<Payment>(s.payments);
  AppState.sheets = sortSheetsNewestFirst(s.sheets as unknown as Sheet[]);
  kvKnow('settings', s.settings);
  kvKnow('products', s.products);
  kvKnow('customers', s.customers);
  kvKnow('trash', s.trash);
  kvKnow('payments', s.payments);
  tabs?.post({ db: currentDbName(), store: 'kv' });
  tabs?.post({ db: currentDbName(), store: 'sheets' });
}

export function psdIsGuestSession(): boolean {
  return sessionKV.get('psdGuest') === '1';
}

// ---------------------------------------------------------------- the operations by name

export const psdSyncNow = (silent = false) => engine.psdSyncNow(appDevice, silent);
export const psdPushNow = () => pushNow(appDevice);
/** Sends what waits, under this device's lock; true when the account took everything. */
export const psdPush = () => engine.pushChanges(appDevice);
export const psdGetCloud = () => session.psdGetCloud(appDevice);
export const psdPullReplace = () => session.psdPullReplace(appDevice);
export const psdForcePush = () => session.psdForcePush(appDevice);
export const psdSessionSync = () => session.psdSessionSync(appDevice);
export const psdRefreshWaiting = () => engine.refreshWaiting(appDevice);
export { psdSigSheets };

/**
 * The device's data replaced by a backup's, as the user's own changes: whatever the backup lacks
 * is deleted (and the bin emptied), the rest put, all in one transaction with its records, so the
 * account follows once they are sent.
 */
export async function psdReplaceLocalWith(document: unknown): Promise<void> {
  const doc = (typeof document === 'object' && document !== null ? document : {}) as Record<string, unknown>;
  const sheets = Array.isArray(doc.sheets) ? (doc.sheets as Sheet[]) : [];
  const keep = new Set(sheets.map((x) => x.id));
  const settings: Settings =
    typeof doc.settings === 'object' && doc.settings !== null ? (doc.settings as Settings) : {};
  const customers = Array.isArray(doc.customers) ? (doc.customers as Customer[]) : [];
  const products = catalogueOf(doc.products, settings);
  // The backup's payments, as its checks kept them: the ones it lacks are deleted like its sheets.
  const payments = Array.isArray(doc.payments) ? (doc.payments as Payment[]) : [];
  const gone = AppState.sheets.filter((x) => !keep.has(x.id)).map((x) => x.id);
  await dbBatchLarge([
    { store: 'sheets', put: sheets, del: gone },
    {
      store: 'kv',
      put: [
        kvEntry('trash', []),
        kvEntry('customers', customers),
        kvEntry('products', products),
        kvEntry('settings', settings),
        kvEntry('payments', payments),
      ],
    },
  ]);
  AppState.sheets = sortSheetsNewestFirst([...sheets]);
  AppState.payments = payments;
  AppState.customers = customers;
  AppState.products = products;
  AppState.settings = settings;
  AppState.trash = [];
  renderAll();
}

/** The session decision failed: the pill says why, and the next push asks what changed first. */
export function psdSessionFailed(err: unknown): void {
  appDevice.flags.pullOwed = true;
  appDevice.ui.status(engine.isOffline(err) ? PILL.offline : PILL.failed, 'r');
}

/**
 * Pushes allowed or not (`psdSessionReady`). Once allowed, what was written while they were off
 * goes up; with nothing owed the pill keeps what the session decision said (a guest's upload).
 */
export function psdAllowPushes(ready: boolean): void {
  appDevice.flags.psdSessionReady = ready;
  if (!ready) return;
  void (async () => {
    const owed = appDevice.flags.pullOwed || (await appDevice.store.outbox().catch(() => [1])).length > 0;
    if (owed) await pushNow(appDevice);
  })();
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

let reloadIds: Set<string> | null = new Set();

async function reloadFromStore(stores: Set<string>, ids: Set<string> | null): Promise<void> {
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
  if (stores.has('sheets') && ids === null) {
    AppState.sheets = sortSheetsNewestFirst(await readSettled('sheets', () => dbAll<Sheet>('sheets')));
  } else if (stores.has('sheets') && ids && ids.size) {
    // Only the sheets the other tab named: a start of another tab that brought three records must
    // not make this tab read the whole history.
    const db = currentDB();
    const read = db
      ? await Promise.all([...ids].map(async (id) => [id, await idbGet<Sheet>(db, 'sheets', id)] as const))
      : [];
    const byId = new Map(read);
    const kept = AppState.sheets.filter((x) => !byId.has(x.id));
    for (const [, sheet] of read) if (sheet) kept.push(sheet);
    AppState.sheets = sortSheetsNewestFirst(kept);
  }
  renderAll();
}

// A write that met another tab's change stored both: this tab's memory takes the other's part too.
let mergedRender: ReturnType<typeof setTimeout> | null = null;
installSharedMergeHook((key, sent, merged) => {
  const state = AppState as unknown as Record<string, unknown>;
  state[key] = repairShared(key, mergeShared(sent, state[key], merged, key));
  mergedRender ??= setTimeout(() => {
    mergedRender = null;
    renderAll();
  }, 0);
});

tabs?.listen((message) => {
  const m = message as { db?: string; store?: string; ids?: unknown } | null;
  if (!m || m.db !== currentDbName() || typeof m.store !== 'string') return;
  if (m.store === 'wiped') {
    // Another tab emptied this device: nothing this tab holds in memory may be written back.
    reloadPage();
    return;
  }
  if (m.store === 'outbox') {
    // Another tab recorded changes: the waiting count follows, and a push goes if none runs.
    appDevice.touch?.('outbox');
    return;
  }
  reloadWanted.add(m.store);
  if (m.store === 'sheets') {
    if (Array.isArray(m.ids) && reloadIds) for (const id of m.ids) reloadIds.add(String(id));
    else reloadIds = null;
  }
  if (reloadTimer) return;
  reloadTimer = setTimeout(() => {
    reloadTimer = null;
    const stores = reloadWanted;
    const ids = reloadIds;
    reloadWanted = new Set();
    reloadIds = new Set();
    reloadFromStore(stores, ids).catch(() => undefined);
  }, 80);
});

/** Tells the other tabs that this device was emptied (a wipe): they start again. */
export function psdTellWiped(): void {
  tabs?.post({ db: currentDbName(), store: 'wiped' });
}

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
onOffline(() => psdOffline(appDevice));

// The data pane's storage warning asks whether the account holds every sheet of this device:
// signed in, with no change that the service has not yet acknowledged.
installOps({
  accountHoldsAll: () => auth.logged() && waitingNow === 0,
  psdWiped: () => psdTellWiped(),
});

// A handle for benchmarks: the operations and the login of this browser only, so it adds no access.
(globalThis as unknown as { __kelvaroSync?: unknown }).__kelvaroSync = {
  psdPush,
  /** Records the last read of changes wrote; -1 when the whole account was loaded. */
  pulled: () => appDevice.flags.pulled,
  auth: () => auth.rec,
  busy: () => appDevice.flags.psdPushBusy || appDevice.flags.psdPushScheduled || appDevice.flags.psdSyncBusy,
};
