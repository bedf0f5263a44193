// A stored forecast screenshot drawn whole up to a height; a picture that cannot be drawn shows `failPrefix` + why.
import { useState, type ReactElement } from 'react';
import { Box, Typography } from '@mui/material';
import { useFileImage } from '../../app/file-image';

export function ForecastImage({
  path,
  maxHeight,
  failPrefix,
  alt,
}: {
  path: string;
  maxHeight: number;
  failPrefix: string;
  alt: string;
}): ReactElement | null {
  const image = useFileImage(path);
  const [broken, setBroken] = useState<string | null>(null);
  if (image.kind === 'loading' || image.kind === 'none') return null;
  const failure = image.kind === 'missing' ? 'the image file cannot be read' : broken;
  if (failure !== null || image.kind !== 'ready')
    return <Typography role="alert">{failPrefix + (failure ?? '')}</Typography>;
  return (
    <Box
      component="img"
      src={image.url}
      alt={alt}
      onError={() => setBroken('the image cannot be decoded')}
      sx={{ display: 'block', maxHeight, maxWidth: '100%', objectFit: 'contain', borderRadius: 1 }}
    />
  );
}
