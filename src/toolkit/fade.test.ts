/*
 * Drives Fade with a fake clock, so a timed fade-out ends only when the test advances time. Each
 * test checks both the promise's result and the visible flag.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, setClock } from '../framework/clock';
import { Fade } from './fade';

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
});
afterEach(() => setClock(null));

describe('Fade', () => {
  it('reports the end of a fade-out when the clock reaches it', async () => {
    const f = new Fade(true);
    let ended = 0;
    const done = f.fadeOut(300, () => ended++);
    expect(f.opacity.value).toBe(0);
    expect(f.visible.value).toBe(true);
    clock.advance(299);
    expect(ended).toBe(0);
    clock.advance(1);
    expect(await done).toBe(true);
    expect(ended).toBe(1);
    expect(f.visible.value).toBe(false);
  });

  it('drops a fade-out that a fade-in replaced', async () => {
    const f = new Fade(true);
    let ended = 0;
    const done = f.fadeOut(300, () => ended++);
    clock.advance(100);
    f.fadeIn(150);
    clock.advance(1000);
    // fadeIn cleared the timer and settled this promise with false, so advancing past the 300 ms
    // mark never calls onEnd.
    expect(await done).toBe(false);
    expect(ended).toBe(0);
    expect(f.visible.value).toBe(true);
    expect(f.style()).toEqual({ opacity: 1, transition: 'opacity 150ms ease' });
  });

  it('ends a zero-length fade-out at once', async () => {
    const f = new Fade(true);
    // No clock step is needed: a duration of 0 finishes inside the call itself.
    expect(await f.fadeOut(0)).toBe(true);
    expect(f.visible.value).toBe(false);
  });
});
