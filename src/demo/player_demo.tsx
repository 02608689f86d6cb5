import { useEffect, useState } from 'preact/hooks';
import { type KaldeDecoderMode, KaldeStreamSource } from '../app/player/kalde_player_engine';
import { MpvPlayerEngine } from '../app/player/mpv_player_engine';
import { FIRST_FRAME_EVENT, type FirstFrameDetail, videoViewStats } from '../app/player/video_view';

// Test page of the playback engine and its video view, reachable only in test mode. End-to-end
// tests and the playback benchmark drive it through `window.__kaldeTest.player`.

export interface PlayerDemoHandle {
  /** Opens a stream in a fresh engine; resolves when its first frame has been drawn. */
  open(
    url: string,
    live: boolean,
    mode?: KaldeDecoderMode,
  ): Promise<{ openMs: number; firstFrameMs: number }>;
  dispose(): Promise<void>;
  framesDrawn(): number;
  state(): string;
  /** Unmounts or mounts the view of the current engine (no view: no frames are sent). */
  showView(on: boolean): void;
}

let setEngine: (e: MpvPlayerEngine | null) => void = () => {};
let current: MpvPlayerEngine | null = null;

function firstFrame(): Promise<number> {
  return new Promise((resolve) => {
    const on = (event: Event) => {
      const detail = (event as CustomEvent<FirstFrameDetail>).detail;
      if (detail.playerId !== current?.playerId) return;
      document.removeEventListener(FIRST_FRAME_EVENT, on);
      resolve(performance.now());
    };
    document.addEventListener(FIRST_FRAME_EVENT, on);
  });
}

const handle: PlayerDemoHandle = {
  async open(url, live, mode = 'platformDefault') {
    await handle.dispose();
    const engine = new MpvPlayerEngine();
    current = engine;
    const started = performance.now();
    const drawn = firstFrame();
    // The view mounts as soon as the player exists, so frames can flow while the open runs.
    const mounting = engine.stateStream.listen(() => setEngine(engine));
    const opening = engine.open(KaldeStreamSource.create(url, live), mode, live ? 15_000 : 25_000);
    const poll = setInterval(() => {
      if (engine.playerId !== null) {
        setEngine(engine);
        clearInterval(poll);
      }
    }, 5);
    try {
      await opening;
    } finally {
      clearInterval(poll);
      mounting.dispose();
    }
    const openMs = performance.now() - started;
    const firstFrameMs = (await drawn) - started;
    return { openMs, firstFrameMs };
  },
  async dispose() {
    const engine = current;
    current = null;
    setEngine(null);
    if (engine) await engine.dispose();
  },
  framesDrawn: () => videoViewStats.framesDrawn,
  state: () => current?.state ?? 'idle',
  showView: (on) => setEngine(on ? current : null),
};

export default function PlayerDemo() {
  const [shown, set] = useState<{ engine: MpvPlayerEngine | null }>({ engine: null });
  const engine = shown.engine;
  useEffect(() => {
    // A fresh object each time, so the view mounts once the engine's player exists.
    setEngine = (e) => set({ engine: e });
    window.__kaldeTest = { ...(window.__kaldeTest ?? {}), player: handle };
    return () => {
      setEngine = () => {};
    };
  }, []);
  return (
    <div style={{ position: 'fixed', inset: 0, background: 'black' }} data-testid="player-demo">
      {engine?.playerId ? engine.buildSurface('contain') : null}
    </div>
  );
}
