import { fileURLToPath } from 'node:url';
import type { HostPlatform, HostPlatformConfig } from '../platform/index';
import { attachRpcServer, type RpcServer, type RpcTarget } from '../rpc/server';
import { SessionToken } from '../rpc/session_token';
import { createHostServer, type HostServer } from './http_server';

/** Emitted on the host's events when a page session opens or ends: `{ state: 'open' | 'closed' }`. */
export const SESSION_EVENT = 'host.session';

export const DEFAULT_PAGE_DIR = fileURLToPath(new URL('../../dist/page', import.meta.url));

export interface StartHostOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  pageDir?: string;
  /** Builds the real platform members from this configuration... */
  config?: HostPlatformConfig;
  /** ...or serves an already built target (tests of the socket itself). */
  target?: RpcTarget;
  /** A fixed token (tests); a fresh random one otherwise. */
  token?: SessionToken;
  onSession?: (state: 'open' | 'closed') => void;
  onWarning?: (line: string) => void;
}

export interface RunningHost {
  /** The page address with the session token in its fragment. */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  readonly server: HostServer;
  readonly rpc: RpcServer;
  /** The real platform members, when started from a configuration. */
  readonly platform: HostPlatform | null;
  stop(): Promise<void>;
}

/** Serves the page and its socket on 127.0.0.1 in this process. */
export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  if ((options.config === undefined) === (options.target === undefined)) {
    throw new Error('startHost needs exactly one of config and target');
  }
  const token = options.token ?? new SessionToken();
  let hostPlatform: HostPlatform | null = null;
  let target: RpcTarget;
  if (options.config !== undefined) {
    const { createHostPlatform } = await import('../platform/index');
    hostPlatform = await createHostPlatform(options.config);
    hostPlatform.warmUp();
    target = { platform: hostPlatform.socketPlatform, events: hostPlatform.events };
  } else {
    target = options.target!;
  }

  const server = createHostServer({
    pageDir: options.pageDir ?? DEFAULT_PAGE_DIR,
    token,
    onWarning: options.onWarning,
  });
  // Members that hand bytes to <img> and the like offer them as secret-checked routes.
  for (const route of hostPlatform?.routes ?? []) {
    server.addSecretRoute(route.prefix, route.handler);
  }
  const rpc = attachRpcServer(server.server, {
    target,
    token,
    port: () => server.port,
    onSession: (state) => {
      // Host members that hold per-page resources (players) hear of the page leaving here.
      hostPlatform?.events.emit(SESSION_EVENT, { state });
      options.onSession?.(state);
    },
    onWarning: options.onWarning,
  });
  try {
    await server.listen(options.port ?? 0);
  } catch (error) {
    await rpc.close();
    await hostPlatform?.close();
    throw error;
  }

  let stopping: Promise<void> | null = null;
  return {
    url: `${server.origin}/#token=${token.value}`,
    origin: server.origin,
    port: server.port,
    token: token.value,
    server,
    rpc,
    platform: hostPlatform,
    stop() {
      stopping ??= (async () => {
        await rpc.close();
        await server.close();
        await hostPlatform?.close();
      })();
      return stopping;
    },
  };
}
