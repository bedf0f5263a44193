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
import { afterFirstScreen } from './first-screen';
import { AppearanceProvider } from './appearance';
import { NavigationProvider, NavigatorStack } from './navigation';
import { NoticeHost } from './notices';
import { ZavAccountBootstrap, savedAccountCheck } from './ZavAccountBootstrap';
import { ZavAppLockHost, appLockRead } from './ZavAppLockHost';
import { ZavHome } from './ZavHome';
import { UpdateNotice } from './update-notice';
import { RestoreAppliedNotice } from '../features/settings/RestoreAppliedNotice';

/**
 * Starts the two reads the first screen waits for (the app lock's stored state and the saved-account check):
 * they need only the secure store, so start-up asks for them while its own last steps run, and the root finds
 * the answers there instead of asking after its first frame.
 */
export function prepareFirstScreen(): void {
  void appLockRead();
  void savedAccountCheck();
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
