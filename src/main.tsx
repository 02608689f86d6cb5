import { type ComponentType, h, render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { installTestClockHandle } from './framework/clock';
import { onBrowserBack } from './platform/browser_back';
import { connectPlatform, launchParams } from './platform/connect';
import { platform } from './platform/platform';
import type { ConnectionState, RpcClient } from './platform/rpc_client';
import type { HostEnvironment } from './platform/types';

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

function App({ client }: { client: RpcClient | null }) {
  const [state, setState] = useState<ConnectionState | 'no-token'>(client ? client.state : 'no-token');
  const [environment, setEnvironment] = useState<HostEnvironment | null>(null);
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
  useEffect(() => {
    if (state !== 'open') return;
    platform()
      .system.environment()
      .then(setEnvironment)
      .catch(() => {});
  }, [state]);

  const close = () => {
    setClosing(true);
    platform()
      .system.closeApplication()
      .catch(() => setClosing(false));
  };

  return (
    <main style="font-family: sans-serif; padding: 48px; color: #eee; background: #111; min-height: 100vh">
      <h1>Kalde</h1>
      <p id="status" data-state={state}>
        {STATE_TEXT[state]}
      </p>
      {environment && (
        <p id="environment" data-test-mode={String(environment.testMode)}>
          {environment.testMode ? 'Test mode' : 'Ready'}
        </p>
      )}
      <p id="back-count" data-count={backCount}>
        Back: {backCount}
      </p>
      <button id="close" type="button" disabled={state !== 'open' || closing} onClick={close} autofocus>
        Close application
      </button>
    </main>
  );
}

async function start(): Promise<void> {
  const root = document.getElementById('app')!;
  const client = connectPlatform();
  render(<App client={client} />, root);
  if (client === null) return;
  await client.whenOpen();
  if (!(await installTestClockHandle())) return;
  window.__kaldeTest = { ...(window.__kaldeTest ?? {}), ready: true };
  const demo = launchParams().get('demo');
  const load = demo && /^[a-z0-9_]+$/.test(demo) ? demos[`./demo/${demo}_demo.tsx`] : undefined;
  if (!load) return;
  const module = (await load()) as DemoModule;
  render(null, root);
  if (module.mount) module.mount(root);
  else if (module.default) render(h(module.default, {}), root);
}

start().catch((error) => console.error('start failed', error));
