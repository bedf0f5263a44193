// The application root: the appearance, the foreground reactions, the app lock over the whole navigator (with
// the background under every screen), and the account gate as the first screen. What the first screen draws is
// plain (shell.css); MUI, the database code and the root's foreground work load once that screen is drawn.
import { lazy, Suspense, useEffect, useState, type ReactElement } from 'react';
import { platform } from '../platform';
import { AppBackground } from './AppBackground';
import { startForeground } from './foreground';
import { afterFirstScreen } from './first-screen';
import { registerZavBackgroundSync } from '../core/network/background-registration';
import { AppearanceProvider } from './appearance';
import { NavigationProvider, NavigatorStack } from './navigation';
import { NoticeHost } from './notices';
import { ZavAccountBootstrap, savedAccountCheck } from './ZavAccountBootstrap';
import { ZavAppLockHost, appLockRead, preloadLockScreen } from './ZavAppLockHost';
import { ZavHome } from './ZavHome';
import { UpdateNotice } from './update-notice';
import { preloadMui } from './with-mui';

// Telling of a published restore is a start's work, but not the first screen's.
const RestoreAppliedNotice = lazy(() =>
  import('../features/settings/RestoreAppliedNotice').then((m) => ({ default: m.RestoreAppliedNotice })),
);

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
    void afterFirstScreen()
      .then(() => Promise.all([import('../core/network/auto-sync'), import('../core/storage')]))
      .then(([{ ZavAutoSyncCoordinator }, { ZavDailySessionWeather }]) => {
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

/** True once the first screen is drawn: what waits for it is mounted then. */
function useAfterFirstScreen(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let live = true;
    void afterFirstScreen().then(() => {
      if (!live) return;
      setAfter(true);
      // So that the first tap finds the screens' frame (and a later lock its screen) loaded.
      preloadMui();
      preloadLockScreen();
    });
    return () => {
      live = false;
    };
  }, []);
  return after;
}

export function ZavApp(): ReactElement {
  useForeground();
  const afterFirst = useAfterFirstScreen();
  // Started now, so it overlaps the app lock's read instead of following it.
  useEffect(() => {
    void savedAccountCheck();
  }, []);
  return (
    <AppearanceProvider>
      <NoticeHost>
        {afterFirst && (
          <Suspense fallback={null}>
            <RestoreAppliedNotice />
          </Suspense>
        )}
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
