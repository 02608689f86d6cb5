import type { IncomingMessage } from 'node:http';
import type { SessionToken } from '../rpc/session_token';

// The host listens on 127.0.0.1 only; a Host header naming anything else means the
// request came through a name that merely resolves here (DNS rebinding).
export const HOST_ADDRESS = '127.0.0.1';

export function expectedHost(port: number): string {
  return `${HOST_ADDRESS}:${port}`;
}

export function expectedOrigin(port: number): string {
  return `http://${HOST_ADDRESS}:${port}`;
}

export function hostHeaderOk(req: IncomingMessage, port: number): boolean {
  return req.headers.host === expectedHost(port);
}

export function originOk(req: IncomingMessage, port: number): boolean {
  return req.headers.origin === expectedOrigin(port);
}

/** The session secret of a request: the `token` query parameter or the X-Kalde-Session header. */
export function requestSecret(req: IncomingMessage): string | null {
  const header = req.headers['x-kalde-session'];
  if (typeof header === 'string') return header;
  const url = new URL(req.url ?? '/', 'http://host.invalid');
  return url.searchParams.get('token');
}

export function secretOk(req: IncomingMessage, token: SessionToken): boolean {
  return token.matches(requestSecret(req));
}

export function requestPath(req: IncomingMessage): string {
  return new URL(req.url ?? '/', 'http://host.invalid').pathname;
}
