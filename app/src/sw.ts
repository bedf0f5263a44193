// The one service worker: precaching of the built app (so the shell starts offline), the map tile
// cache, and the periodic background sync.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { PERIODIC_UNIQUE_NAME, LEGACY_CHANGE_UNIQUE_NAME, taskNameForTag } from './core/network/background-sync';
import { runBackgroundTask } from './sw-background/background-run';
import { installTileCache } from './sw-tiles';

// The app's type check uses the DOM library; these are the few service worker types this file needs.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface PeriodicSyncEvent extends ExtendableEvent {
  readonly tag: string;
}
interface ServiceWorkerScope {
  readonly __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
  addEventListener(type: 'periodicsync', listener: (event: PeriodicSyncEvent) => void): void;
}
declare const self: ServiceWorkerScope;

/** The page's "apply the new version" request (workbox-window's messageSkipWaiting). */
const SKIP_WAITING = 'SKIP_WAITING';
/** Runs the background task handler now and answers its result on the message's port (tests, support). */
const RUN_BACKGROUND_TASK = 'zav-run-background-task';

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Deep links open the app shell offline too; API and asset misses go to the network as usual.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/api\//] }));
installTileCache();

self.addEventListener('periodicsync', (event) => {
  if (event.tag !== PERIODIC_UNIQUE_NAME && event.tag !== LEGACY_CHANGE_UNIQUE_NAME) return;
  // The browser has no "retry later" answer: a false result waits for the next period.
  event.waitUntil(runBackgroundTask(taskNameForTag(event.tag)));
});

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; task?: unknown } | null;
  if (data?.type === SKIP_WAITING) event.waitUntil(self.skipWaiting());
  if (data?.type === RUN_BACKGROUND_TASK && typeof data.task === 'string') {
    const reply = event.ports[0];
    event.waitUntil(
      runBackgroundTask(data.task).then(
        (done) => reply?.postMessage({ ok: true, done }),
        (error: unknown) =>
          reply?.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) }),
      ),
    );
  }
});
