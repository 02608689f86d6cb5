// The engine's video view: the picture box at the decoded size, enlarged slightly so the
// padded edge rows and columns fall outside the clip, fitted into the space it is given.
import type { VNode } from 'preact';
import type { BoxFit } from './kalde_player_engine';
import type { MpvPlayerEngine } from './mpv_player_engine';
import { VideoView } from './video_view';

/** A factor of at least 1 that pushes the edges of pictures whose sides are not multiples of 16 out of view. */
export function decoderEdgeCrop(width: number, height: number): number {
  if (width <= 1 || height <= 1) return 1.0;
  let heightFactor: number;
  if (height === 1088) heightFactor = height / (1080 - 16);
  else if (height === 544) heightFactor = height / (540 - 16);
  else if (height % 16 === 0 || height <= 64) heightFactor = 1.0;
  else heightFactor = height / (height - 16);
  const widthFactor = width % 16 === 0 ? 1.0 : (Math.ceil(width / 16) * 16) / (width - 1);
  return Math.max(heightFactor, widthFactor);
}

export interface PictureLayout {
  width: number;
  height: number;
  crop: number;
  /** CSS transform origin of the crop. */
  anchor: 'top left' | 'top center';
}

/** The picture box for an output rectangle (1920x1080 without crop while there is none). */
export function pictureLayout(rect: { width: number; height: number } | null): PictureLayout {
  const w = rect ? Math.round(rect.width) : 0;
  const h = rect ? Math.round(rect.height) : 0;
  if (w >= 1 && h >= 1) {
    return {
      width: w,
      height: h,
      crop: decoderEdgeCrop(w, h),
      anchor: w % 16 !== 0 ? 'top left' : 'top center',
    };
  }
  return { width: 1920, height: 1080, crop: 1, anchor: 'top center' };
}

export function buildSurface(e: MpvPlayerEngine, fit: BoxFit): VNode {
  const player = e._player;
  if (!e._videoController || !player) return <div style={{ width: 0, height: 0 }} />;
  return <VideoView player={player} fit={fit} />;
}
