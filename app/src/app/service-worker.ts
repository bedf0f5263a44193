// Registers the service worker. A new version installs in the background and waits; the app is told
// and decides when to apply it (the worker takes over, then the page reloads once). Never a silent reload.
import { Workbox } from 'workbox-window';

export interface ServiceWorkerOptions {
  /** A new version is installed and waiting; `apply()` switches to it and reloads the page. */
  onUpdateReady(apply: () => void): void;
}

export const SERVICE_WORKER_URL = '/sw.js';

let registered = false;

/** Registers once per page; later calls do nothing. */
export function registerServiceWorker(options: ServiceWorkerOptions): void {
  if (registered || !import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    return;
  }
  registered = true;
  const wb = new Workbox(SERVICE_WORKER_URL, { type: 'classic' });
  let applying = false;
  wb.addEventListener('waiting', () => {
    options.onUpdateReady(() => {
      if (applying) return;
      applying = true;
      wb.addEventListener('controlling', () => window.location.reload());
      wb.messageSkipWaiting();
    });
  });
  wb.register().catch((error: unknown) => console.error('Service worker registration failed', error));
}
