import { WebSocket } from 'ws';
import { RPC_PATH } from '../../host/rpc/server';
import { expectedHost, expectedOrigin } from '../../host/server/request_checks';
import { RpcClient, type RpcClientOptions, type SocketLike } from '../../src/platform/rpc_client';

export type { RpcClient };

export interface NodeClientOptions extends Partial<Omit<RpcClientOptions, 'url' | 'createSocket'>> {
  /** Origin header sent on the upgrade (default: the host's own, as the page sends it). */
  origin?: string;
  /** Host header sent on the upgrade (default: 127.0.0.1:<port>). */
  hostHeader?: string;
  /** The token to present (default: the host's). */
  token?: string;
}

/** The page's RPC client running under Node over a real socket, for tests of a host started in-process. */
export function createNodeRpcClient(
  host: { port: number; token: string },
  options: NodeClientOptions = {},
): RpcClient {
  const { origin, hostHeader, token, ...rest } = options;
  const url = `ws://127.0.0.1:${host.port}${RPC_PATH}?token=${encodeURIComponent(token ?? host.token)}`;
  return new RpcClient({
    url,
    ...rest,
    createSocket: (address) =>
      new WebSocket(address, {
        origin: origin ?? expectedOrigin(host.port),
        headers: { host: hostHeader ?? expectedHost(host.port) },
      }) as unknown as SocketLike,
  });
}
