import Person from '@mui/icons-material/Person';
import { Box, type SxProps, type Theme } from '@mui/material';
import { useState } from 'react';
import { AppColors } from '../../theme/app_theme';

/**
 * A round picture fitted to cover. Until it has loaded, and when it cannot be, `fallback`
 * (a person icon by default) shows in its place.
 */
export function RoundPicture({
  src,
  size,
  iconSize,
  iconColor = AppColors.accent,
  fallback = true,
  sx,
}: {
  src: string | null;
  size: number;
  iconSize: number;
  iconColor?: string;
  /** Whether a person icon shows while there is no picture to show. */
  fallback?: boolean;
  sx?: SxProps<Theme>;
}) {
  // A new address starts loading afresh.
  return (
    <Picture
      key={src}
      src={src}
      size={size}
      iconSize={iconSize}
      iconColor={iconColor}
      fallback={fallback}
      sx={sx}
    />
  );
}

function Picture({
  src,
  size,
  iconSize,
  iconColor,
  fallback,
  sx,
}: {
  src: string | null;
  size: number;
  iconSize: number;
  iconColor: string;
  fallback: boolean;
  sx?: SxProps<Theme>;
}) {
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const showImage = src !== null && src !== '' && !failed;
  return (
    <Box
      sx={[
        {
          width: size,
          height: size,
          borderRadius: '50%',
          overflow: 'hidden',
          position: 'relative',
          flexShrink: 0,
          bgcolor: AppColors.navyDark,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {fallback && !loaded && <Person aria-hidden sx={{ fontSize: iconSize, color: iconColor }} />}
      {showImage && (
        <Box
          component="img"
          src={src}
          alt=""
          decoding="async"
          onLoad={() => setLoaded(true)}
          onError={() => setFailed(true)}
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: loaded ? 1 : 0,
          }}
        />
      )}
    </Box>
  );
}
