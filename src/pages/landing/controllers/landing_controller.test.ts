/*
 * Runs the shared refresh cases against the landing screen and checks what each run reports:
 * events in order, playlists, selection, final route, number of calls and the busy flag. A press
 * during a running refresh and a lookup that lacks one service have tests of their own. Every test
 * starts in a fresh environment, whose setup returns the matching teardown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  REFRESH_CASES,
  refreshDuringRefresh,
  refreshTestEnvironment,
  refreshWithout,
  runRefreshCase,
} from '../../../../test/support/refresh_cases';

let teardown: () => Promise<void>;
beforeEach(async () => {
  teardown = await refreshTestEnvironment();
});
afterEach(() => teardown());

describe('LandingController.refreshFromApi', () => {
  it.each(REFRESH_CASES)('$name', async (c) => {
    const r = await runRefreshCase('landing', c);
    expect(r.events).toEqual(c.events);
    expect(r.playlists).toEqual(c.playlists);
    expect(r.selected).toBe(c.selected);
    // Only a refresh that leaves playlists opens the dashboard.
    expect(r.route).toBe(c.landingRoute);
    expect(r.calls).toBe(c.calls);
    expect(r.busyAfter).toBe(false);
  });

  it('does nothing when pressed while a refresh runs, and runs the next one after it', async () => {
    const r = await refreshDuringRefresh('landing');
    expect(r.second).toBe('skipped');
    expect(r.busyMeanwhile).toBe(true);
    expect(r.firstOutcome).toBe('none');
    // The press made meanwhile adds no call: the count is 1 when the first run ends and 2 after
    // the next press.
    expect(r.callsAfterFirst).toBe(1);
    expect(r.dialogs).toBe(2);
    expect(r.callsAfterNext).toBe(2);
  });

  it.each(['api', 'playlists'] as const)(
    'without the %s service shows the unexpected error, closes the dialog and clears isBusy',
    async (missing) => {
      const r = await refreshWithout('landing', missing);
      expect(r.outcome).toBe('failed');
      expect(r.events).toEqual(['busy', 'error:Refresh Failed:Unexpected error', 'close']);
      expect(r.busyAfter).toBe(false);
    },
  );
});
