import type { CSSObject } from '@mui/material/styles';

// Appear animations as CSS: a fade, optionally with a short slide up, after a delay. Off for
// users who asked the system for less motion.

const KEYFRAMES = {
  '@keyframes dormila-fade-in': { from: { opacity: 0 }, to: { opacity: 1 } },
  '@keyframes dormila-fade-slide-up': {
    from: { opacity: 0, transform: 'translateY(12px)' },
    to: { opacity: 1, transform: 'none' },
  },
  '@keyframes dormila-fade-slide-in': {
    from: { opacity: 0, transform: 'translateY(-8px)' },
    to: { opacity: 1, transform: 'none' },
  },
};

function appear(name: string, delayMs: number): CSSObject {
  return {
    ...KEYFRAMES,
    animation: `${name} 400ms ease-out ${delayMs}ms both`,
    '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
  };
}

export const fadeIn = (delayMs = 0) => appear('dormila-fade-in', delayMs);
export const fadeSlideUp = (delayMs = 0) => appear('dormila-fade-slide-up', delayMs);
/** Fades in while sliding down into place (a header's first line). */
export const fadeSlideIn = (delayMs = 0) => appear('dormila-fade-slide-in', delayMs);
