// Draws the host's frames of one player on a canvas: the picture box at the decoded size,
// scaled by the edge crop around its anchor, clipped, fitted into the available space, with
// the subtitle text drawn here (libmpv draws none).
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { MpvFrameEvent } from '../../platform/contract/mpv_types';
import type { MpvPlayer, PictureRect } from '../../platform/mpv_player';
import type { BoxFit } from './kalde_player_engine';

/** Fired on the canvas (bubbling) when the first frame after an open has been drawn. */
export const FIRST_FRAME_EVENT = 'kalde:firstframe';

/** Counts for tests and benchmarks. */
export const videoViewStats = { framesDrawn: 0 };

export interface FirstFrameDetail {
  playerId: string;
  openSeq: number;
}

const SUBTITLE_STYLE = {
  color: 'white',
  background: 'rgba(0, 0, 0, 0.6)',
  fontSize: '46px',
  fontWeight: 600,
  letterSpacing: '0px',
  wordSpacing: '0px',
  lineHeight: 1.3,
  textShadow: '0 0 4px black',
  textAlign: 'center' as const,
  whiteSpace: 'pre-line' as const,
};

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

export function fitScale(
  fit: BoxFit,
  box: { width: number; height: number },
  space: { width: number; height: number },
) {
  const sx = space.width / box.width;
  const sy = space.height / box.height;
  if (fit === 'fill') return { x: sx, y: sy };
  const s = fit === 'cover' ? Math.max(sx, sy) : Math.min(sx, sy);
  return { x: s, y: s };
}

export function VideoView({ player, fit }: { player: MpvPlayer; fit: BoxFit }) {
  const outer = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [rect, setRect] = useState<PictureRect | null>(player.output.rect);
  const [space, setSpace] = useState({ width: 0, height: 0 });
  const [subText, setSubText] = useState(player.state.subText);

  useEffect(() => {
    const subscriptions = [player.output.rectChanged.listen(setRect), player.subText.listen(setSubText)];
    setRect(player.output.rect);
    return () => {
      for (const s of subscriptions) s.dispose();
    };
  }, [player]);

  useLayoutEffect(() => {
    const el = outer.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(([entry]) => {
      if (entry) setSpace({ width: entry.contentRect.width, height: entry.contentRect.height });
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const layout = pictureLayout(rect);
  const scale = space.width > 0 && space.height > 0 ? fitScale(fit, layout, space) : { x: 0, y: 0 };

  // Frames are rendered at the size the picture is shown at, never larger.
  useEffect(() => {
    if (scale.x <= 0) return;
    const dpr = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
    const w = Math.max(1, Math.round(layout.width * scale.x * layout.crop * dpr));
    const h = Math.max(1, Math.round(layout.height * scale.y * layout.crop * dpr));
    player.output.setSurfaceSize(w, h).catch(() => {});
  }, [player, layout.width, layout.height, layout.crop, scale.x, scale.y]);

  useEffect(() => {
    // Frames are numbered by the file they belong to. A frame of an earlier file, or one decoded
    // after a newer frame was drawn, is dropped; the first-frame event fires once per file.
    let newestOpen = 0;
    let drawnOpen = 0;
    let drawnSeq = 0;
    let disposed = false;
    const el0 = canvas.current;
    // A new player starts on a blank canvas, never on the last picture of the one before.
    if (el0) {
      el0.getContext('2d')?.clearRect(0, 0, el0.width, el0.height);
      delete el0.dataset.openSeq;
      delete el0.dataset.playerId;
    }
    const stale = (frame: MpvFrameEvent) =>
      disposed || frame.playerId !== player.id || frame.openSeq < newestOpen || frame.seq <= drawnSeq;
    const draw = async (frame: MpvFrameEvent) => {
      const el = canvas.current;
      if (!el || stale(frame)) return;
      newestOpen = frame.openSeq;
      const bytes = frame.jpeg.slice();
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      if (stale(frame)) return bitmap.close();
      drawnSeq = frame.seq;
      if (el.width !== frame.width || el.height !== frame.height) {
        el.width = frame.width;
        el.height = frame.height;
      }
      el.getContext('2d')?.drawImage(bitmap, 0, 0, el.width, el.height);
      bitmap.close();
      videoViewStats.framesDrawn += 1;
      if (frame.openSeq > drawnOpen) {
        drawnOpen = frame.openSeq;
        el.dataset.openSeq = String(frame.openSeq);
        el.dataset.playerId = frame.playerId;
        el.dispatchEvent(
          new CustomEvent<FirstFrameDetail>(FIRST_FRAME_EVENT, {
            bubbles: true,
            detail: { playerId: frame.playerId, openSeq: frame.openSeq },
          }),
        );
      }
    };
    const frames = player.subscribeFrames(draw);
    return () => {
      disposed = true;
      frames.dispose();
    };
  }, [player]);

  const boxW = layout.width * scale.x;
  const boxH = layout.height * scale.y;
  return (
    <div
      ref={outer}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: 'black' }}
      data-testid="video-view"
    >
      <div
        style={{
          position: 'absolute',
          left: `${(space.width - boxW) / 2}px`,
          top: `${(space.height - boxH) / 2}px`,
          width: `${layout.width}px`,
          height: `${layout.height}px`,
          transform: `scale(${scale.x}, ${scale.y})`,
          transformOrigin: 'top left',
          overflow: 'hidden',
          background: 'black',
        }}
      >
        <canvas
          ref={canvas}
          style={{
            width: '100%',
            height: '100%',
            display: 'block',
            imageRendering: 'auto',
            transform: `scale(${layout.crop})`,
            transformOrigin: layout.anchor,
          }}
        />
        {subText.trim() !== '' && (
          <div
            style={{ position: 'absolute', left: '24px', right: '24px', bottom: '36px', textAlign: 'center' }}
          >
            <span style={SUBTITLE_STYLE}>{subText}</span>
          </div>
        )}
      </div>
    </div>
  );
}
