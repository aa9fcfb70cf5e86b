/**
 * The offline worker that the build generates (`/sw.js`, precaching the build's own files). The
 * page registers it after start-up; a new version waits until the page says it may take over, and
 * the page reloads once it has.
 */
import { Workbox } from 'workbox-window';

export function registerAppWorker(onNewVersion: (takeOver: () => void) => void): void {
  // The development server has no generated worker, and some browsers have no workers at all.
  if (!import.meta.env.PROD || !('serviceWorker' in globalThis.navigator)) return;
  const wb = new Workbox('/sw.js', { scope: '/' });
  wb.addEventListener('waiting', () => {
    onNewVersion(() => {
      wb.addEventListener('controlling', () => globalThis.location.reload());
      wb.messageSkipWaiting();
    });
  });
  wb.register().catch(() => undefined);
}
