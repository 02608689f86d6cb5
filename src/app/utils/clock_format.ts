/**
 * A position or duration in milliseconds as a clock: "04:07" below an hour, "1:02:03" from one
 * hour on. Parts are truncated, never rounded, so 9.9 s reads 00:09; a negative or unknown value
 * reads as zero.
 */
export function formatClock(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.trunc(ms / 1000) : 0;
  const h = Math.trunc(total / 3600);
  const m = Math.trunc(total / 60) - 60 * h;
  const s = total - 60 * Math.trunc(total / 60);
  const two = (n: number) => String(n).padStart(2, '0');
  return h < 1 ? `${two(m)}:${two(s)}` : `${h}:${two(m)}:${two(s)}`;
}
