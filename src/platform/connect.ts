// Page start: take the session token out of the address, open the platform socket and
// make the proxy the page's platform.

import type { Platform } from './contract/types';
import { setPlatform } from './platform';
import { type ConnectionState, RpcClient, type RpcClientOptions } from './rpc_client';

// Kept for the life of the tab only, so that a reload can reconnect after the token left
// the address bar; it is worthless once this host start ends.
const TOKEN_KEY = 'kalde.session';

export interface LaunchInfo {
  token: string | null;
  /** The other parameters of the address fragment (for instance a test page to show). */
  params: URLSearchParams;
}

let launch: LaunchInfo | null = null;

/**
 * Reads the fragment once. The token is removed from the address with replaceState, which
 * rewrites the current history entry and adds none.
 */
export function readLaunch(): LaunchInfo {
  if (launch !== null) return launch;
  const params = new URLSearchParams(location.hash.replace(/^#/, ''));
  let token = params.get('token');
  params.delete('token');
  if (token !== null) {
    try {
      sessionStorage.setItem(TOKEN_KEY, token);
    } catch {}
    const rest = params.toString();
    history.replaceState(null, '', `${location.pathname}${location.search}${rest ? `#${rest}` : ''}`);
  } else {
    try {
      token = sessionStorage.getItem(TOKEN_KEY);
    } catch {}
  }
  launch = { token, params };
  return launch;
}

export function launchParams(): URLSearchParams {
  return new URLSearchParams(readLaunch().params);
}

export interface ConnectOptions extends Partial<RpcClientOptions> {}

/** Connects to the host that served this page; null when the address carried no session token. */
export function connectPlatform(options: ConnectOptions = {}): RpcClient | null {
  const { token } = readLaunch();
  if (!token) return null;
  const url = `ws://${location.host}/rpc?token=${encodeURIComponent(token)}`;
  const client = new RpcClient({ url, ...options });
  setPlatform(client.platform as Platform);
  return client;
}

export type { ConnectionState };
