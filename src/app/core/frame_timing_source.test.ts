/*
 * Drives the page's frame loop by hand and checks the timings it hands over. Stubs collect frame
 * callbacks and after-paint tasks in arrays, and a mocked performance.now reads a settable number,
 * so the length of each phase is exact. Both tests share one timings object, so each removes its
 * listener at the end, which also clears the unfinished batch and the previous frame time.
 */
import { options } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrameTiming } from './frame_monitor';
import { pageFrameTimings } from './frame_timing_source';

// The page's frame loop under Node: frame callbacks and the task queued after each frame are
// fired by hand, so a loaded machine cannot move the clock between the two.

let frames: Array<(t: number) => void> = [];
let afterPaint: Array<() => void> = [];
let now = 0;

class ManualChannel {
  readonly port1: { onmessage: (() => void) | null; close(): void } = { onmessage: null, close() {} };
  readonly port2 = {
    postMessage: () => {
      const port = this.port1;
      afterPaint.push(() => port.onmessage?.());
    },
  };
}

beforeEach(() => {
  frames = [];
  afterPaint = [];
  now = 0;
  vi.stubGlobal('MessageChannel', ManualChannel);
  // push returns the new length, which serves as the numeric request id.
  vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', () => {
    frames = [];
  });
  vi.spyOn(performance, 'now').mockImplementation(() => now);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function runFrame(at: number): Promise<void> {
  now = at;
  // The list is swapped out first because a frame callback requests the next frame while it runs,
  // and that one must wait for the next call.
  const pending = frames;
  frames = [];
  for (const cb of pending) cb(at);
  // The after-paint task reads a time 4 ms after the callback, so a punctual frame totals 4,000
  // µs.
  now = at + 4;
  const tasks = afterPaint;
  afterPaint = [];
  for (const task of tasks) task();
  await Promise.resolve();
}

describe('pageFrameTimings', () => {
  it('hands over batches of twenty frames with the render work between them', async () => {
    const batches: FrameTiming[][] = [];
    const stop = pageFrameTimings().addTimingsCallback((b) => batches.push([...b]));
    try {
      // A render between two frames is that frame's build phase.
      now = 990;
      options.debounceRendering?.(() => {
        now += 7;
      });
      await Promise.resolve();
      for (let i = 0; i < 19; i++) await runFrame(1000 + i * 16);
      expect(batches).toEqual([]);
      await runFrame(1000 + 19 * 16);
      expect(batches).toHaveLength(1);
      const batch = batches[0] ?? [];
      expect(batch).toHaveLength(20);
      const first = batch[0] as FrameTiming;
      expect(first.rasterFinish - first.vsyncStart).toBe(4000);
      expect([first.buildStart, first.buildFinish]).toEqual([990_000, 997_000]);
      expect((batch[1] as FrameTiming).buildFinish - (batch[1] as FrameTiming).buildStart).toBe(0);
      // A frame that came 100 ms late counts from the vertical sync it missed.
      await runFrame(1000 + 19 * 16 + 100);
      for (let i = 0; i < 19; i++) await runFrame(1200 + i * 16);
      // The late frame came at 1404 after one at 1304: it was due at about 1320.7 and ended at
      // 1408, so it totals about 87 ms.
      const late = batches[1]?.[0] as FrameTiming;
      expect(late.rasterFinish - late.vsyncStart).toBeGreaterThan(34_000);
    } finally {
      stop();
    }
    expect(frames).toEqual([]);
  });

  it('drops the frame after a long pause instead of calling it slow', async () => {
    const batches: FrameTiming[][] = [];
    const stop = pageFrameTimings().addTimingsCallback((b) => batches.push([...b]));
    try {
      await runFrame(0);
      // The 5,000 ms gap is over the 1,000 ms limit, so this frame is dropped but still becomes
      // the previous one; frame 0 and the 19 below fill the batch.
      await runFrame(5000);
      for (let i = 1; i <= 19; i++) await runFrame(5000 + i * 16);
      expect(batches).toHaveLength(1);
      for (const f of batches[0] ?? []) expect(f.rasterFinish - f.vsyncStart).toBeLessThanOrEqual(34_000);
    } finally {
      stop();
    }
  });
});
