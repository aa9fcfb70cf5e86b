/** The app's service client: `psdApi` on the build's base URL with this device's login record. */
import { canGzip, fetchTransport, gzipOffThread } from '../platform/net.ts';
import { makeApi } from './api.ts';
import { auth } from './auth.ts';

let expiredHook: () => void = () => undefined;

/** The sign-out that a 401 answer starts; the account screens install it. */
export function setExpiredHook(fn: () => void): void {
  expiredHook = fn;
}

export const psdApi = makeApi({
  base: __KELVARO_API_BASE__,
  transport: fetchTransport,
  token: () => auth.rec?.token,
  onExpired: () => expiredHook(),
  gzip: canGzip() ? gzipOffThread : null,
});
