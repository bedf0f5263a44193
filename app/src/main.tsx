import { StrictMode, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform, platform } from './platform';
import { startWebPlatform } from './platform/web';
import { VolatileStorageError } from './platform/web/sql';
import { boot, browserBootEnvironment, databaseOutcome } from './app/boot';
import { registerServiceWorker } from './app/service-worker';
import {
  OpenElsewhereScreen,
  RestoreFailedScreen,
  StartFailedScreen,
  StartingScreen,
  VolatileStorageScreen,
} from './app/BootScreens';

performance.mark('bm:script');
const root = createRoot(document.getElementById('root')!);
const show = (screen: ReactElement): void => root.render(<StrictMode>{screen}</StrictMode>);

// The entry holds only the start-up checks; the app's modules load once the platform's storage requests are out,
// so evaluating them does not hold those requests back.
function loadModules() {
  return {
    app: import('./app/ZavApp'),
    restore: import('./core/database/full-restore-service'),
    backgroundSync: import('./core/network/background-sync'),
    testHooks: import.meta.env.MODE === 'e2e' ? import('./app/test-hooks') : null,
  };
}
let modules: ReturnType<typeof loadModules> | null = null;
const loaded = (): ReturnType<typeof loadModules> => (modules ??= loadModules());

async function main(): Promise<void> {
  show(<StartingScreen />);
  let database: Promise<void> = Promise.resolve();
  const env = browserBootEnvironment(
    async () => {
      const starting = startWebPlatform();
      loaded();
      const started = await starting;
      installPlatform(started.platform);
      database = started.database;
      performance.mark('bm:platform');
    },
    () => database,
    (e): e is Error => e instanceof VolatileStorageError,
    {
      setSystemUiMode: () => platform().lifecycle.setSystemUiMode('immersive'),
      recoverRestore: async () => {
        await (await loaded().restore).ZavLocalFullRestoreService.recoverOrActivatePending();
        performance.mark('bm:restore');
      },
      registerBackgroundSync: async () => (await loaded().backgroundSync).registerZavBackgroundSync(),
    },
  );
  const outcome = await boot(env);
  performance.mark('bm:boot');
  switch (outcome.kind) {
    case 'volatile-storage':
      show(<VolatileStorageScreen reason={outcome.reason} />);
      return;
    case 'open-elsewhere':
      show(<OpenElsewhereScreen />);
      return;
    case 'restore-failed':
      show(<RestoreFailedScreen message={outcome.message} />);
      return;
    case 'ready': {
      const { app, testHooks } = loaded();
      if (testHooks) (await testHooks).installTestHooks();
      const { ZavApp } = await app;
      show(<ZavApp />);
      // The first screens read no database; a worker that refuses volatile storage stops the app here, and
      // until then every sql call waits for it, so no data screen can load.
      const db = await databaseOutcome(env);
      performance.mark('bm:database');
      if (db.kind === 'volatile-storage') show(<VolatileStorageScreen reason={db.reason} />);
    }
  }
}

registerServiceWorker({
  onUpdateReady: (apply) => void import('./app/update-notice').then((m) => m.offerUpdate(apply)),
});

main().catch((error: unknown) => {
  console.error(error);
  show(<StartFailedScreen message={error instanceof Error ? error.message : String(error)} />);
});
