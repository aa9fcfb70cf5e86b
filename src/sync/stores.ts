/**
 * The rescue database: the changes an expired sign-in kept aside when another account signed in
 * on this device, until that account signs in again.
 */
import * as idb from '../platform/idb.ts';
import type { Rescue, RescueStore } from './device.ts';

export const RESCUE_DB = 'psdRescueDB';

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
