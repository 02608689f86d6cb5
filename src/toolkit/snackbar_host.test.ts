/*
 * Steps a SnackbarQueue through its timed phases on a FakeClock, so seconds of display pass
 * without real waiting. The clock is installed before each test because the queue asks for the
 * current clock whenever it sets a timer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, setClock } from '../framework/clock';
import { SNACKBAR_SHOW_MS, SNACKBAR_SLIDE_MS, SnackbarQueue } from './snackbar_host';

let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock();
  setClock(clock);
});
afterEach(() => setClock(null));

describe('SnackbarQueue', () => {
  it('shows each snackbar for two seconds, one at a time, in order', () => {
    const q = new SnackbarQueue();
    q.show({ title: 'A', message: 'a' });
    q.show({ title: 'B', message: 'b', position: 'top' });
    expect(q.current.value).toMatchObject({ title: 'A', phase: 'in', position: 'bottom' });
    // One millisecond short of the limit the phase is still 'in'; the next millisecond fires the
    // display timer.
    clock.advance(SNACKBAR_SHOW_MS - 1);
    expect(q.current.value?.phase).toBe('in');
    clock.advance(1);
    expect(q.current.value).toMatchObject({ title: 'A', phase: 'out' });
    clock.advance(SNACKBAR_SLIDE_MS);
    expect(q.current.value).toMatchObject({ title: 'B', phase: 'in', position: 'top' });
    clock.advance(SNACKBAR_SHOW_MS + SNACKBAR_SLIDE_MS);
    expect(q.current.value).toBeNull();
    expect(clock.pendingTimers()).toBe(0);
  });

  it('lets a swipe dismiss the current one early and moves on', () => {
    const q = new SnackbarQueue();
    q.show({ title: 'A', message: 'a' });
    q.show({ title: 'B', message: 'b' });
    clock.advance(500);
    q.dismiss();
    expect(q.current.value?.phase).toBe('out');
    // The 1500 ms left of A's display were cancelled by the dismissal, so only the 180 ms slide
    // separates it from B.
    clock.advance(SNACKBAR_SLIDE_MS);
    expect(q.current.value?.title).toBe('B');
  });

  it('does nothing on dismiss when nothing shows', () => {
    const q = new SnackbarQueue();
    q.dismiss();
    expect(q.current.value).toBeNull();
  });
});
