/**
 * The app's durable records of the account subsystem beyond the login: the owed-push mark in
 * persistent storage and the rescue database that an expired sign-out may leave behind.
 */
import * as idb from '../platform/idb.ts';
import type { KeyValue } from './auth.ts';
import type { Owed, OwedStore, Rescue, RescueStore } from './device.ts';

export const OWED_KEY = 'psdOwed';
export const RESCUE_DB = 'psdRescueDB';

export function owedStore(kv: KeyValue): OwedStore {
  return {
    get() {
      try {
        const v = JSON.parse(kv.get(OWED_KEY) ?? 'null') as Owed | null;
        return v && typeof v.uid === 'string' && typeof v.n === 'number' ? v : null;
      } catch {
        return null;
      }
    },
    set(owed) {
      if (owed) kv.set(OWED_KEY, JSON.stringify(owed));
      else kv.remove(OWED_KEY);
    },
  };
}

/** A database of its own, which deleting the local databases leaves alone. One record. */
export function rescueDatabase(): RescueStore {
  const open = () => idb.openDatabase(RESCUE_DB, 1, { rescue: 'k' });
  const KEY = 'doc';
  return {
    async get() {
      const db = await open();
      try {
        const rec = await idb.get<{ k: string; v: Rescue }>(db, 'rescue', KEY);
        return rec?.v ?? null;
      } finally {
        db.close();
      }
    },
    async put(rescue) {
      const db = await open();
      try {
        await idb.put(db, 'rescue', { k: KEY, v: rescue });
      } finally {
        db.close();
      }
    },
    async remove() {
      const db = await open();
      try {
        await idb.del(db, 'rescue', KEY);
      } finally {
        db.close();
      }
    },
  };
}
