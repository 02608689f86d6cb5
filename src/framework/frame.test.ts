/*
 * Drives the frame queue in two ways: by hand, where flushFrames runs the callbacks, and through a
 * fake clock, where 16 ms make a frame. The queue, the manual flag and the clock are module state
 * shared by the tests, so each test has to drain what it queued, and the hook resets the flag and
 * the clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, setClock } from './clock';
import { afterNextFrame, flushFrames, useManualFrames } from './frame';

afterEach(() => {
  useManualFrames(false);
  setClock(null);
});

describe('afterNextFrame', () => {
  it('waits for a flush in manual mode, runs each callback once, and skips cancelled ones', () => {
    useManualFrames(true);
    const seen: string[] = [];
    afterNextFrame(() => seen.push('a'));
    const cancel = afterNextFrame(() => seen.push('cancelled'));
    afterNextFrame(() => {
      seen.push('b');
      // Added during a frame: waits for the next one.
      afterNextFrame(() => seen.push('next'));
    });
    cancel();
    expect(seen).toEqual([]);
    // One round only: runQueue swaps in an empty queue before it runs the jobs, so 'next' lands in
    // the new one and stays there.
    flushFrames(1);
    expect(seen).toEqual(['a', 'b']);
    flushFrames();
    flushFrames();
    expect(seen).toEqual(['a', 'b', 'next']);
  });

  it('keeps running the others when one callback throws', () => {
    useManualFrames(true);
    const seen: string[] = [];
    const original = console.error;
    console.error = () => {};
    try {
      afterNextFrame(() => {
        throw new Error('boom');
      });
      afterNextFrame(() => seen.push('after'));
      flushFrames();
    } finally {
      console.error = original;
    }
    expect(seen).toEqual(['after']);
  });

  // Relies on requestAnimationFrame being absent; where it exists, schedule never consults the
  // clock.
  it('without a renderer, a frame is one tick of the injected clock', () => {
    const fake = new FakeClock();
    setClock(fake);
    let ran = false;
    afterNextFrame(() => {
      ran = true;
    });
    expect(ran).toBe(false);
    fake.advance(16);
    expect(ran).toBe(true);
  });

  it('still runs after the clock it waited on was swapped out', () => {
    const first = new FakeClock();
    setClock(first);
    const seen: string[] = [];
    afterNextFrame(() => seen.push('one'));
    const second = new FakeClock();
    setClock(second);
    // The pending run belongs to the first clock. This call sees a different one and schedules
    // again, so a single tick of the second clock runs both jobs.
    afterNextFrame(() => seen.push('two'));
    second.advance(16);
    expect(seen).toEqual(['one', 'two']);
    // The old timer still fires, but scheduledOn no longer holds its clock, so it runs nothing.
    first.advance(16);
    expect(seen).toEqual(['one', 'two']);
  });
});
