// A photo file of the app in a rounded frame, or a person icon when there is none.
import type { ReactElement } from 'react';
import { Box } from '@mui/material';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import { useFileImage } from '../../app/file-image';
import { objectPosition } from './profile-form';

export function ProfilePhoto({
  path,
  alignX,
  alignY,
  width,
  height,
  iconSize,
  alt,
}: {
  path: string | null;
  alignX: number;
  alignY: number;
  width: number;
  height: number;
  iconSize: number;
  alt: string;
}): ReactElement {
  const image = useFileImage(path);
  return (
    <Box
      sx={{
        width,
        height,
        borderRadius: '12px',
        overflow: 'hidden',
        bgcolor: 'background.paper',
        display: 'grid',
        placeItems: 'center',
        mx: 'auto',
      }}
    >
      {image.kind === 'ready' ? (
        <Box
          component="img"
          src={image.url}
          alt={alt}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', objectPosition: objectPosition(alignX, alignY) }}
        />
      ) : (
        <PersonOutlinedIcon sx={{ fontSize: iconSize }} aria-label="No profile photo" />
      )}
    </Box>
  );
}
