// Screens drawn with MUI sit inside its lazily loaded frame; the first screen (home) needs none of it.
import { lazy, Suspense, type ReactElement, type ReactNode } from 'react';
import { PlainProgress } from './plain-progress';

const loadMuiFrame = () => import('./mui-frame');
const MuiFrame = lazy(loadMuiFrame);

/** Starts loading MUI's frame (after the first screen, so a first tap finds it ready). */
export function preloadMui(): void {
  void loadMuiFrame();
}

/** A screen's place while its code loads. */
export function ScreenFallback(): ReactElement {
  return (
    <div className="bm-fill-center">
      <PlainProgress label="Loading" />
    </div>
  );
}

/** `children` drawn with the appearance's MUI theme; `fallback` (default: the loading screen) until it is loaded. */
export function WithMui({ children, fallback }: { children: ReactNode; fallback?: ReactNode }): ReactElement {
  return (
    <Suspense fallback={fallback === undefined ? <ScreenFallback /> : fallback}>
      <MuiFrame>{children}</MuiFrame>
    </Suspense>
  );
}
