// The control bar's times and the progress bar's geometry.

/** The control bar's height: the info block stands on it, and subtitle lines keep above it. */
export const CONTROL_BAR_PX = 40;

/** Seconds as m:ss (h:mm:ss from an hour); an unknown or endless time reads 0:00. */
export function formatClock(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** The time under a finger at `x` on a progress bar from `left` to `left + width`, kept within the episode. */
export function timeAt(x: number, left: number, width: number, duration: number): number {
  if (!(width > 0) || !Number.isFinite(duration) || duration <= 0) return 0;
  const share = Math.min(1, Math.max(0, (x - left) / width));
  return share * duration;
}
