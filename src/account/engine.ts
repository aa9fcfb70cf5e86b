/**
 * The sync engine: persisting a merge, pulling, pushing with optimistic versions, the manual sync
 * and the owner record. Every operation works on an explicit device context.
 */
import { ApiFailure, PreparedJson, failureText } from './api.ts';
import { mark } from '../platform/marks.ts';
import { yieldToEvents } from '../platform/net.ts';
import { SLICE, pushBodyText, writePushBody } from './serialize.ts';
import type { Device } from './device.ts';
import type { MergeResult } from './merge.ts';
import { mergeDoc } from './merge.ts';
import { buildPayload, detectDeletes } from './payload.ts';
import type { SyncPayload } from './payload.ts';
import { PILL } from './pill.ts';

export const CONFLICT_TEXT = '云端数据冲突，请重试';
/** Refused pushes in a row before `psdPush` gives up, so two devices never race for ever. */
export const PUSH_ATTEMPTS = 8;
export const GUEST_CANNOT_SYNC = '游客模式不能同步，登录账号后即可同步';

/** The document built from the state at this moment. */
export function psdPayload(d: Device): SyncPayload {
  return buildPayload(d.state);
}

/**
 * Writes the state to the store. After a merge only the sheets it added are written and the
 * sheets it removed are deleted, so a removed sheet does not come back at the next start; the
 * lists follow whole. Without a merge result every sheet is written.
 */
export async function psdPersist(d: Device, changes?: MergeResult): Promise<void> {
  if (changes) {
    if (changes.removed.length) await d.store.delSheets(changes.removed);
    if (changes.added.length) await d.store.putSheets(changes.added);
  } else {
    await d.store.putSheets(d.state.sheets);
  }
  await d.store.kvSet('customers', d.state.customers);
  await d.store.kvSet('products', d.state.products);
  await d.store.kvSet('settings', d.state.settings);
  await d.store.kvSet('trash', d.state.trash);
  // Written once payments exist or a merge changed them: a device without money writes no new key.
  if (d.state.payments?.length || changes?.paymentsChanged)
    await d.store.kvSet('payments', d.state.payments ?? []);
}

/** Merges a pulled document, persists and redraws. */
export async function psdMerge(d: Device, remote: unknown): Promise<void> {
  const changes = mergeDoc(d.state, remote, d.now());
  // What the merge removed was deleted elsewhere, not here: it must not be marked again as deleted
  // now, which would give its tombstone a later time than the other device's.
  for (const id of changes.removed) d.flags.psdLastIds.sheets.delete(id);
  for (const name of changes.removedCustomers) d.flags.psdLastIds.customers.delete(name);
  await psdPersist(d, changes);
  d.ui.renderAll();
}

/** Reads the cloud document; with `merge` also merges it, persists and redraws. */
export async function psdPull(d: Device, merge: boolean) {
  const env = await d.api('/data');
  if (env.code === 0 && env.data && d.auth.rec) {
    const remote: unknown = env.data.data ?? null;
    d.auth.rec.version = typeof env.data.version === 'number' ? env.data.version : 0;
    d.auth.save();
    if (merge && remote !== null) await psdMerge(d, remote);
  }
  return env;
}

/**
 * Writes the owner record without announcing it, or it would schedule a push after every push.
 * Announcements of other writes that land in the same moment are not lost: one is made again.
 */
export async function psdSetOwner(d: Device, uid: string | number | undefined): Promise<void> {
  d.flags.psdQuietWrites = true;
  d.flags.quietSwallowed = 0;
  try {
    await d.store.kvSet('ownerUid', uid);
  } catch {
    // The owner record is informative only.
  } finally {
    d.flags.psdQuietWrites = false;
  }
  const others = d.flags.quietSwallowed - 1;
  d.flags.quietSwallowed = 0;
  if (others > 0) d.touch?.('kv');
}

/** What a built document covers: the owed count at the time, and the other tabs' writes heard of. */
export interface BuildMark {
  owed: number | undefined;
  tabs: number | null | undefined;
}

/** Taken just before a document is built from the memory. */
export function buildMark(d: Device): BuildMark {
  return { owed: d.owed.get()?.n, tabs: d.tabs?.caughtUp() };
}

/**
 * Clears the owed mark when the acknowledged document held every change of the store: no write
 * was announced after it was built, and this tab's memory held every write another tab had made
 * (the mark is shared by the tabs; a document built without another tab's write does not pay
 * what that write owes).
 */
export function settleOwed(d: Device, mark: BuildMark | undefined): void {
  if (!mark) return;
  if (d.tabs && (mark.tabs === null || mark.tabs === undefined || !d.tabs.quietSince(mark.tabs))) return;
  const owed = d.owed.get();
  if (owed && owed.n === mark.owed) d.owed.set(null);
}

/** One PUT of the document; the caller handles the codes. */
export async function putDocument(d: Device, version: number, data: SyncPayload) {
  const pause = d.pause ?? yieldToEvents;
  const value = { version, data };
  const sink = data.sheets.length > SLICE ? d.gzipSink?.() : null;
  if (sink) {
    // A large document is compressed as it is written, never held whole on the page's thread.
    await writePushBody(version, data, (part) => sink.write(part), pause);
    mark('kelvaro:push-written');
    const gzipped = await sink.end();
    mark('kelvaro:push-compressed');
    return d.api('/data', { method: 'PUT', body: new PreparedJson(value, null, gzipped) });
  }
  const text = await pushBodyText(version, data, pause);
  return d.api('/data', { method: 'PUT', body: new PreparedJson(value, text) });
}

/** Takes an acknowledged version and writes the owner record. */
export async function acknowledged(d: Device, newVersion: unknown, fallback: number, atBuild?: BuildMark) {
  if (d.auth.rec) {
    d.auth.rec.version = typeof newVersion === 'number' ? newVersion : fallback;
    d.auth.save();
  }
  settleOwed(d, atBuild);
  await psdSetOwner(d, d.auth.rec?.uid);
}

/**
 * Pushes the whole document on the last known version. A refusal (409) pulls, merges and tries
 * again, at most 8 times in a row. Returns false when nobody is signed in.
 */
export async function psdPush(d: Device): Promise<boolean> {
  return d.lock(async () => {
    for (let attempt = 0; attempt < PUSH_ATTEMPTS; attempt++) {
      if (!d.auth.logged()) return false;
      // Benchmarks read these marks to split a push into its parts.
      mark('kelvaro:push-start');
      d.flags.psdLastIds = detectDeletes(d.state, d.flags.psdLastIds, d.now());
      mark('kelvaro:push-detected');
      const atBuild = buildMark(d);
      const version = d.auth.version();
      const payload = psdPayload(d);
      mark('kelvaro:push-built');
      const env = await putDocument(d, version, payload);
      mark('kelvaro:push-answered');
      if (env.code === 0 && env.data) {
        await acknowledged(d, env.data.version, version, atBuild);
        return true;
      }
      if (env.code !== 409) throw new ApiFailure(env.msg || '保存失败');
      await psdPull(d, true);
    }
    throw new ApiFailure(CONFLICT_TEXT);
  });
}

/** The manual sync behind the sync buttons. */
export async function psdSyncNow(d: Device, silent: boolean): Promise<void> {
  if (!d.auth.logged()) {
    if (d.isGuest()) {
      if (!silent) d.ui.toast(GUEST_CANNOT_SYNC);
    } else if (!silent) {
      d.ui.openAuth();
    }
    return;
  }
  if (d.flags.psdSyncBusy) return;
  d.flags.psdSessionReady = true;
  d.flags.psdSyncBusy = true;
  d.ui.status(PILL.syncing, 'y');
  d.ui.renderAccount();
  try {
    await psdPull(d, true);
    if (await psdPush(d)) {
      d.ui.status(PILL.synced, 'g');
      if (!silent) d.ui.toast('已同步');
    }
  } catch (err) {
    d.ui.status(PILL.offline, 'r');
    if (!silent) d.ui.toast(`同步失败：${failureText(err)}`);
  } finally {
    d.flags.psdSyncBusy = false;
    d.ui.renderAccount();
  }
}
