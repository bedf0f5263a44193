// A personal-best photo file, or what stands in for it when the file is missing.
import type { ReactElement, ReactNode } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { useFileImage } from '../../app/file-image';

export function PbPhoto({
  path,
  alt,
  fit,
  missing,
  sx,
}: {
  path: string | null;
  alt: string;
  fit: 'cover' | 'contain';
  missing: ReactNode;
  sx?: object;
}): ReactElement {
  const image = useFileImage(path);
  if (image.kind === 'loading') return <CircularProgress size={24} aria-label="Loading photo" />;
  if (image.kind !== 'ready') return <>{missing}</>;
  return (
    <Box component="img" src={image.url} alt={alt} sx={{ width: '100%', height: '100%', objectFit: fit, ...sx }} />
  );
}
