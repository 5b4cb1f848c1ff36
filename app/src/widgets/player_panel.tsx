import Forward30 from '@mui/icons-material/Forward30';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Replay10 from '@mui/icons-material/Replay10';
import SkipNext from '@mui/icons-material/SkipNext';
import SkipPrevious from '@mui/icons-material/SkipPrevious';
import { Box, IconButton, Typography } from '@mui/material';
import type { ChangeEvent } from 'react';
import { useListenSelect } from '../hooks/use_listen';
import type { AudioPlayerProvider } from '../providers/audio_player_provider';
import { useAudioPlayerInstance } from '../providers/root_scope';
import { AppColors, FOCUS_RING, rem } from '../theme/app_theme';
import {
  formatPlayerTime as _formatDuration,
  backTarget,
  forwardTarget,
  sliderMax,
} from './player_time';

const wholeSeconds = (ms: number) => Math.max(0, Math.trunc(ms / 1000));

type Times = { positionMs: number; durationMs: number; isPlaying: boolean };

const sameTimes = (a: Times, b: Times) =>
  wholeSeconds(a.positionMs) === wholeSeconds(b.positionMs) &&
  wholeSeconds(a.durationMs) === wholeSeconds(b.durationMs) &&
  a.isPlaying === b.isPlaying;

const timesOf = (c: AudioPlayerProvider): Times => ({
  positionMs: c.position,
  durationMs: c.duration,
  isPlaying: c.isPlaying,
});

/**
 * The player: a slider over the story's length, the times under it and five controls. Laid out
 * left to right whatever the reading direction, like every media player. `compact` is the size
 * of the downloads page.
 */
export function PlayerPanel({ compact = false }: { compact?: boolean }) {
  const controller = useAudioPlayerInstance();
  // Redraws once a second of playback, not on every position tick.
  const { positionMs, durationMs, isPlaying } = useListenSelect(controller, timesOf, sameTimes);
  const max = sliderMax(durationMs);
  const value = Math.min(wholeSeconds(positionMs), max);
  const iconSize = compact ? 24 : 32;
  const playSize = compact ? 28 : 40;

  return (
    <Box dir="ltr" sx={{ width: '100%', px: 1 }}>
      {/* The native slider: it keeps 0 at the left in a right-to-left app, where the toolkit's
          slider follows the app's direction. */}
      <Box
        component="input"
        type="range"
        dir="ltr"
        min={0}
        max={max}
        step={1}
        value={value}
        onChange={(e: ChangeEvent<HTMLInputElement>) =>
          void controller.seek(Math.trunc(Number(e.target.value)) * 1000)
        }
        aria-label="زمان پخش"
        aria-valuetext={_formatDuration(value * 1000)}
        sx={{
          display: 'block',
          width: '100%',
          height: 44,
          m: 0,
          accentColor: AppColors.accent,
          cursor: 'pointer',
          '&:focus-visible': FOCUS_RING,
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: -1 }}>
        <Typography sx={{ fontSize: rem(12), color: 'text.secondary' }}>
          {_formatDuration(positionMs)}
        </Typography>
        <Typography sx={{ fontSize: rem(12), color: 'text.secondary' }}>
          {_formatDuration(durationMs)}
        </Typography>
      </Box>
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'space-evenly',
          alignItems: 'center',
          '& .MuiIconButton-root': { minWidth: 44, minHeight: 44 },
        }}
      >
        <IconButton aria-label="داستان قبلی" onClick={() => void controller.skipToPrevious()}>
          <SkipPrevious sx={{ fontSize: iconSize }} />
        </IconButton>
        <IconButton
          aria-label="ده ثانیه عقب"
          onClick={() => void controller.seek(backTarget(controller.position))}
        >
          <Replay10 sx={{ fontSize: iconSize }} />
        </IconButton>
        <IconButton
          aria-label={isPlaying ? 'مکث' : 'پخش'}
          onClick={() => void (controller.isPlaying ? controller.pause() : controller.resume())}
          sx={{
            bgcolor: AppColors.accentDark,
            color: '#FFFFFF',
            p: compact ? 1 : 1.5,
            '&:hover': { bgcolor: AppColors.accentDark },
          }}
        >
          {isPlaying ? (
            <Pause sx={{ fontSize: playSize }} />
          ) : (
            <PlayArrow sx={{ fontSize: playSize }} />
          )}
        </IconButton>
        <IconButton
          aria-label="سی ثانیه جلو"
          onClick={() =>
            void controller.seek(forwardTarget(controller.position, controller.duration))
          }
        >
          <Forward30 sx={{ fontSize: iconSize }} />
        </IconButton>
        <IconButton aria-label="داستان بعدی" onClick={() => void controller.skipToNext()}>
          <SkipNext sx={{ fontSize: iconSize }} />
        </IconButton>
      </Box>
    </Box>
  );
}
