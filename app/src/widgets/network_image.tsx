import { Box, CircularProgress } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import { useState } from 'react';

/**
 * A picture from the network (the service worker caches it): a dark box with a spinner while
 * it loads; a picture that fails leaves the box empty.
 */
export function NetworkImage({
  src,
  alt,
  sx,
  spinner = true,
  eager = false,
}: {
  src: string;
  /** The story's name for a story picture; "" for a decorative one. */
  alt: string;
  sx?: SxProps<Theme>;
  spinner?: boolean;
  eager?: boolean;
}) {
  const [state, setState] = useState<{ src: string; status: 'loading' | 'loaded' | 'failed' }>({
    src,
    status: 'loading',
  });
  const status = state.src === src ? state.status : 'loading';
  return (
    <Box
      sx={[
        { position: 'relative', overflow: 'hidden', bgcolor: '#0A2A3F', flexShrink: 0 },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {src && status !== 'failed' && (
        <Box
          component="img"
          src={src}
          alt={alt}
          loading={eager ? 'eager' : 'lazy'}
          decoding="async"
          onLoad={() => setState({ src, status: 'loaded' })}
          onError={() => setState({ src, status: 'failed' })}
          sx={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: 'block',
            opacity: status === 'loaded' ? 1 : 0,
            transition: 'opacity 200ms',
          }}
        />
      )}
      {spinner && status === 'loading' && src && (
        <Box
          aria-hidden
          sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}
        >
          <CircularProgress size={24} sx={{ color: '#FFFFFF' }} />
        </Box>
      )}
    </Box>
  );
}
