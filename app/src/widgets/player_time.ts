/** Two-digit total minutes, ":", two-digit seconds; minutes may pass 59 ("75:03"). */
export function formatPlayerTime(ms: number): string {
  const total = Math.max(0, Math.trunc(ms / 1000));
  const minutes = Math.trunc(total / 60);
  const seconds = total % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

export const BACK_STEP_MS = 10_000;
export const FORWARD_STEP_MS = 30_000;

/** A slider's end in whole seconds: 0 until a length of a second or more is known. */
export function sliderMax(durationMs: number): number {
  return durationMs < 1000 ? 0 : Math.trunc(durationMs / 1000);
}

/** Ten seconds back, not before the start. */
export const backTarget = (positionMs: number) => Math.max(0, positionMs - BACK_STEP_MS);

/**
 * Thirty seconds on, not beyond the end. While the length is still unknown (0) there is no end
 * to clamp to: clamping then would send the player back to the start.
 */
export const forwardTarget = (positionMs: number, durationMs: number) =>
  durationMs > 0
    ? Math.min(durationMs, positionMs + FORWARD_STEP_MS)
    : positionMs + FORWARD_STEP_MS;
