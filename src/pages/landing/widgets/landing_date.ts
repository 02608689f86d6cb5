/**
 * Formats a time for the landing footer: `Intl` splits it into numbers for the given zone, then
 * padding and order are applied by hand, so day 5 and month 3 give "05/03".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "05/03/2025 09:07": day/month/year hour:minute, local to `timeZone`, on a 24-hour clock. */
export function formatLandingDate(epochMs: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(new Date(epochMs));
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return `${two(part('day'))}/${two(part('month'))}/${part('year')} ${two(part('hour'))}:${two(part('minute'))}`;
}
