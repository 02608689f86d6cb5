import { DisposableStore, toDisposable } from '../../framework/disposable';
import { registry } from '../../framework/registry';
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

function roundHalfAway(x: number): number {
  // Math.round alone takes -2.5 to -2; rounding the absolute value gives -3.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * Logs, at most every five seconds, a line on the slow frames of the last window. One instance
 * serves the process; the static members are its view.
 */
export class FrameMonitor {
  static get instance(): FrameMonitor {
    return registry.findOrPut(FrameMonitor, () => new FrameMonitor());
  }

  /** The timings callback and the pending report go when the monitor is closed. */
  readonly disposables = new DisposableStore();
  slowFrames = 0;
  /** Runs while a window is open: from its first frame to its report. */
  readonly reportTimer = new TimerSlot(this.disposables);
  installed = false;
  private _build: number[] = [];
  private _raster: number[] = [];

  /** Registers with the source (the page's frames by default) once; later calls do nothing. */
  static install(source?: FrameTimingsSource): void {
    FrameMonitor.instance.install(source);
  }

  static summarize(values: readonly number[]): string {
    if (values.length === 0) return '-';
    const sorted = [...values].sort((a, b) => a - b);
    const n = sorted.length;
    const sum = sorted.reduce((acc, v) => acc + v, 0);
    // With 20 values the index is floor(19 * 0.9) = 17, the 18th smallest; with one value it is 0.
    const p90 = sorted[Math.floor((n - 1) * 0.9)] ?? 0;
    const max = sorted[n - 1] ?? 0;
    const mean = Math.trunc(sum / n);
    return `avg ${roundHalfAway(mean / 1000)} p90 ${roundHalfAway(p90 / 1000)} max ${roundHalfAway(max / 1000)}ms`;
  }

  install(source: FrameTimingsSource = pageFrameTimings()): void {
    if (this.installed) return;
    this.installed = true;
    const remove = source.addTimingsCallback((timings) => this._onTimings(timings));
    this.disposables.add(toDisposable(remove));
  }

  private _onTimings(timings: readonly FrameTiming[]): void {
    for (const t of timings) {
      if (t.rasterFinish - t.vsyncStart > SLOW_US) this.slowFrames += 1;
      this._build.push(t.buildFinish - t.buildStart);
      this._raster.push(t.rasterFinish - t.rasterStart);
    }
    if (!this.reportTimer.active) this.reportTimer.start(WINDOW_S * 1000, () => this._report());
  }

  private _report(): void {
    if (this.slowFrames > 0) {
      AppLog.perf(
        'Frames',
        `${WINDOW_S}s: ${this._build.length} frames, ${this.slowFrames} slow (>${SLOW_MS}ms) | build ${FrameMonitor.summarize(this._build)} | raster ${FrameMonitor.summarize(this._raster)}`,
      );
    }
    this.slowFrames = 0;
    this._build = [];
    this._raster = [];
  }
}
