import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { Box, ButtonBase, CircularProgress } from '@mui/material';
import { useRef, useState } from 'react';

/**
 * The collection's introduction video: its own player, independent of the story's audio. It
 * never starts by itself; a tap plays or pauses it once it is ready.
 */
export function IntroVideoPlayer({ url }: { url: string }) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [ratio, setRatio] = useState<number | null>(null);
  const [playing, setPlaying] = useState(false);
  const initialized = ratio !== null;

  const toggle = () => {
    const el = video.current;
    if (!el || !initialized) return;
    if (el.paused) el.play().catch(() => setPlaying(false));
    else el.pause();
  };

  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <ButtonBase
        onClick={toggle}
        disabled={!initialized}
        aria-label={playing ? 'مکث ویدیو' : 'پخش ویدیو'}
        sx={{
          position: 'relative',
          width: '90vw',
          aspectRatio: String(ratio ?? 16 / 9),
          borderRadius: 2,
          overflow: 'hidden',
          bgcolor: '#000000',
        }}
      >
        {url && (
          <Box
            component="video"
            ref={video}
            src={url}
            preload="metadata"
            playsInline
            loop={false}
            onLoadedMetadata={(e) => {
              const el = e.currentTarget;
              setRatio(
                el.videoWidth > 0 && el.videoHeight > 0 ? el.videoWidth / el.videoHeight : 16 / 9,
              );
            }}
            onPlay={() => setPlaying(true)}
            onPause={() => setPlaying(false)}
            onEnded={() => setPlaying(false)}
            sx={{ width: '100%', height: '100%', display: initialized ? 'block' : 'none' }}
          />
        )}
        {!initialized && (
          <CircularProgress aria-label="در حال بارگذاری" sx={{ color: '#FFFFFF' }} />
        )}
        {initialized && !playing && (
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              width: 64,
              height: 64,
              borderRadius: '50%',
              bgcolor: 'rgba(0, 0, 0, 0.5)',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <PlayArrowRounded sx={{ color: '#FFFFFF', fontSize: 48 }} />
          </Box>
        )}
      </ButtonBase>
    </Box>
  );
}
