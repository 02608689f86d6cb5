/*
 * Runs the splash state through start-up attempts against a real navigator, with a scripted
 * initializer and a recording snackbar in place of the app's own. Each test builds its own set
 * through `setup`, starts an attempt, then reads the route, the error signal, the captured log or
 * the recorded snackbars. Frames advance only by hand, so a test can look at the moment between
 * the route reset and the snackbar.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../../test/support/log_capture';
import { BootstrapResult } from '../../../app/bootstrap/bootstrap_result';
import { AppPages } from '../../../app/routes/app_pages';
import { flushFrames, useManualFrames } from '../../../framework/frame';
import { Navigator } from '../../../framework/navigator';
import { Registry } from '../../../framework/registry';
import { registerTranslations } from '../../../framework/translations';
import { SplashState } from './splash_bootstrap';

const lines = captureLog();

beforeEach(() => {
  useManualFrames(true);
  registerTranslations('en', { device_status: 'Device Status' });
});
afterEach(() => {
  useManualFrames(false);
});

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

function setup(answers: Array<() => Promise<BootstrapResult>>) {
  const nav = new Navigator({ registry: new Registry(), routes: AppPages.routes });
  nav.reset('/splash');
  const snacks: Array<[string, string]> = [];
  let calls = 0;
  const state = new SplashState({
    navigator: nav,
    // The last answer repeats once the list is used up: with two answers, calls 1, 2 and 3 get
    // answers 0, 1 and 1.
    initialize: () => answers[Math.min(calls++, answers.length - 1)](),
    showSnackbar: (title, message) => snacks.push([title, message]),
  });
  const route = () => nav.currentRoute.value?.name;
  return { nav, state, snacks, route, calls: () => calls };
}

describe('SplashState', () => {
  it('resets to the chosen route and shows the message only after the next frame', async () => {
    const t = setup([async () => new BootstrapResult('/landing', 'Server unreachable')]);
    await t.state.bootstrap();
    expect(t.route()).toBe('/landing');
    expect(t.nav.stack.value).toHaveLength(1);
    // The snackbar waits in `afterNextFrame`, so an awaited `bootstrap` has changed the route but
    // shown nothing yet.
    expect(t.snacks).toEqual([]);
    flushFrames();
    expect(t.snacks).toEqual([['Device Status', 'Server unreachable']]);
  });

  it.each([null, ''])('shows no snackbar for the message %j', async (message) => {
    const t = setup([async () => new BootstrapResult('/dashboard', message)]);
    await t.state.bootstrap();
    // Without this flush the list would be empty even if a snackbar had been queued.
    flushFrames();
    expect(t.route()).toBe('/dashboard');
    expect(t.snacks).toEqual([]);
  });

  it('enters the failed state with a log line, and Retry shows progress at once', async () => {
    const second = deferred<BootstrapResult>();
    const t = setup([
      async () => {
        throw new Error('Storage did not initialise. Please restart the app.');
      },
      () => second.promise,
    ]);
    await t.state.bootstrap();
    expect(t.route()).toBe('/splash');
    expect(t.state.error.value).toBe('Storage did not initialise. Please restart the app.');
    expect(lines).toEqual([
      '[Splash] \u274C Bootstrap failed :: Error: Storage did not initialise. Please restart the app.',
    ]);
    // Not awaited on purpose: `bootstrap` clears the error before its first await, so the null is
    // visible while the second answer is still pending.
    const retry = t.state.bootstrap();
    expect(t.state.error.value).toBeNull();
    second.resolve(new BootstrapResult('/dashboard'));
    await retry;
    expect(t.route()).toBe('/dashboard');
    expect(t.calls()).toBe(2);
  });

  it('only logs a failure that arrives after the view left', async () => {
    const pending = deferred<BootstrapResult>();
    const t = setup([() => pending.promise]);
    const attempt = t.state.bootstrap();
    t.state.unmount();
    pending.reject(new Error('late'));
    await attempt;
    expect(t.state.error.value).toBeNull();
    // `_failed` logs before it checks `mounted`, hence one line although the error signal stays
    // null.
    expect(lines).toHaveLength(1);
    expect(t.route()).toBe('/splash');
  });

  it('does not navigate when the answer arrives after the view left', async () => {
    const pending = deferred<BootstrapResult>();
    const t = setup([() => pending.promise]);
    const attempt = t.state.bootstrap();
    t.state.unmount();
    pending.resolve(new BootstrapResult('/dashboard', 'hello'));
    await attempt;
    flushFrames();
    expect(t.route()).toBe('/splash');
    expect(t.snacks).toEqual([]);
  });

  it('continues offline to the landing screen', async () => {
    const t = setup([
      async () => {
        throw new Error('boom');
      },
    ]);
    await t.state.bootstrap();
    // Goes straight to the landing route without calling `initialize` again, so the failing answer
    // plays no part.
    await t.state.continueOffline();
    expect(t.route()).toBe('/landing');
    expect(t.nav.stack.value).toHaveLength(1);
  });

  it('fails like the sequence when the reset is refused', async () => {
    // The navigator's rejection has to reach `_resetTo` before its queued microtask, which would
    // otherwise count the reset as done; `bootstrap` then handles it like a failed `initialize`.
    const t = setup([async () => new BootstrapResult('/nowhere')]);
    await t.state.bootstrap();
    expect(t.route()).toBe('/splash');
    expect(t.state.error.value).toContain('Unknown route');
  });
});
