/**
 * The account side of a restore, over the service client and the data replacement operations.
 * Kept apart from the restore itself so the restore's branches can be tested with a fake account.
 */
import { auth, psdLogged, psdSaveAuth } from '../sync/auth.ts';
import { psdApi } from '../sync/client.ts';
import { psdForcePush, psdPullReplace, psdReplaceLocalWith, psdSigSheets } from '../sync/sync-app.ts';
import type { Sheet } from '../core/types.ts';
import { setRestoreAccount } from './restore-route.ts';
import type { CloudRead } from './restore-route.ts';

/**
 * The account's data as `GET /data` gives it. Any answer other than code 0 with data counts as an
 * account without data; the login record's version is left as it was.
 */
async function readCloud(): Promise<CloudRead | null> {
  const env = await psdApi('/data');
  if (env.code !== 0 || !env.data) return null;
  const doc = env.data.data as { sheets?: unknown } | null | undefined;
  const sheets = Array.isArray(doc?.sheets) ? (doc.sheets as Pick<Sheet, 'id'>[]) : [];
  const version = typeof env.data.version === 'number' ? env.data.version : 0;
  return { sheets, version };
}

setRestoreAccount({
  signedIn: psdLogged,
  readCloud,
  adoptVersion(version) {
    if (!auth.rec) return;
    auth.rec.version = version;
    psdSaveAuth();
  },
  replaceLocalWith: (data) => psdReplaceLocalWith(data),
  pullReplace: () => psdPullReplace(),
  forcePush: () => psdForcePush(),
  sigSheets: (sheets) => psdSigSheets(sheets as Sheet[]),
});
