// Interim single-photo viewer (the catch screens' work brings the zoomable one).
import type { ReactElement } from 'react';
import { Box } from '@mui/material';
import { useScreen } from '../../app/navigation';
import { useFileImage } from '../../app/file-image';

export interface PbFullscreenPhotoPageProps {
  readonly path: string;
}

export default function PbFullscreenPhotoPage({ path }: PbFullscreenPhotoPageProps): ReactElement {
  const screen = useScreen();
  const image = useFileImage(path);
  return (
    <Box
      role="dialog"
      aria-label="Photo"
      onClick={() => screen.close()}
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', display: 'grid', placeItems: 'center' }}
    >
      {image.kind === 'ready' && (
        <Box
          component="img"
          src={image.url}
          alt="Photo"
          sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
        />
      )}
    </Box>
  );
}
