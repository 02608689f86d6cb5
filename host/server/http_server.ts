/*
 * Serves the built page, secret-checked routes and a single-use launch redirect over HTTP on the
 * loopback address. Each request passes the same gates in order: common headers, Host, method,
 * path decoding; then it goes to the launch redirect, the first matching route or the page files.
 * The bound port is shared state: the Host check, the origin and the page's security policy depend
 * on it, so `listen` must finish before addresses are handed out. Launch codes live in memory
 * until used or swept after expiry.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, relative, sep } from 'node:path';
import type { SessionToken } from '../rpc/session_token';
import { expectedOrigin, HOST_ADDRESS, hostHeaderOk, requestPath, secretOk } from './request_checks';

/**
 * `rest` is the decoded path after the prefix: "/abc" for "/image/abc", and empty for "/image"
 * itself.
 */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, rest: string) => void | Promise<void>;

/** A route of a platform member (stored images by opaque id); it answers only with the session secret. */
export interface SecretRoute {
  /** "/image": the route answers "/image/<rest>". */
  prefix: string;
  handler: RouteHandler;
}

export interface HostServerOptions {
  /** The built page (index.html and its assets). */
  pageDir: string;
  token: SessionToken;
  onWarning?: (line: string) => void;
}

export interface HostServer {
  readonly server: Server;
  /** The bound port (0 before `listen`). */
  readonly port: number;
  readonly origin: string;
  listen(port: number): Promise<number>;
  /** A GET/HEAD route under `prefix` that answers only requests carrying the session secret. */
  addSecretRoute(prefix: string, handler: RouteHandler): void;
  /**
   * A single-use address that forwards to the page with the token in its fragment, for
   * handing to a browser on its command line, where other local users can read it.
   */
  launchAddress(): string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

const LAUNCH_PATH = '/launch';
const LAUNCH_CODE_LIFETIME_MS = 120_000;

/**
 * Everything not listed falls under 'none', so a new kind of resource needs its own entry. The
 * port must be the bound one, or the page's socket address won't match.
 */
export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self' blob:",
    // Preact and the theme set inline styles; styles cannot run code.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    // Small fonts may be inlined by the build.
    "font-src 'self' data:",
    "media-src 'self' blob:",
    `connect-src 'self' ws://${HOST_ADDRESS}:${port}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

export function createHostServer(options: HostServerOptions): HostServer {
  const routes: Array<{ prefix: string; handler: RouteHandler }> = [];
  // Maps each unused launch code to its expiry time in milliseconds.
  const launchCodes = new Map<string, number>();
  const warn = options.onWarning ?? (() => {});
  let port = 0;

  const server = createServer((req, res) => {
    // Catches failures of route handlers too, since their promise is returned through `handle`.
    // Once headers are out the status can't change, so the connection is cut instead of ending as
    // if complete.
    void handle(req, res).catch((error) => {
      warn(`server: ${req.method} failed (${(error as Error).message})`);
      if (!res.headersSent) answer(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Set before the checks so that refusals carry these headers as well.
    baseHeaders(res);
    if (!hostHeaderOk(req, port)) return answer(res, 421, 'Misdirected Request');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return answer(res, 405, 'Method Not Allowed');
    }
    let path: string;
    try {
      // Decodes once, after URL parsing: encoded slashes become real ones here, which is why
      // pageFile must still normalize the result. A malformed escape throws and gives 400.
      path = decodeURIComponent(requestPath(req));
    } catch {
      return answer(res, 400, 'Bad Request');
    }
    if (path === LAUNCH_PATH) return launch(req, res);
    for (const route of routes) {
      // The added slash keeps "/imagery" from matching the prefix "/image".
      if (path === route.prefix || path.startsWith(`${route.prefix}/`)) {
        if (!secretOk(req, options.token)) return answer(res, 403, 'Forbidden');
        return route.handler(req, res, path.slice(route.prefix.length));
      }
    }
    return servePage(req, res, path);
  }

  function launch(req: IncomingMessage, res: ServerResponse): void {
    const code = new URL(req.url ?? '/', 'http://host.invalid').searchParams.get('code') ?? '';
    const expires = launchCodes.get(code);
    // Removed before the expiry check, so a code is spent by its first use whatever the outcome.
    launchCodes.delete(code);
    if (expires === undefined || expires < Date.now()) {
      answer(res, 403, 'Forbidden');
      return;
    }
    res.setHeader('Cache-Control', 'no-store');
    // Browsers don't send the fragment back to a server, so the token stays out of later request
    // lines.
    res.setHeader('Location', `/#token=${options.token.value}`);
    res.statusCode = 303;
    res.end();
  }

  async function servePage(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const file = pageFile(options.pageDir, path === '/' ? '/index.html' : path);
    const info = file === null ? null : await stat(file).catch(() => null);
    // A refused path, a failed stat and a directory give the same 404, so the answer doesn't tell
    // them apart.
    if (file === null || info === null || !info.isFile()) return answer(res, 404, 'Not Found');
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.setHeader('Content-Type', type);
    res.setHeader('Content-Length', info.size);
    if (type.startsWith('text/html')) {
      res.setHeader('Content-Security-Policy', contentSecurityPolicy(port));
      res.setHeader('Cache-Control', 'no-store');
    } else {
      // Allows storing, but the browser must revalidate before reuse.
      res.setHeader('Cache-Control', 'no-cache');
    }
    res.statusCode = 200;
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream(file);
      stream.on('error', reject);
      // 'close' comes both after a full response and when the client leaves early. Destroying the
      // stream frees the file in the second case, because pipe doesn't close its source when the
      // destination closes.
      res.on('close', () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(res);
    });
  }

  return {
    server,
    // A getter, because the port changes from 0 once `listen` succeeds.
    get port() {
      return port;
    },
    get origin() {
      return expectedOrigin(port);
    },
    listen(wanted: number) {
      return new Promise<number>((resolve, reject) => {
        // Turns a failed bind, such as a port in use, into a rejection; the listener is removed
        // once bound.
        server.once('error', reject);
        server.listen(wanted, HOST_ADDRESS, () => {
          server.off('error', reject);
          port = (server.address() as AddressInfo).port;
          resolve(port);
        });
      });
    },
    addSecretRoute(prefix, handler) {
      // Matching adds its own slash, so a prefix ending in one would need "//" in the path. The
      // launch path is handled before the routes, so a route there would be unreachable.
      if (!prefix.startsWith('/') || prefix.endsWith('/') || prefix === LAUNCH_PATH) {
        throw new Error(`Bad route prefix: ${prefix}`);
      }
      routes.push({ prefix, handler });
    },
    launchAddress() {
      const now = Date.now();
      // Sweeps codes that expired unused; otherwise they would pile up. A code made at 1,000 ms
      // expires at 121,000 and is still accepted at that exact millisecond.
      for (const [code, expires] of launchCodes) if (expires < now) launchCodes.delete(code);
      const code = randomBytes(24).toString('hex');
      launchCodes.set(code, now + LAUNCH_CODE_LIFETIME_MS);
      return `${expectedOrigin(port)}${LAUNCH_PATH}?code=${code}`;
    },
    close() {
      return new Promise<void>((resolve) => {
        if (!server.listening) return resolve();
        server.close(() => resolve());
        // `server.close` waits for open connections, so keep-alive ones are ended here. Upgraded
        // sockets aren't covered; startHost closes the RPC server first.
        server.closeAllConnections();
      });
    },
  };
}

/** The file under `root` for a request path, or null when the path leaves it. */
export function pageFile(root: string, path: string): string | null {
  // File calls throw on a NUL byte, and a backslash is a separator on Windows.
  if (path.includes('\0') || path.includes('\\')) return null;
  const candidate = join(root, normalize(path));
  const rel = relative(root, candidate);
  // An empty result is the root itself, which is no file. With a leading slash
  // "/a/../../etc/passwd" has already become "/etc/passwd" under the root; a relative "../x" stays
  // "../x" and is refused here.
  if (rel === '' || rel.startsWith(`..${sep}`) || rel === '..' || rel.split(sep).includes('..')) return null;
  return candidate;
}

function baseHeaders(res: ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('X-Frame-Options', 'DENY');
}

/**
 * Must run before headers are sent, as setHeader throws afterwards. It replaces a Content-Type or
 * Cache-Control set earlier.
 */
function answer(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(`${text}\n`);
}
