// What lies under every screen: the theme's background colour with its picture (or the custom photo) on top.
import type { ReactElement } from 'react';
import { cssColor } from '../core/theme';
import { useAppearance } from './appearance';
import { useFileImage } from './file-image';

const PICTURES = {
  camouflage: '/assets/images/zav-camouflage.png',
  mirrorCarp: '/assets/images/zav-mirror-carp-background.png',
} as const;

export function AppBackground(): ReactElement {
  const { colors, backgroundPhotoPath } = useAppearance();
  const custom = useFileImage(colors.picture === 'customPhoto' ? backgroundPhotoPath : null);
  const url =
    colors.picture === 'customPhoto'
      ? custom.kind === 'ready'
        ? custom.url
        : null
      : colors.picture
        ? PICTURES[colors.picture]
        : null;
  return (
    <div
      aria-hidden
      className="bm-background"
      data-background={url ? (colors.picture ?? 'none') : 'none'}
      style={{
        backgroundColor: cssColor(colors.background),
        backgroundImage: url ? `url("${url}")` : 'none',
        backgroundSize: colors.pictureFit === 'fill' ? '100% 100%' : 'cover',
      }}
    />
  );
}
