/*
 * Draws the story page's player: a seek slider with its times above a row of playback controls.
 * Both halves get the same player object, subscribe to just the values they draw, and send presses
 * straight back to it. The player counts in milliseconds and the slider in whole seconds, so
 * values are converted on the way in and again on the way out.
 */
import Forward30 from '@mui/icons-material/Forward30';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Replay10 from '@mui/icons-material/Replay10';
import SkipNext from '@mui/icons-material/SkipNext';
import SkipPrevious from '@mui/icons-material/SkipPrevious';
import { Box, IconButton, Slider, Typography } from '@mui/material';
import RtlProvider from '@mui/system/RtlProvider';
import { useState } from 'react';
import { useListenSelect } from '../../hooks/use_listen';
import type { AudioPlayerProvider } from '../../providers/audio_player_provider';
import { AppColors, rem } from '../../theme/app_theme';
import { appear } from '../../widgets/appear';
import { backTarget, formatPlayerTime, forwardTarget, sliderMax } from '../../widgets/player_time';

/** The full player, always laid out left to right: slider, times and five controls. */
export function StoryPlayerPanel({ player }: { player: AudioPlayerProvider }) {
  // Direction is set twice because dir reaches only the browser's layout, while the MUI components
  // take theirs from the RtlProvider context.
  return (
    <Box
      dir="ltr"
      sx={[
        {
          mt: 2,
          px: 2,
          pt: 2,
          pb: 1,
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          bgcolor: 'rgba(255, 255, 255, 0.05)',
        },
        appear.fadeUp(200),
      ]}
    >
      {/* The panel reads left to right: the slider's inline positions too. */}
      <RtlProvider value={false}>
        <PositionSlider player={player} />
        <Controls player={player} />
      </RtlProvider>
    </Box>
  );
}

/** Only this part redraws on a position tick. */
function PositionSlider({ player }: { player: AudioPlayerProvider }) {
  // Cut to whole seconds so that the selected value changes once a second at normal speed, however
  // often the player ticks: 12100 and 12900 ms both give 12.
  const positionS = useListenSelect(player, (p) => Math.trunc(p.position / 1000));
  const durationMs = useListenSelect(player, (p) => p.duration);
  // While a finger holds the thumb, it shows where the finger is, not the player.
  const [dragging, setDragging] = useState<number | null>(null);
  // The upper end in slider units, which are seconds, though it is worked out from a duration in
  // milliseconds.
  const max = sliderMax(durationMs);
  // The drag value wins while there is one. The test is for null, not for falsiness, because 0 is
  // a real place to drag to. The cap keeps the thumb on the track when the position runs past the
  // end: 61 with a maximum of 60 shows 60.
  const value = Math.min(dragging ?? positionS, max);
  return (
    <>
      <Slider
        aria-label="موقعیت پخش"
        min={0}
        max={max}
        step={1}
        value={value}
        getAriaValueText={(s) => formatPlayerTime(s * 1000)}
        onChange={(_, v) => {
          // The slider's type also allows an array, for several thumbs; this one has a single
          // thumb, so the value is a plain number.
          const seconds = Math.trunc(v as number);
          // Held until the change is committed, so position ticks arriving during the drag cannot
          // pull the thumb away from the finger.
          setDragging(seconds);
          // Seeks on every change, not just on release, so playback follows the drag. Second 42 is
          // sent as 42000 ms.
          void player.seek(seconds * 1000);
        }}
        onChangeCommitted={() => setDragging(null)}
        sx={{
          color: AppColors.accent,
          py: 1.5,
          // The style sheet's RTL pass mirrors `transform: translate`, which would push the
          // thumb off its place; the `translate` property is left alone.
          '& .MuiSlider-thumb': { transform: 'none', translate: '-50% -50%' },
          // A finger-sized touch area around the thumb.
          '& .MuiSlider-thumb::after': { width: 48, height: 48 },
          '& .MuiSlider-thumb:has(input:focus-visible)': {
            outline: '2px solid #FFFFFF',
            outlineOffset: 2,
          },
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: -0.5 }}>
        <Typography sx={{ fontSize: rem(12), color: 'text.secondary' }}>
          {formatPlayerTime(value * 1000)}
        </Typography>
        <Typography sx={{ fontSize: rem(12), color: 'text.secondary' }}>
          {formatPlayerTime(durationMs)}
        </Typography>
      </Box>
    </>
  );
}

/**
 * Subscribes to the playing flag alone. The handlers read position, duration and isPlaying from
 * the player at the moment of the press, so a jump starts from the live position without this row
 * redrawing on each tick.
 */
function Controls({ player }: { player: AudioPlayerProvider }) {
  // Picks the icon and label only; the press asks the player again, so it acts on the state at
  // that moment.
  const isPlaying = useListenSelect(player, (p) => p.isPlaying);
  // Shared by the four outer buttons; the play button in the middle has its own, larger size.
  const side = { color: '#FFFFFF', width: 48, height: 48 };
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', mt: 1 }}>
      <IconButton aria-label="داستان قبلی" onClick={() => void player.skipToPrevious()} sx={side}>
        <SkipPrevious fontSize="large" />
      </IconButton>
      <IconButton
        aria-label="۱۰ ثانیه عقب"
        onClick={() => void player.seek(backTarget(player.position))}
        sx={side}
      >
        <Replay10 fontSize="large" />
      </IconButton>
      <Box sx={appear.grow(300)}>
        <IconButton
          aria-label={isPlaying ? 'مکث' : 'پخش'}
          onClick={() => void (player.isPlaying ? player.pause() : player.resume())}
          sx={{
            width: 72,
            height: 72,
            bgcolor: AppColors.accent,
            color: '#FFFFFF',
            boxShadow: '0 6px 18px rgba(41, 156, 149, 0.45)',
            '&:hover': { bgcolor: AppColors.accent },
          }}
        >
          {isPlaying ? <Pause sx={{ fontSize: 40 }} /> : <PlayArrow sx={{ fontSize: 40 }} />}
        </IconButton>
      </Box>
      <IconButton
        aria-label="۳۰ ثانیه جلو"
        onClick={() => void player.seek(forwardTarget(player.position, player.duration))}
        sx={side}
      >
        <Forward30 fontSize="large" />
      </IconButton>
      <IconButton aria-label="داستان بعدی" onClick={() => void player.skipToNext()} sx={side}>
        <SkipNext fontSize="large" />
      </IconButton>
    </Box>
  );
}
