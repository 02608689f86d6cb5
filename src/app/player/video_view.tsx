// Draws the host's frames of one player on a canvas: the picture box at the decoded size,
// scaled by the edge crop around its anchor, clipped, fitted into the available space, with
// the subtitle text drawn here (libmpv draws none).
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { MpvFrameEvent } from '../../platform/contract/mpv_types';
import type { MpvPlayer, PictureRect } from '../../platform/mpv_player';
import type { BoxFit } from './kalde_player_engine';
import { pictureLayout } from './mpv_engine_surface';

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
    const offs = [player.output.rectChanged.listen(setRect), player.subText.listen(setSubText)];
    setRect(player.output.rect);
    return () => {
      for (const off of offs) off();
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
    let lastOpen = 0;
    let disposed = false;
    const draw = async (frame: MpvFrameEvent) => {
      const el = canvas.current;
      if (!el || disposed) return;
      const bytes = frame.jpeg.slice();
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      if (disposed) return bitmap.close();
      if (el.width !== frame.width || el.height !== frame.height) {
        el.width = frame.width;
        el.height = frame.height;
      }
      el.getContext('2d')?.drawImage(bitmap, 0, 0, el.width, el.height);
      bitmap.close();
      videoViewStats.framesDrawn += 1;
      if (frame.openSeq !== lastOpen) {
        lastOpen = frame.openSeq;
        el.dataset.openSeq = String(frame.openSeq);
        el.dispatchEvent(
          new CustomEvent<FirstFrameDetail>(FIRST_FRAME_EVENT, {
            bubbles: true,
            detail: { playerId: frame.playerId, openSeq: frame.openSeq },
          }),
        );
      }
    };
    const off = player.subscribeFrames(draw);
    return () => {
      disposed = true;
      off();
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
