/*
 * Feeds hand-made frame timings to the frame monitor and checks the report lines it logs, then
 * checks how raw frame times are converted into such timings. A fake source passes batches to the
 * registered callbacks, and a fake clock moves the five-second window forward without waiting.
 * Frame timings are in microseconds, while the reports are in whole milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetAppServices } from '../../../test/support/app_services';
import { captureLog } from '../../../test/support/log_capture';
import { FakeClock, setClock } from '../../framework/clock';
import { FrameMonitor, type FrameTiming, type FrameTimingsSource } from './frame_monitor';
import { frameTimingOf } from './frame_timing_source';

/** A frame whose raster phase fills its whole total. */
function frame(totalUs: number, buildUs = 1000): FrameTiming {
  // Build and raster both start at zero, so the build phase lasts buildUs and the raster phase
  // lasts totalUs, the same as the whole frame.
  return { vsyncStart: 0, buildStart: 0, buildFinish: buildUs, rasterStart: 0, rasterFinish: totalUs };
}

function fakeSource() {
  const callbacks: Array<(t: readonly FrameTiming[]) => void> = [];
  const source: FrameTimingsSource = {
    addTimingsCallback(cb) {
      callbacks.push(cb);
      // Returns the unregister function, which removes this callback from the list; the tests read
      // the list's length to see whether the monitor is still registered.
      return () => callbacks.splice(callbacks.indexOf(cb), 1);
    },
  };
  return {
    source,
    callbacks,
    emit: (t: FrameTiming[]) => {
      for (const cb of callbacks) cb(t);
    },
  };
}

let fake: FakeClock;
const lines = captureLog();

beforeEach(() => {
  fake = new FakeClock();
  setClock(fake);
});

// Services are reset while the fake clock is still installed, so a report left pending by a test
// is dropped before the clock is put back.
afterEach(() => {
  resetAppServices();
  setClock(null);
});

describe('FrameMonitor.summarize', () => {
  it('gives avg, p90 and max in whole milliseconds', () => {
    // The values run from 1000 to 10000 µs: the mean of 5500 rounds to 6 ms, the ninth of the ten
    // values gives the p90 of 9, and the last gives the maximum of 10.
    const values = Array.from({ length: 10 }, (_, i) => (i + 1) * 1000);
    expect(FrameMonitor.summarize(values)).toBe('avg 6 p90 9 max 10ms');
  });

  it('rounds halves away from zero and drops the mean fraction first', () => {
    // The mean is exactly 2000 µs. The p90 is the lower value, 1500, rounded up to 2, and the
    // maximum of 2500 rounds up to 3.
    expect(FrameMonitor.summarize([1500, 2500])).toBe('avg 2 p90 2 max 3ms');
    expect(FrameMonitor.summarize([])).toBe('-');
  });
});

describe('FrameMonitor windows', () => {
  it('reports 300 frames with one slow one after five seconds', () => {
    const { source, emit } = fakeSource();
    FrameMonitor.install(source);
    // One 40 ms frame among 299 of 10 ms barely moves the averages: raster comes to 10.1 ms and
    // build to about 1.06 ms, reported as 10 and 1. Only the maximum and the slow count reveal it.
    emit([frame(40_000, 20_000), ...Array.from({ length: 299 }, () => frame(10_000))]);
    fake.advance(4999);
    expect(lines).toEqual([]);
    fake.advance(1);
    expect(lines).toEqual([
      '[KaldePerf][Frames] 5s: 300 frames, 1 slow (>34ms) | build avg 1 p90 1 max 20ms | raster avg 10 p90 10 max 40ms',
    ]);
  });

  // A window without a slow frame logs nothing, yet its frames must not leak into the next one:
  // the later report counts 1 frame, not 3.
  it('counts a frame of exactly 34 ms as not slow and still clears the window', () => {
    const { source, emit } = fakeSource();
    FrameMonitor.install(source);
    emit([frame(34_000), frame(20_000)]);
    fake.advance(5000);
    expect(lines).toEqual([]);
    // The next window starts empty: one slow frame alone.
    emit([frame(34_001)]);
    fake.advance(5000);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('5s: 1 frames, 1 slow');
  });

  it('keeps one pending report for many batches', () => {
    const { source, emit } = fakeSource();
    FrameMonitor.install(source);
    emit([frame(50_000)]);
    // The second batch arrives 3 seconds into the window and joins it without restarting the
    // timer, so the report is due 2 seconds later with both frames.
    fake.advance(3000);
    emit([frame(50_000)]);
    expect(fake.pendingTimers()).toBe(1);
    fake.advance(2000);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('2 frames, 2 slow');
  });

  it('unregisters and drops the open window when the process-wide monitor is closed', () => {
    const { source, callbacks, emit } = fakeSource();
    FrameMonitor.install(source);
    emit([frame(50_000)]);
    // Closing has to remove both the callback and the pending timer; the new monitor then reports
    // 1 frame, which shows that the earlier 50 ms frame is gone.
    resetAppServices();
    expect(callbacks).toHaveLength(0);
    expect(fake.pendingTimers()).toBe(0);
    // A fresh monitor installs again and starts from an empty window.
    FrameMonitor.install(source);
    emit([frame(40_000)]);
    fake.advance(5000);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('5s: 1 frames, 1 slow');
  });

  // A second registration would hand every batch to the monitor twice.
  it('registers once however often it is installed', () => {
    const { source, callbacks } = fakeSource();
    FrameMonitor.install(source);
    FrameMonitor.install(source);
    expect(callbacks).toHaveLength(1);
  });
});

describe('frameTimingOf', () => {
  it('measures from the frame start, or from the missed vertical sync of a late frame', () => {
    // Input is in milliseconds and output in microseconds. The previous frame lies one 60 Hz
    // interval back, so nothing was missed and the frame time itself, 100 ms, is the start.
    const onTime = frameTimingOf({
      frameTime: 100,
      previousFrameTime: 100 - 1000 / 60,
      renderStart: 90,
      renderMs: 3,
      callbackTime: 100.5,
      afterPaintTime: 104,
    });
    expect(onTime).toEqual({
      vsyncStart: 100_000,
      buildStart: 90_000,
      buildFinish: 93_000,
      rasterStart: 100_500,
      rasterFinish: 104_000,
    });
    // The previous frame is 100 ms back, so the start moves to the first sync after it: 100 +
    // 16.667 = 116.667 ms. Painting ends at 202 ms, which leaves 85.333 ms. Without a render
    // start, the build phase has zero length.
    const late = frameTimingOf({
      frameTime: 200,
      previousFrameTime: 100,
      renderStart: null,
      renderMs: 0,
      callbackTime: 200,
      afterPaintTime: 202,
    });
    expect(late.rasterFinish - late.vsyncStart).toBe(85_333);
    expect(late.buildFinish - late.buildStart).toBe(0);
  });
});
