/*
 * Exercises the wait for a player's release through the promise held in pendingRelease: absent,
 * completed, stuck, failed, failing late, or replaced during the wait. Each test gets a new
 * FakeClock, so the four-second limit passes by advance() rather than in real time, and the clock
 * is reset afterwards. The exact comparisons of the captured log need it to start each test empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../../test/support/log_capture';
import { FakeClock, setClock } from '../../../framework/clock';
import { PlaybackStateService } from './playback_state_service';

let fake: FakeClock;
const logged = captureLog();

beforeEach(() => {
  fake = new FakeClock();
  setClock(fake);
});
afterEach(() => {
  setClock(null);
});

/**
 * Runs five rounds of microtasks, so promise callbacks already due can run while the fake clock
 * stands still.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('PlaybackStateService', () => {
  it('sets and returns the playback flag', () => {
    const s = new PlaybackStateService();
    expect(s.isPlaybackActive.value).toBe(false);
    expect(s.setPlaybackActive(true)).toBe(true);
    expect(s.isPlaybackActive.value).toBe(true);
  });

  it('returns at once with no release pending', async () => {
    await new PlaybackStateService().waitForRelease();
    expect(fake.pendingTimers()).toBe(0);
  });

  it('waits for a release that completes and clears it without logging', async () => {
    const s = new PlaybackStateService();
    s.pendingRelease = Promise.resolve();
    await s.waitForRelease();
    expect(s.pendingRelease).toBeUndefined();
    // A release that finishes in time must leave no limit timer on the clock.
    expect(fake.pendingTimers()).toBe(0);
    expect(logged).toEqual([]);
  });

  it('gives up on a wedged release after 4 s with one warning; a second wait returns at once', async () => {
    const s = new PlaybackStateService();
    s.pendingRelease = new Promise(() => {});
    let done = false;
    const waiting = s.waitForRelease().then(() => {
      done = true;
    });
    fake.advance(3999);
    // Without this flush, a wait that ended too early would not yet have set done, and the check
    // below would pass wrongly.
    await flush();
    expect(done).toBe(false);
    fake.advance(1);
    await waiting;
    expect(logged).toEqual(['[Playback] \u26A0\uFE0F Player release exceeded 4s.']);
    expect(s.pendingRelease).toBeUndefined();
    // The clock is not advanced again, so this would hang if the stuck promise were still being
    // waited for.
    await s.waitForRelease();
    expect(logged).toHaveLength(1);
  });

  it('logs a failed release and returns', async () => {
    const s = new PlaybackStateService();
    s.pendingRelease = Promise.reject(new Error('mpv gone'));
    await s.waitForRelease();
    expect(logged).toEqual(['[Playback] \u26A0\uFE0F Player release failed: mpv gone']);
    expect(s.pendingRelease).toBeUndefined();
  });

  it('absorbs a release that fails only after the limit', async () => {
    const s = new PlaybackStateService();
    let fail: (error: Error) => void = () => {};
    const late = new Promise((_resolve, reject) => {
      fail = reject;
    });
    s.pendingRelease = late;
    const waiting = s.waitForRelease();
    fake.advance(4000);
    await waiting;
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      fail(new Error('too late'));
      // Node reports unhandled rejections once microtasks have drained, so a real timer turn must
      // pass before the list is checked.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(logged).toEqual(['[Playback] \u26A0\uFE0F Player release exceeded 4s.']);
  });

  it("keeps a newer player's release handed over while waiting", async () => {
    const s = new PlaybackStateService();
    s.pendingRelease = new Promise(() => {});
    const waiting = s.waitForRelease();
    const newer = new Promise<void>(() => {});
    s.pendingRelease = newer;
    fake.advance(4000);
    await waiting;
    // Compared by identity: giving up on the first release must clear only that one, or the next
    // wait would miss the newer player's.
    expect(s.pendingRelease).toBe(newer);
  });
});
