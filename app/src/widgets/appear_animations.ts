import { keyframes } from '@emotion/react';

// Appear animations of the catalogue pages, in CSS; off when the user asks for less motion.

const fade = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeUp = keyframes`from { opacity: 0; transform: translateY(30%); } to { opacity: 1; transform: none; }`;
const fadeSideways = keyframes`from { opacity: 0; transform: translateX(24px); } to { opacity: 1; transform: none; }`;

const REDUCED = '@media (prefers-reduced-motion: reduce)';

function appear(name: ReturnType<typeof keyframes>, delayMs: number, durationMs: number) {
  return {
    animation: `${name} ${durationMs}ms ease-out ${delayMs}ms both`,
    [REDUCED]: { animation: 'none' },
  };
}

export const fadeIn = (delayMs = 0, durationMs = 400) => appear(fade, delayMs, durationMs);
/** Fades in while rising from 0.3 of its own height. */
export const fadeInUp = (delayMs = 0, durationMs = 400) => appear(fadeUp, delayMs, durationMs);
export const fadeInSideways = (delayMs = 0, durationMs = 500) =>
  appear(fadeSideways, delayMs, durationMs);
