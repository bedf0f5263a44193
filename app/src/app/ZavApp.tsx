// The application root: the appearance, the foreground reactions, the app lock over the whole navigator (with
// the background under every screen), and the account gate as the first screen.
import { useEffect, type ReactElement } from 'react';
import { CssBaseline } from '@mui/material';
import { ZavAutoSyncCoordinator } from '../core/network/auto-sync';
import { registerZavBackgroundSync } from '../core/network/background-sync';
import { ZavDailySessionWeather } from '../core/storage';
import { platform } from '../platform';
import { AppBackground } from './AppBackground';
import { startForeground } from './foreground';
import { AppearanceProvider } from './appearance';
import { NavigationProvider, NavigatorStack } from './navigation';
import { NoticeHost } from './notices';
import { ZavAccountBootstrap, savedAccountCheck } from './ZavAccountBootstrap';
import { ZavAppLockHost } from './ZavAppLockHost';
import { ZavHome } from './ZavHome';
import { UpdateNotice } from './update-notice';
import { RestoreAppliedNotice } from '../features/settings/RestoreAppliedNotice';

/** Root initialisation and teardown, and the reaction to each return to the foreground. */
function useForeground(): void {
  useEffect(
    () =>
      startForeground({
        lifecycle: platform().lifecycle,
        coordinator: new ZavAutoSyncCoordinator(),
        registerBackgroundSync: () => registerZavBackgroundSync(),
        captureWeather: () => ZavDailySessionWeather.captureIfNeeded(),
      }),
    [],
  );
}

export function ZavApp(): ReactElement {
  useForeground();
  // Started now, so it overlaps the app lock's read instead of following it.
  useEffect(() => {
    void savedAccountCheck();
  }, []);
  return (
    <AppearanceProvider>
      <CssBaseline />
      <NoticeHost>
        <RestoreAppliedNotice />
        <NavigationProvider>
          <AppBackground />
          <ZavAppLockHost>
            <NavigatorStack root={<ZavAccountBootstrap home={() => <ZavHome />} />} />
          </ZavAppLockHost>
        </NavigationProvider>
        <UpdateNotice />
      </NoticeHost>
    </AppearanceProvider>
  );
}
