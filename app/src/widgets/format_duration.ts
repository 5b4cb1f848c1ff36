/**
 * A duration in milliseconds as minutes ":" seconds, each at least two digits. Minutes are the
 * total whole minutes, so 75 minutes and 5 seconds read 75:05 and two hours 120:00.
 */
export function _formatDuration(ms: number): string {
  const totalSeconds = Math.max(0, Math.trunc(ms / 1000));
  const minutes = Math.trunc(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}
