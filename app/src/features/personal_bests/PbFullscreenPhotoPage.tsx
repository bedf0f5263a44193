// The single-photo viewer: one image file on black, pinch zoom and panning; a tap closes it.
import type { ReactElement } from 'react';
import { useScreen, type Navigator } from '../../app/navigation';
import { PhotoViewer } from '../catches/PhotoViewer';

export interface PbFullscreenPhotoPageProps {
  /** Absolute path of the image file (app files port). */
  readonly path: string;
}

export default function PbFullscreenPhotoPage({ path }: PbFullscreenPhotoPageProps): ReactElement {
  const screen = useScreen();
  return <PhotoViewer paths={[path]} index={0} onClose={() => screen.close()} label="Full-screen photo" />;
}

/** Opens the viewer on one photo; resolves when it closes. */
export async function openPbFullscreenPhoto(navigator: Navigator, path: string): Promise<void> {
  await navigator.push(<PbFullscreenPhotoPage path={path} />);
}
