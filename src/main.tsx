import { signal } from '@preact/signals';
import { type ComponentType, h, render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { AppLog } from './app/core/app_log';
import { appPreferences, loadAppPreferences } from './app/core/app_preferences';
import { DeviceProfile } from './app/core/device_profile';
import { FrameMonitor } from './app/core/frame_monitor';
import { pageFrameTimings } from './app/core/frame_timing_source';
import { BundledRoots } from './app/core/tls_roots';
import { KaldePlayerApp, setUpApplication } from './app/kalde_player_app';
import { restoreThemeMode } from './app/theme/theme_mode';
import { ArtworkRouteProbe } from './app/widgets/artwork_route_probe';
import { installTestClockHandle } from './framework/clock';
import { errorText } from './framework/error_text';
import { afterNextFrame } from './framework/frame';
import { onBrowserBack } from './platform/browser_back';
import { connectPlatform, launchParams } from './platform/connect';
import { reportError } from './platform/console_report';
import { platform } from './platform/platform';
import type { ConnectionState, RpcClient } from './platform/rpc_client';

// Test pages of the framework and toolkit (src/demo/<name>_demo.tsx), loaded only when the
// host runs in test mode and the address asks for one with `demo=<name>`.
const demos = import.meta.glob('./demo/*_demo.tsx');

type DemoModule = { default?: ComponentType; mount?: (root: HTMLElement) => void };

const STATE_TEXT: Record<ConnectionState | 'no-token', string> = {
  connecting: 'Connecting…',
  open: 'Connected: session open',
  closed: 'Connection lost, reconnecting…',
  ended: 'Session ended',
  'no-token': 'No session: open the address that the host printed',
};

const testMode = signal(false);

/**
 * The session line above the application: shown while the connection to the host is not open.
 * Under the host's test switch it stays, with a few controls the end-to-end tests read.
 */
function SessionStatus({ client }: { client: RpcClient | null }) {
  const [state, setState] = useState<ConnectionState | 'no-token'>(client ? client.state : 'no-token');
  const [backCount, setBackCount] = useState(0);
  const [closing, setClosing] = useState(false);

  useEffect(() => {
    if (!client) return;
    const off = client.onState(setState);
    // The socket may have opened before this effect ran.
    setState(client.state);
    return off;
  }, [client]);
  useEffect(() => onBrowserBack(() => setBackCount((n) => n + 1)), []);

  const test = testMode.value;
  if (state === 'open' && !test) return <p id="status" data-state={state} hidden />;
  const close = () => {
    setClosing(true);
    platform()
      .system.closeApplication()
      .catch(() => setClosing(false));
  };
  return (
    <div
      class="kalde-session"
      style={{
        position: 'fixed',
        right: '8px',
        bottom: '8px',
        zIndex: 1000,
        display: 'flex',
        gap: '8px',
        alignItems: 'center',
        padding: '4px 8px',
        borderRadius: '6px',
        background: 'rgba(0, 0, 0, 0.6)',
        color: '#f2f7ff',
        fontFamily: "'DM Sans', sans-serif",
        fontSize: test ? '10px' : '14px',
        opacity: test && state === 'open' ? 0.6 : 1,
      }}
    >
      <p id="status" data-state={state} style={{ margin: 0 }}>
        {STATE_TEXT[state]}
      </p>
      {test && (
        <>
          <p id="environment" data-test-mode="true" style={{ margin: 0 }}>
            Test mode
          </p>
          <p id="back-count" data-count={backCount} style={{ margin: 0 }}>
            Back: {backCount}
          </p>
          <button
            id="close"
            type="button"
            tabIndex={-1}
            disabled={state !== 'open' || closing}
            onClick={close}
          >
            Close application
          </button>
        </>
      )}
    </div>
  );
}

/** The SQLite layer here runs on the host's own worker thread; there is no thread count to ask for. */
function configureSqliteThreads(): void {}

/** Allows only the two landscape orientations where the browser lets a page lock them. */
async function lockLandscape(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  if (typeof orientation?.lock !== 'function') throw new Error('Screen orientation lock is not supported');
  await orientation.lock('landscape');
}

/** Settings that need the platform; run once the first frame is requested, never awaited by it. */
async function applyDeferredStartupSettings(): Promise<void> {
  // Catches its own failures.
  void ArtworkRouteProbe.load();
  await DeviceProfile.detect();
  try {
    await lockLandscape();
  } catch (error) {
    AppLog.w('Startup', `Could not set orientation: ${errorText(error, { named: true })}`);
  }
  try {
    const prefs = appPreferences();
    if (!prefs) throw new Error('preferences are not loaded');
    restoreThemeMode(prefs);
  } catch (error) {
    AppLog.w('Startup', `Could not restore theme: ${errorText(error, { named: true })}`);
  }
}

async function startApplication(root: HTMLElement): Promise<void> {
  // The one synchronous copy of the preferences, ready before the first route.
  try {
    await loadAppPreferences(platform().prefs);
  } catch (error) {
    AppLog.w('Startup', `Could not load preferences: ${errorText(error, { named: true })}`);
  }
  configureSqliteThreads();
  // Before the first view, so every HTTP client made later trusts the bundled roots.
  await BundledRoots.install();
  FrameMonitor.install(pageFrameTimings());
  setUpApplication({ root, profile: DeviceProfile });
  render(<KaldePlayerApp />, root);
  afterNextFrame(() => {
    AppLog.perf('Startup', 'first frame');
  });
  void applyDeferredStartupSettings();
}

async function start(): Promise<void> {
  const root = document.getElementById('app')!;
  const statusRoot = document.createElement('div');
  statusRoot.id = 'kalde-session-root';
  document.body.appendChild(statusRoot);
  const client = connectPlatform();
  render(<SessionStatus client={client} />, statusRoot);
  if (client === null) return;
  await client.whenOpen();
  if (await installTestClockHandle()) {
    // A demonstration uses the test switches for its local peers only: no test strip there.
    const demoRun = await platform()
      .system.environment()
      .then((env) => env.demo === true)
      .catch(() => false);
    testMode.value = !demoRun;
    const demo = launchParams().get('demo');
    const load = demo && /^[a-z0-9_]+$/.test(demo) ? demos[`./demo/${demo}_demo.tsx`] : undefined;
    // In its own chunk, loaded only here; in place before the tests see `ready`.
    if (!load) (await import('./pages/app_test_hooks')).installAppTestHandle();
    window.__kaldeTest = { ...(window.__kaldeTest ?? {}), ready: true };
    if (load) {
      const module = (await load()) as DemoModule;
      render(null, statusRoot);
      statusRoot.remove();
      if (module.mount) module.mount(root);
      else if (module.default) render(h(module.default, {}), root);
      return;
    }
  }
  await startApplication(root);
}

start().catch((error) => reportError('start failed', error));
