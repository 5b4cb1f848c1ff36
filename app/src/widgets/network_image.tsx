import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { Box, CircularProgress } from '@mui/material';
import { type ReactNode, useCallback, useState } from 'react';
import { AppColors } from '../theme/app_theme';

export interface NetworkImageProps {
  src: string;
  /** Alternative text; empty for a decorative picture. */
  alt: string;
  /** Shown while the picture loads. */
  placeholder?: ReactNode;
  /** Shown when it cannot be loaded. */
  errorWidget?: ReactNode;
  /** Draws the picture eagerly (pictures of the first screen). */
  eager?: boolean;
}

/**
 * A picture from the network that covers its box: loaded lazily, drawn off the main thread,
 * and kept by the service worker's image cache. A spinner covers the box while it loads and
 * `errorWidget` replaces it when it fails.
 */
export function NetworkImage({
  src,
  alt,
  placeholder = <DefaultSpinner />,
  errorWidget = <ImageError />,
  eager = false,
}: NetworkImageProps) {
  const [state, setState] = useState<{ src: string; phase: 'loading' | 'loaded' | 'failed' }>({
    src,
    phase: 'loading',
  });
  // No address (a playlist not known yet, say): an empty src would fetch the page itself again.
  const phase = src === '' ? 'failed' : state.src === src ? state.phase : 'loading';
  // A picture already in the memory cache is complete before React attaches onLoad.
  const attach = useCallback(
    (img: HTMLImageElement | null) => {
      if (img?.complete && img.naturalWidth > 0) setState({ src, phase: 'loaded' });
    },
    [src],
  );
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: AppColors.navyDark }}>
      {phase !== 'failed' && (
        <Box
          component="img"
          ref={attach}
          src={src}
          alt={alt}
          loading={eager ? 'eager' : 'lazy'}
          fetchPriority={eager ? 'high' : undefined}
          decoding="async"
          draggable={false}
          onLoad={() => setState({ src, phase: 'loaded' })}
          onError={() => setState({ src, phase: 'failed' })}
          sx={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: 'block',
            opacity: phase === 'loaded' ? 1 : 0,
            transition: 'opacity 150ms',
            '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
          }}
        />
      )}
      {phase === 'loading' && <Centered>{placeholder}</Centered>}
      {phase === 'failed' && (
        // The picture's place keeps its name for screen readers.
        <Centered role={alt ? 'img' : undefined} label={alt || undefined}>
          {errorWidget}
        </Centered>
      )}
    </Box>
  );
}

function Centered({
  children,
  role,
  label,
}: {
  children: ReactNode;
  role?: string;
  label?: string;
}) {
  return (
    <Box
      role={role}
      aria-label={label}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: AppColors.greyText,
        pointerEvents: 'none',
      }}
    >
      {children}
    </Box>
  );
}

function DefaultSpinner() {
  return <CircularProgress size={24} thickness={3} aria-hidden />;
}

function ImageError() {
  return <BrokenImageOutlined aria-hidden />;
}
