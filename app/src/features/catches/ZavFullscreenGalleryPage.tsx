// A full-screen, swipeable, zoomable viewer for a list of image files; a tap closes it.
import type { ReactElement } from 'react';
import { useScreen } from '../../app/navigation';
import { PhotoViewer } from './PhotoViewer';

export interface ZavFullscreenGalleryPageProps {
  readonly paths: readonly string[];
  readonly index: number;
}

export default function ZavFullscreenGalleryPage({ paths, index }: ZavFullscreenGalleryPageProps): ReactElement {
  const screen = useScreen();
  return <PhotoViewer paths={paths} index={index} onClose={() => screen.close()} label="Photo gallery" />;
}
