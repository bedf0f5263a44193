// First import: its lock and storage requests go out before the rest of the entry is evaluated.
import { earlyStart } from './app/early-start';
import { StrictMode, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform, platform } from './platform';
import { VolatileStorageError } from './platform/web/sql-start-errors';
import { boot, browserBootEnvironment, databaseOutcome } from './app/boot';
import { afterFirstScreen } from './app/first-screen';
import { recoverPendingRestore } from './core/database/restore-pending';
import { registerZavBackgroundSync } from './core/network/background-registration';
import type { BrindlemoorTestHooks } from './app/test-hooks';
import { OpenElsewhereScreen, RestoreFailedScreen, StartFailedScreen, VolatileStorageScreen } from './app/BootScreens';
// The shell is part of the entry: as chunks of their own, fetched once the entry had run, their loading kept the
// page's main thread busy while the storage answers waited for it (decision 0151). Feature screens stay lazy.
import { ZavApp, prepareFirstScreen } from './app/ZavApp';
import { offerUpdate } from './app/update-notice';

performance.mark('bm:script');
const root = createRoot(document.getElementById('root')!);
const show = (screen: ReactElement): void => root.render(<StrictMode>{screen}</StrictMode>);

async function main(): Promise<void> {
  // The starting screen is index.html's own until the first screen replaces it.
  let startDatabase: () => Promise<void> = () => Promise.resolve();
  const env = browserBootEnvironment(
    async () => {
      const started = await earlyStart!.platform.start();
      installPlatform(started.platform);
      startDatabase = () => started.startDatabase();
      performance.mark('bm:platform');
      // The root's two first reads need only the secure store: asked now, they overlap the last start-up steps.
      prepareFirstScreen();
    },
    () => startDatabase(),
    (e): e is Error => e instanceof VolatileStorageError,
    {
      setSystemUiMode: () => platform().lifecycle.setSystemUiMode('immersive'),
      recoverRestore: async () => {
        await recoverPendingRestore(earlyStart!.pendingRestore);
        performance.mark('bm:restore');
      },
      registerBackgroundSync: () => registerZavBackgroundSync(),
    },
    async () => {
      const held = await earlyStart!.lock;
      performance.mark('bm:lock');
      return held;
    },
  );
  const outcome = await boot(env);
  performance.mark('bm:boot');
  switch (outcome.kind) {
    case 'volatile-storage':
      show(<VolatileStorageScreen reason={outcome.reason} />);
      watchForUpdates();
      return;
    case 'open-elsewhere':
      show(<OpenElsewhereScreen />);
      watchForUpdates();
      return;
    case 'restore-failed':
      show(<RestoreFailedScreen message={outcome.message} />);
      watchForUpdates();
      return;
    case 'ready': {
      show(<ZavApp />);
      const drawn = afterFirstScreen();
      void drawn.then(afterRoot);
      // Off start-up's path, and long before anyone could have picked on the first screen: with the instance lock
      // held, every pick folder there is an earlier run's.
      void drawn.then(async () => {
        const picks = await import('./core/storage/picked-copies');
        await picks.removeLeftoverPicks(await picks.findLeftoverPicks());
      });
      // The first screens read no database: its worker starts once the first screen is drawn (or with the first
      // sql call), so its start does not compete with that screen's. A worker that refuses volatile storage
      // stops the app here, and until then every sql call waits for it, so no data screen can load.
      await drawn;
      const db = await databaseOutcome(env);
      performance.mark('bm:database');
      if (db.kind === 'volatile-storage') show(<VolatileStorageScreen reason={db.reason} />);
    }
  }
}

/** Registers the service worker (its update check included); a new version is offered, never applied unasked. */
function watchForUpdates(): void {
  // Workbox's window module is not needed before the first screen.
  void import('./app/service-worker').then((m) =>
    m.registerServiceWorker({
      onUpdateReady: (apply) => offerUpdate(apply),
    }),
  );
}

/** What the first screen does not need: the worker's registration, and the browser tests' hooks. */
function afterRoot(): void {
  watchForUpdates();
  if (import.meta.env.MODE === 'e2e') {
    void import('./app/test-hooks').then((m) => {
      m.installTestHooks();
      testHooksLoaded(window.__brindlemoorTest!);
    });
  }
}

let testHooksLoaded: (hooks: BrindlemoorTestHooks) => void = () => undefined;

// The browser tests' hooks load after the first screen; until then each call waits for them, so a journey can
// call one as soon as the page is there.
if (import.meta.env.MODE === 'e2e') {
  const loaded = new Promise<BrindlemoorTestHooks>((resolve) => (testHooksLoaded = resolve));
  window.__brindlemoorTest = new Proxy({} as BrindlemoorTestHooks, {
    get: (_target, name) =>
      typeof name === 'string' && name !== 'then'
        ? async (...args: unknown[]) => {
            const hooks = (await loaded) as unknown as Record<string, (...a: unknown[]) => unknown>;
            return hooks[name]!(...args);
          }
        : undefined,
  });
}

main().catch((error: unknown) => {
  console.error(error);
  show(<StartFailedScreen message={error instanceof Error ? error.message : String(error)} />);
  watchForUpdates();
});
