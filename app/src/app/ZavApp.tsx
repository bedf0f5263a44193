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

/**
 * Settles once the first screen had its chance to be drawn: after the saved-account answer and the frame that
 * follows it (a hidden page, which draws no frames, waits half a second at most).
 */
function afterFirstScreen(): Promise<void> {
  const settled = savedAccountCheck().then(
    () => undefined,
    () => undefined,
  );
  return settled.then(
    () =>
      new Promise<void>((resolve) => {
        const fallback = setTimeout(resolve, 500);
        requestAnimationFrame(() => {
          clearTimeout(fallback);
          setTimeout(resolve, 0);
        });
      }),
  );
}

/**
 * Root initialisation and teardown, and the reaction to each return to the foreground. Started after the first
 * screen: none of it is needed to draw it (the weather capture's first local-time reading alone costs the time
 * zone data's load).
 */
function useForeground(): void {
  useEffect(() => {
    let stop: (() => void) | null = null;
    let ended = false;
    void afterFirstScreen().then(() => {
      if (ended) return;
      stop = startForeground({
        lifecycle: platform().lifecycle,
        coordinator: new ZavAutoSyncCoordinator(),
        registerBackgroundSync: () => registerZavBackgroundSync(),
        captureWeather: () => ZavDailySessionWeather.captureIfNeeded(),
      });
    });
    return () => {
      ended = true;
      stop?.();
    };
  }, []);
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
