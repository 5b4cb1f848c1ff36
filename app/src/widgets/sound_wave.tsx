import { keyframes } from '@emotion/react';
import { Box } from '@mui/material';
import { AppColors } from '../theme/app_theme';

const PERIOD_MS = 1000;
const BAR_MAX_PX = 12;
const BARS = [0, 1, 2] as const;

const easeInOut = (x: number) => (x < 0.5 ? 2 * x * x : 1 - (-2 * x + 2) ** 2 / 2);

/** Bar `i`'s share of its full height at time `t` (0 to 1) of the period: 0.3 rising to 1. */
export function soundWaveLevel(t: number, i: number): number {
  const start = 0.2 * i;
  const progress = Math.min(1, Math.max(0, (t - start) / 0.6));
  return 0.3 + 0.7 * easeInOut(progress);
}

// The same curve as keyframes, sampled finely enough to look smooth.
const barFrames = BARS.map((i) => {
  const steps: Record<string, { transform: string }> = {};
  for (let p = 0; p <= 100; p += 5) {
    steps[`${p}%`] = { transform: `scaleY(${soundWaveLevel(p / 100, i).toFixed(3)})` };
  }
  return keyframes(steps);
});

/** Three small bars that rise one after another: "playing now" (the sheet's `_AnimatedSoundWave`). */
export function AnimatedSoundWave() {
  return (
    <Box aria-hidden sx={{ display: 'inline-flex', alignItems: 'center', height: BAR_MAX_PX }}>
      {BARS.map((i) => (
        <Box
          key={i}
          sx={{
            width: 2,
            mx: '1px',
            height: BAR_MAX_PX,
            bgcolor: AppColors.accent,
            transform: 'scaleY(0.3)',
            animation: `${barFrames[i]} ${PERIOD_MS}ms linear infinite`,
            '@media (prefers-reduced-motion: reduce)': {
              animation: 'none',
              transform: 'scaleY(0.6)',
            },
          }}
        />
      ))}
    </Box>
  );
}
