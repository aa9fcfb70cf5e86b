/**
 * The sync engine: asking the account what changed since the version this device holds, sending
 * the recorded changes, and the whole load for a device that holds nothing of the account yet.
 * Every operation works on an explicit device context.
 */
import { ApiFailure, NET_FAILED, failureText } from './api.ts';
import type { Device } from './device.ts';
import { uidText } from './device.ts';
import type { Ack, SyncBase } from './idb-store.ts';
import { nextSet, waitingSheets } from './outbox.ts';
import type { Pushing } from './outbox.ts';
import { PILL } from './pill.ts';
import type { Change, Rec } from './records.ts';
import { idOf } from './records.ts';

export const CONFLICT_TEXT = '云端数据冲突，请重试';
/** The service's answer for a device behind its prune horizon or ahead of the account. */
export const TOO_OLD = 1010;
/** Sets sent in a row within one push before it stops (a very large outbox goes in several). */
export const PUSH_ROUNDS = 64;
export const GUEST_CANNOT_SYNC = '游客模式不能同步，登录账号后即可同步';

interface ChangesAnswer {
  version: number;
  upto: number;
  more: boolean;
  records: Rec[];
}

const isAnswer = (x: unknown): x is ChangesAnswer => {
  const a = x as ChangesAnswer | null;
  return !!a && typeof a.upto === 'number' && Array.isArray(a.records);
};

function setVersion(d: Device, version: number): void {
  if (!d.auth.rec) return;
  d.auth.rec.version = version;
  d.auth.save();
}

/** Writes what the account brought and lets the tab's memory take it; returns how many records. */
async function take(d: Device, a: ChangesAnswer, ack?: Ack): Promise<number> {
  const base: SyncBase = { uid: uidText(d), version: a.upto };
  const c = await d.store.commit(a.records, base, ack);
  if (c.applied.length || c.sheetPuts.length || c.sheetDels.length) {
    d.adopt(c);
    d.ui.renderAll();
  }
  setVersion(d, a.upto);
  return c.applied.length;
}

/**
 * The whole account, for a device that holds nothing of it yet (or is too far behind): the
 * document replaces the local lists, and the changes still waiting here are laid over it.
 */
export async function fullLoad(d: Device): Promise<void> {
  const env = await d.api('/data');
  if (env.code !== 0 || !env.data) throw new ApiFailure(env.msg || '读取云端数据失败');
  const version = typeof env.data.version === 'number' ? env.data.version : 0;
  await loadDocument(d, env.data.data ?? {}, version);
}

/**
 * The account's whole document at `version` replaces the device's data, the changes waiting here
 * (and `adding`, recorded elsewhere) laid over it, in one transaction.
 */
export async function loadDocument(
  d: Device,
  doc: unknown,
  version: number,
  adding: readonly Change[] = [],
): Promise<void> {
  const s = await d.store.replaceWith(doc, { uid: uidText(d), version }, adding);
  d.replaced(s);
  setVersion(d, version);
  d.ui.renderAll();
}

/**
 * Asks what changed since the version this device holds and writes exactly that: nothing new
 * writes nothing. A device with no version of this account, or one the account says is too old,
 * loads the whole account. Returns the number of records written (-1 for a whole load).
 */
export async function pullChanges(d: Device): Promise<number> {
  const uid = uidText(d);
  const base = await d.store.base();
  if (!base || base.uid !== uid) {
    await fullLoad(d);
    return (d.flags.pulled = -1);
  }
  let since = base.version;
  let written = 0;
  for (;;) {
    const env = await d.api(`/changes?since=${since}`);
    if (env.code === TOO_OLD) {
      await fullLoad(d);
      return (d.flags.pulled = -1);
    }
    if (env.code !== 0 || !isAnswer(env.data)) throw new ApiFailure(env.msg || '读取云端数据失败');
    const a = env.data;
    if (a.records.length === 0 && a.upto === since) {
      setVersion(d, since);
    } else {
      written += await take(d, a);
    }
    since = a.upto;
    if (!a.more) return (d.flags.pulled = written);
  }
}

/** How many sheets wait for the account; shown by the account box and the phone header. */
export async function refreshWaiting(d: Device): Promise<number> {
  let n = 0;
  try {
    n = waitingSheets(await d.store.outbox());
  } catch {
    // No database: nothing can wait in it.
  }
  d.ui.waiting?.(n);
  return n;
}

/**
 * Sends the recorded changes. A set that was sent and not answered is sent again exactly as it
 * was (the service answers a repeat without applying it twice); only then is the next set built.
 * The answer brings what changed meanwhile, which is written with the acknowledgement in one
 * transaction. Returns false when nobody is signed in.
 */
export async function pushChanges(d: Device): Promise<boolean> {
  return d.lock(async () => {
    for (let round = 0; round < PUSH_ROUNDS; round++) {
      if (!d.auth.logged()) return false;
      // A device that holds nothing of the account (wiped, or never loaded) loads it first: an
      // answer must never set a version over a store that lacks what came before it.
      const base = await d.store.base();
      if (!base || base.uid !== uidText(d)) {
        await fullLoad(d);
        continue;
      }
      let p = await d.store.pushing();
      if (!p) {
        const entries = await d.store.outbox();
        if (entries.length === 0) return true;
        const set = nextSet(entries);
        // The set's base is the version this device holds; a change made on an older one carries
        // its own. (Lowering the set's base to the oldest would make every change of the set
        // count as made on it, and a deletion made on what the device holds now would lose
        // against a change it had seen.) Whatever the set decides is written at its new version,
        // so the answer after this base brings every record the set touched as it now stands.
        p = {
          seq: await d.store.nextSeq(),
          base: base.version,
          changes: set.changes,
          n: set.n,
        } satisfies Pushing;
        await d.store.setPushing(p);
      }
      const env = await d.api('/changes', {
        method: 'POST',
        body: { base: p.base, device: d.deviceId(), seq: p.seq, changes: p.changes },
      });
      if (env.code === TOO_OLD) {
        // The account was replaced under this device: load it whole, then send again from there.
        await d.store.setPushing(null);
        await fullLoad(d);
        continue;
      }
      if (env.code !== 0 || !isAnswer(env.data)) throw new ApiFailure(env.msg || '保存失败');
      const sent = p.changes.filter((c) => c.kind !== 'rename');
      const ids = new Map(sent.map((c) => [idOf(c), Math.min(p.base, c.base ?? p.base)]));
      const renames = new Set(p.changes.filter((c) => c.kind === 'rename').map((c) => c.key));
      await take(d, env.data, { n: p.n, ids, version: env.data.version, renames });
      if (env.data.more) await pullChanges(d);
    }
    return true;
  });
}

/** Pulls, then sends what waits, under the lock of this device's exchanges. */
export async function syncOnce(d: Device): Promise<boolean> {
  await d.lock(() => pullChanges(d));
  const pushed = await pushChanges(d);
  await refreshWaiting(d);
  return pushed;
}

/** A failure the network caused, as opposed to the service refusing. */
export const isOffline = (err: unknown): boolean => failureText(err) === NET_FAILED;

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
    if (await syncOnce(d)) {
      d.ui.status(PILL.synced, 'g');
      if (!silent) d.ui.toast('已同步');
    }
  } catch (err) {
    d.ui.status(isOffline(err) ? PILL.offline : PILL.failed, 'r');
    if (!silent) d.ui.toast(`同步失败：${failureText(err)}`);
  } finally {
    d.flags.psdSyncBusy = false;
    d.ui.renderAccount();
  }
}
