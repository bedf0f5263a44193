// The one service worker: precaching of the built app (so the shell starts offline), the map tile
// cache, and the periodic background sync. The background sync's code (the database engine, the protocol, the
// account session) is a script of its own, loaded only when a background run needs it: the browser starts this
// worker at every start of the app, and that code would otherwise be compiled and run there each time.
import { cacheNames } from 'workbox-core';
import { PrecacheController, PrecacheRoute, cleanupOutdatedCaches } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  PERIODIC_UNIQUE_NAME,
  LEGACY_CHANGE_UNIQUE_NAME,
  taskNameForTag,
} from './core/network/background-registration';
import { BACKGROUND_PART, type BackgroundPart } from './sw-background/part';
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
/** A rule of the static router: requests it matches are answered by the browser without starting this worker. */
interface RouterRule {
  readonly condition: {
    readonly urlPattern?: { readonly pathname: string; readonly search?: string };
    readonly requestMode?: string;
  };
  readonly source: { readonly cacheName: string };
}
interface InstallEvent extends ExtendableEvent {
  /** The static router (Chromium); absent elsewhere, where every request goes through the fetch handler. */
  addRoutes?(rules: readonly RouterRule[]): Promise<void>;
}
interface ServiceWorkerScope {
  zavBackground?: BackgroundPart;
  importScripts(...urls: string[]): void;
  readonly __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
  addEventListener(type: 'periodicsync', listener: (event: PeriodicSyncEvent) => void): void;
}
declare const self: ServiceWorkerScope;

/** The page's "apply the new version" request (workbox-window's messageSkipWaiting). */
const SKIP_WAITING = 'SKIP_WAITING';
/** Runs the background task handler now and answers its result on the message's port (tests, support). */
const RUN_BACKGROUND_TASK = 'zav-run-background-task';

const manifest = self.__WB_MANIFEST;
const precache = new PrecacheController();
precache.addToCacheList(manifest);

/**
 * The start page and the other files the precache keeps under revision keys (the manifest, the icons), kept again
 * under their own addresses in a cache of this version: the static router can answer from there by address.
 */
const SHELL_CACHE_PREFIX = 'bm-shell-';
const revisioned = manifest.filter(
  (e): e is { url: string; revision: string } => typeof e !== 'string' && !!e.revision,
);
const shellRevision = revisioned.find((e) => e.url === 'index.html')?.revision ?? 'none';
const SHELL_CACHE = `${SHELL_CACHE_PREFIX}${shellRevision}`;
/** The start page's addresses, then the other revisioned files'. */
const shellPaths = revisioned.map((e) => `/${e.url}`).filter((p) => p !== '/index.html');

async function keepShell(): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  const page = await precache.matchPrecache('/index.html');
  if (!page) throw new Error('index.html is missing from the precache');
  await cache.put('/', page);
  for (const path of shellPaths) {
    const kept = await precache.matchPrecache(path);
    if (kept) await cache.put(path, kept);
  }
}

async function dropOtherShells(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names.filter((n) => n.startsWith(SHELL_CACHE_PREFIX) && n !== SHELL_CACHE).map((n) => caches.delete(n)),
  );
}

/**
 * The background part, evaluated on first use. It is fetched while this worker installs, and the browser keeps it
 * with this worker's own script from then on (a later import of a new address would be refused), offline too.
 */
function backgroundPart(): BackgroundPart {
  if (!self.zavBackground) self.importScripts(BACKGROUND_PART);
  if (!self.zavBackground) throw new Error(`${BACKGROUND_PART} did not set up the background part`);
  return self.zavBackground;
}

const runBackgroundTask = (task: string): Promise<boolean> =>
  Promise.resolve().then(() => backgroundPart().runBackgroundTask(task));

self.addEventListener('install', (event) => {
  // During the install: a worker that cannot fetch its background part does not install.
  backgroundPart();
  event.waitUntil(precache.install(event).then(keepShell));
  // A cold start then loads the start page and the built files straight from the caches, without waiting for this
  // worker to start and run its script; a miss goes to the network. Everything else still comes here.
  event.waitUntil(
    event
      .addRoutes?.([
        // Only the bare addresses, as the cache holds them: one with a query goes to the fetch handler, which
        // answers it from the precache, offline too.
        {
          condition: { requestMode: 'navigate', urlPattern: { pathname: '/', search: '' } },
          source: { cacheName: SHELL_CACHE },
        },
        ...shellPaths.map((pathname) => ({
          condition: { urlPattern: { pathname, search: '' } },
          source: { cacheName: SHELL_CACHE },
        })),
        { condition: { urlPattern: { pathname: '/assets/*' } }, source: { cacheName: cacheNames.precache } },
      ])
      ?.catch((error: unknown) => console.warn('Static routes refused; the fetch handler answers', error)) ??
      Promise.resolve(),
  );
});
self.addEventListener('activate', (event) => {
  event.waitUntil(precache.activate(event).then(dropOtherShells));
});
registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();
// Deep links open the app shell offline too; API and asset misses go to the network as usual.
registerRoute(new NavigationRoute(precache.createHandlerBoundToURL('/index.html'), { denylist: [/^\/api\//] }));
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
