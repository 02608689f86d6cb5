/**
 * Gives TypeScript importers types for the plain JavaScript playlist builder.
 */
export const SAMPLES_PLAYLIST: string;

/**
 * `url` receives slash-led paths such as `/long.mp4`.
 */
export function samplesM3u(url: (path: string) => string): string;
