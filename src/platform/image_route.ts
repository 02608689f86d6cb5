import { readLaunch } from './connect';

// Stored pictures reach <img> through the host's secret-checked image route. These addresses
// carry the session secret: never log them.

/** The page address of a stored picture, decoded at most `width` pixels wide when given. */
export function imageRouteAddress(id: string, width: number | null): string {
  const query = new URLSearchParams();
  if (width !== null) query.set('w', String(width));
  query.set('token', readLaunch().token ?? '');
  return `/image/${encodeURIComponent(id)}?${query.toString()}`;
}
