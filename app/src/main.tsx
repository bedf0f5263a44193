import { StrictMode, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform, platform } from './platform';
import { createWebPlatform } from './platform/web';
import { VolatileStorageError } from './platform/web/sql';
import { ZavLocalFullRestoreService } from './core/database';
import { registerZavBackgroundSync } from './core/network/background-sync';
import { boot, browserBootEnvironment } from './app/boot';
import { ZavApp } from './app/ZavApp';
import { registerServiceWorker } from './app/service-worker';
import { offerUpdate } from './app/update-notice';
import {
  OpenElsewhereScreen,
  RestoreFailedScreen,
  StartFailedScreen,
  StartingScreen,
  VolatileStorageScreen,
} from './app/BootScreens';

const root = createRoot(document.getElementById('root')!);
const show = (screen: ReactElement): void => root.render(<StrictMode>{screen}</StrictMode>);

async function main(): Promise<void> {
  show(<StartingScreen />);
  const env = browserBootEnvironment(
    async () => {
      installPlatform(await createWebPlatform());
      performance.mark('bm:platform');
    },
    (e): e is Error => e instanceof VolatileStorageError,
    {
      setSystemUiMode: () => platform().lifecycle.setSystemUiMode('immersive'),
      recoverRestore: async () => {
        await ZavLocalFullRestoreService.recoverOrActivatePending();
        performance.mark('bm:restore');
      },
      registerBackgroundSync: () => registerZavBackgroundSync(),
    },
  );
  const outcome = await boot(env);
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
    case 'ready':
      if (import.meta.env.MODE === 'e2e') (await import('./app/test-hooks')).installTestHooks();
      show(<ZavApp />);
  }
}

registerServiceWorker({ onUpdateReady: offerUpdate });

main().catch((error: unknown) => {
  console.error(error);
  show(<StartFailedScreen message={error instanceof Error ? error.message : String(error)} />);
});
