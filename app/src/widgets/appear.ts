import { keyframes } from '@emotion/react';
import type { SystemStyleObject, Theme } from '@mui/system';

// Appear animations of the account and information pages: CSS only, off for people who ask
// for reduced motion. `both` keeps an item hidden through its delay.

const fade = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });
// The slide starts on the side a right-to-left reader comes from.
const fadeSlideSideways = keyframes({
  from: { opacity: 0, transform: 'translateX(30px)' },
  to: { opacity: 1, transform: 'none' },
});
const fadeSlideUp = keyframes({
  from: { opacity: 0, transform: 'translateY(20%)' },
  to: { opacity: 1, transform: 'none' },
});
const grow = keyframes({ from: { transform: 'scale(0)' }, to: { transform: 'scale(1)' } });
/** 0.8 → 1 with an elastic settle. */
const elasticScale = keyframes({
  '0%': { transform: 'scale(0.8)' },
  '30%': { transform: 'scale(1.03)' },
  '50%': { transform: 'scale(0.99)' },
  '70%': { transform: 'scale(1.005)' },
  '100%': { transform: 'scale(1)' },
});

/** easeOutBack: overshoots a little, then settles. */
export const OVERSHOOT = 'cubic-bezier(0.34, 1.56, 0.64, 1)';

type Sx = SystemStyleObject<Theme>;

type Frames = ReturnType<typeof keyframes>;

function animation(frames: Frames, durationMs: number, delayMs: number, easing: string): Sx {
  return {
    // Emotion inserts the keyframes it finds in an `animation` value.
    animation: `${frames} ${durationMs}ms ${easing} ${delayMs}ms both`,
    '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
  };
}

export const appear = {
  fade: (delayMs = 0, durationMs = 500, easing = 'ease-out') =>
    animation(fade, durationMs, delayMs, easing),
  fadeSideways: (delayMs = 0, durationMs = 500) =>
    animation(fadeSlideSideways, durationMs, delayMs, 'ease-out'),
  fadeUp: (delayMs = 0, durationMs = 500) =>
    animation(fadeSlideUp, durationMs, delayMs, 'ease-out'),
  grow: (delayMs = 0, durationMs = 500) => animation(grow, durationMs, delayMs, OVERSHOOT),
  elastic: (durationMs = 800) => animation(elasticScale, durationMs, 0, 'linear'),
};
