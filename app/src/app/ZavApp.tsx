// The application root: the appearance, the foreground reactions, the app lock over the whole navigator (with
// the background under every screen), and the account gate as the first screen.
import { useEffect, type ReactElement } from 'react';
import { CssBaseline } from '@mui/material';
import { ZavDailySessionWeather } from '../core/storage';
import { platform } from '../platform';
import { AppBackground } from './AppBackground';
import { AppearanceProvider } from './appearance';
import { NavigationProvider, NavigatorStack } from './navigation';
import { NoticeHost } from './notices';
import { ZavAccountBootstrap } from './ZavAccountBootstrap';
import { ZavAppLockHost } from './ZavAppLockHost';
import { ZavHome } from './ZavHome';
import { UpdateNotice } from './update-notice';
import { RestoreAppliedNotice } from '../features/settings/RestoreAppliedNotice';

/** Root initialisation and the reaction to coming back to the foreground. */
function useForeground(): void {
  useEffect(() => {
    const unsubscribe = platform().lifecycle.onResumed(() => {
      void ZavDailySessionWeather.captureIfNeeded();
    });
    void ZavDailySessionWeather.captureIfNeeded();
    return unsubscribe;
  }, []);
}

export function ZavApp(): ReactElement {
  useForeground();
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
