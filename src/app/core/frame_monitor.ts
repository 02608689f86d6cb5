import { TimerSlot } from '../../framework/timer_slot';
import { AppLog } from './app_log';
import { pageFrameTimings } from './frame_timing_source';

/** One frame's timestamps in microseconds, on one monotonic time line. */
export interface FrameTiming {
  readonly vsyncStart: number;
  readonly buildStart: number;
  readonly buildFinish: number;
  readonly rasterStart: number;
  readonly rasterFinish: number;
}

/** Where frame timings come from: registers a callback for batches of timings. */
export interface FrameTimingsSource {
  addTimingsCallback(callback: (timings: readonly FrameTiming[]) => void): () => void;
}

const WINDOW_S = 5;
const SLOW_MS = 34;
const SLOW_US = SLOW_MS * 1000;

let build: number[] = [];
let raster: number[] = [];
let removeCallback: (() => void) | null = null;

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Logs, at most every five seconds, a line on the slow frames of the last window. */
export class FrameMonitor {
  private constructor() {}

  static slowFrames = 0;
  /** Runs while a window is open: from its first frame to its report. */
  static readonly reportTimer = new TimerSlot();
  static installed = false;

  /** Registers with the source (the page's frames by default) once; later calls do nothing. */
  static install(source: FrameTimingsSource = pageFrameTimings()): void {
    if (FrameMonitor.installed) return;
    FrameMonitor.installed = true;
    removeCallback = source.addTimingsCallback((timings) => FrameMonitor._onTimings(timings));
  }

  static _onTimings(timings: readonly FrameTiming[]): void {
    for (const t of timings) {
      if (t.rasterFinish - t.vsyncStart > SLOW_US) FrameMonitor.slowFrames += 1;
      build.push(t.buildFinish - t.buildStart);
      raster.push(t.rasterFinish - t.rasterStart);
    }
    if (!FrameMonitor.reportTimer.active)
      FrameMonitor.reportTimer.start(WINDOW_S * 1000, () => FrameMonitor._report());
  }

  static _report(): void {
    FrameMonitor.reportTimer.cancel();
    if (FrameMonitor.slowFrames > 0) {
      AppLog.perf(
        'Frames',
        `${WINDOW_S}s: ${build.length} frames, ${FrameMonitor.slowFrames} slow (>${SLOW_MS}ms) | build ${FrameMonitor.summarize(build)} | raster ${FrameMonitor.summarize(raster)}`,
      );
    }
    FrameMonitor.slowFrames = 0;
    build = [];
    raster = [];
  }

  static summarize(values: readonly number[]): string {
    if (values.length === 0) return '-';
    const sorted = [...values].sort((a, b) => a - b);
    const n = sorted.length;
    const sum = sorted.reduce((acc, v) => acc + v, 0);
    const p90 = sorted[Math.floor((n - 1) * 0.9)] ?? 0;
    const max = sorted[n - 1] ?? 0;
    const mean = Math.trunc(sum / n);
    return `avg ${roundHalfAway(mean / 1000)} p90 ${roundHalfAway(p90 / 1000)} max ${roundHalfAway(max / 1000)}ms`;
  }

  /** Tests only: unregisters and forgets the current window. */
  static resetForTests(): void {
    removeCallback?.();
    removeCallback = null;
    FrameMonitor.reportTimer.cancel();
    FrameMonitor.installed = false;
    FrameMonitor.slowFrames = 0;
    build = [];
    raster = [];
  }
}
