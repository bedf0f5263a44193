import { createElement, lazy } from 'react';
import type { Navigator } from '../../app/navigation';

const PbFullscreenPhotoPage = lazy(() => import('./PbFullscreenPhotoPage'));

/** Opens the full-screen viewer on one photo. */
export function openPbFullscreenPhoto(nav: Navigator, path: string): Promise<unknown> {
  return nav.push(createElement(PbFullscreenPhotoPage, { path }));
}
