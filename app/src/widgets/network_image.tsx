import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { CircularProgress, styled } from '@mui/material';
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
  // An eager picture already in memory (asked for by the launch's first script) is drawn at once:
  // no spinner drawn and taken away again in the same task.
  const [state, setState] = useState<{ src: string; phase: 'loading' | 'loaded' | 'failed' }>(
    () => ({ src, phase: eager && inMemory(src) ? 'loaded' : 'loading' }),
  );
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
    <ImageBox>
      {phase !== 'failed' && (
        <img
          ref={attach}
          src={src}
          alt={alt}
          loading={eager ? 'eager' : 'lazy'}
          fetchPriority={eager ? 'high' : undefined}
          decoding="async"
          draggable={false}
          onLoad={() => setState({ src, phase: 'loaded' })}
          onError={() => setState({ src, phase: 'failed' })}
          className={phase === 'loaded' ? 'image-loaded' : undefined}
        />
      )}
      {phase === 'loading' && <div className="image-over">{placeholder}</div>}
      {phase === 'failed' &&
        (alt ? (
          // The picture's place keeps its name for screen readers.
          <div className="image-over" role="img" aria-label={alt}>
            {errorWidget}
          </div>
        ) : (
          <div className="image-over">{errorWidget}</div>
        ))}
    </ImageBox>
  );
}

// One styled element, its parts styled by class: a grid holds many pictures, and each styled
// part would cost a style pass per draw on a slow phone.
const ImageBox = styled('div')({
  position: 'absolute',
  inset: 0,
  backgroundColor: AppColors.navyDark,
  '& > img': {
    width: '100%',
    height: '100%',
    objectFit: 'cover',
    display: 'block',
    opacity: 0,
    transition: 'opacity 150ms',
    '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
  },
  '& > img.image-loaded': { opacity: 1 },
  '& > .image-over': {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: AppColors.greyText,
    pointerEvents: 'none',
  },
});

/**
 * Whether the picture at `src` is in the page's memory already. A new element of that address
 * would fetch it if not: only for a picture that is fetched at once anyway.
 */
function inMemory(src: string): boolean {
  if (src === '' || typeof Image === 'undefined') return false;
  const probe = new Image();
  probe.src = src;
  return probe.complete && probe.naturalWidth > 0;
}

function DefaultSpinner() {
  return <CircularProgress size={24} thickness={3} aria-hidden />;
}

function ImageError() {
  return <BrokenImageOutlined aria-hidden />;
}
