// The HTTP member: a connection pool and cookie jar per client, time limits carried out here
// (so an expired request is really aborted), redirects followed by hand so credentials never
// reach another origin.
import { randomBytes, X509Certificate } from 'node:crypto';
import type { Socket } from 'node:net';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { Agent, buildConnector, request as undiciRequest } from 'undici';
import {
  type HttpClientId,
  type HttpClientOptions,
  type HttpHeaders,
  type HttpMember,
  type HttpRequest,
  type HttpResponse,
  PlatformError,
} from '../../src/platform/contract/types';
import { ClientCookies } from './cookies';
import { clientClosed, describeNetworkError, timedOut } from './errors';
import type { HostEvents } from './events';
import { readBody } from './http_body';
import {
  hasHeader,
  responseHeaders,
  setCookieLines,
  withoutBodyHeaders,
  withoutSecrets,
} from './http_headers';
import type { NameMap } from './name_map';

/**
 * Counts redirects followed, not requests: hops 0 to 5 make six requests, and a redirect on the
 * sixth is the failure.
 */
const MAX_REDIRECTS = 5;
/**
 * Other 3xx answers, such as 304, are not followed and go back to the caller as they are.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface HttpServiceOptions {
  tempDir: string;
  events: HostEvents;
  nameMap: NameMap | null;
  extraRootPems: string[];
}

export interface HttpService {
  member: HttpMember;
  close(): Promise<void>;
}

interface Client {
  purpose: string;
  cookies: ClientCookies | null;
  /** The trusted roots when the client was made: given as `ca`, every TLS connection would parse them again. */
  secureContext: SecureContext;
  /** One pool per connect limit: undici takes the connect limit per pool, not per request. */
  agents: Map<number, Agent>;
  /**
   * One controller per running request, so closing the client can abort them all with a reason.
   */
  inFlight: Set<AbortController>;
  closed: boolean;
}

/**
 * Parses the certificates to prove they are readable but returns the texts, since the TLS layer
 * takes PEM. One bad entry throws before anything is returned, so a caller never adds half a list.
 */
function checkPems(pems: unknown): string[] {
  if (!Array.isArray(pems)) throw new PlatformError('tls', 'Root certificates must be a list of PEM texts');
  for (const pem of pems) {
    try {
      new X509Certificate(String(pem));
    } catch {
      throw new PlatformError('tls', 'Not a PEM certificate');
    }
  }
  return pems.map(String);
}

/**
 * Missing and null both mean no limit of ours, while zero, negative and non-finite values are
 * refused. Rounding up keeps a fraction like 0.4 from becoming 0, which elsewhere stands for no
 * limit.
 */
function checkLimit(name: string, value: number | undefined): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new PlatformError('connection', `Bad ${name} limit: ${value}`);
  }
  return Math.ceil(value);
}

function parseUrl(url: unknown): URL {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    // The text may hold credentials; it is not repeated.
    throw new PlatformError('connection', 'Invalid address');
  }
  // Outside addresses are fetched over http(s) only; never file: or other schemes.
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new PlatformError('connection', `Unsupported address scheme: ${parsed.protocol}`);
  }
  return parsed;
}

/**
 * A form wins when both form and JSON are given. A list of pairs keeps repeated keys, which an
 * object cannot hold.
 */
function requestBody(request: HttpRequest): { body: string | undefined; contentType: string | undefined } {
  if (request.form !== undefined && request.form !== null) {
    const entries = Array.isArray(request.form) ? request.form : Object.entries(request.form);
    const params = new URLSearchParams();
    for (const [key, value] of entries) params.append(String(key), String(value));
    return { body: params.toString(), contentType: 'application/x-www-form-urlencoded; charset=utf-8' };
  }
  // Tests for undefined only, so a JSON value of null is sent as the text `null`.
  if (request.json !== undefined) {
    return { body: JSON.stringify(request.json), contentType: 'application/json; charset=utf-8' };
  }
  return { body: undefined, contentType: undefined };
}

function checkHeaders(headers: unknown): HttpHeaders {
  if (headers === undefined || headers === null) return [];
  if (!Array.isArray(headers))
    throw new PlatformError('connection', 'Headers must be a list of [name, value] pairs');
  return headers.map((pair) => {
    if (!Array.isArray(pair) || pair.length !== 2) throw new PlatformError('connection', 'Bad header pair');
    const [name, value] = [String(pair[0]), String(pair[1])];
    // CR/LF in a header would let a value start a new header or request.
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n\0]/.test(value)) {
      throw new PlatformError('connection', `Bad header: ${name}`);
    }
    return [name, value] as [string, string];
  });
}

export function createHttpService(options: HttpServiceOptions): HttpService {
  const extraRoots: string[] = checkPems(options.extraRootPems);
  // Parsing the roots takes tens of ms, so clients share one context until the roots change.
  let roots: SecureContext | null = null;
  const rootsContext = () => {
    roots ??= createSecureContext({ ca: [...rootCertificates, ...extraRoots] });
    return roots;
  };
  const clients = new Map<HttpClientId, Client>();
  let defaultClient: HttpClientId | null = null;
  let closedAll = false;

  const newClient = (clientOptions: HttpClientOptions): HttpClientId => {
    if (closedAll) throw clientClosed(clientOptions.purpose);
    const id = `http-${String(clientOptions.purpose ?? 'client').replace(/[^\w-]/g, '')}-${randomBytes(6).toString('hex')}`;
    clients.set(id, {
      purpose: String(clientOptions.purpose ?? ''),
      cookies: clientOptions.cookies ? new ClientCookies() : null,
      secureContext: rootsContext(),
      agents: new Map(),
      inFlight: new Set(),
      closed: false,
    });
    return id;
  };

  const agentFor = (client: Client, connectMs: number | undefined): Agent => {
    const key = connectMs ?? 0;
    let agent = client.agents.get(key);
    if (agent) return agent;
    // undici's own connect timer ticks about once a second; ours is exact and worded our way.
    const base = buildConnector({
      secureContext: client.secureContext,
      timeout: connectMs ? 0 : 30_000,
    } as buildConnector.BuildOptions);
    const nameMap = options.nameMap;
    const connect: buildConnector.connector = (opts, callback) => {
      let target = opts;
      if (nameMap) {
        let mapped: ReturnType<NameMap['resolve']>;
        try {
          mapped = nameMap.resolve(opts.hostname);
        } catch (error) {
          callback(error as Error, null);
          return;
        }
        // The TLS server name stays the original host (undici takes it from opts.host).
        target = { ...opts, hostname: mapped.address, port: mapped.port ? String(mapped.port) : opts.port };
      }
      let timer: NodeJS.Timeout | undefined;
      // The connector hands back the socket it is opening (its type says void).
      const socket = base(target, (...args) => {
        clearTimeout(timer);
        callback(...args);
      }) as unknown as Socket | undefined;
      if (connectMs && socket) {
        const where = `${opts.protocol}//${opts.hostname}${opts.port ? `:${opts.port}` : ''}`;
        timer = setTimeout(() => socket.destroy(timedOut('connect', connectMs, where)), connectMs);
      }
      return socket;
    };
    agent = new Agent({ connect });
    client.agents.set(key, agent);
    return agent;
  };

  const closeClient = async (id: HttpClientId): Promise<void> => {
    const client = clients.get(id);
    if (!client || client.closed) return;
    client.closed = true;
    clients.delete(id);
    for (const controller of client.inFlight) controller.abort(clientClosed(client.purpose));
    await Promise.allSettled([...client.agents.values()].map((agent) => agent.destroy()));
  };

  const perform = async (client: Client, request: HttpRequest): Promise<HttpResponse> => {
    const limits = request.limits ?? {};
    const connectMs = checkLimit('connect', limits.connectMs);
    const headersMs = checkLimit('headers', limits.headersMs);
    const idleMs = checkLimit('idle', limits.idleMs);
    const totalMs = checkLimit('total', limits.totalMs);
    const maxBytes =
      request.maxBytes === undefined || request.maxBytes === null ? undefined : Number(request.maxBytes);
    if (maxBytes !== undefined && (!Number.isFinite(maxBytes) || maxBytes < 0)) {
      throw new PlatformError('http', `Bad byte cap: ${request.maxBytes}`);
    }
    const mode = request.as ?? 'text';
    if (!['text', 'bytes', 'file', 'discard'].includes(mode))
      throw new PlatformError('http', `Unknown body mode: ${mode}`);

    let method = String(request.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'POST' && method !== 'HEAD') {
      throw new PlatformError('http', `Unsupported method: ${method}`);
    }
    let url = parseUrl(request.url);
    let headers = checkHeaders(request.headers);
    // Credentials in the address become a Basic header, so they never show in the address
    // reported back or in error texts, and are held back from other origins like any other.
    if (url.username || url.password) {
      const user = decodeURIComponent(url.username);
      const password = decodeURIComponent(url.password);
      url.username = '';
      url.password = '';
      if (!hasHeader(headers, 'authorization')) {
        headers = [
          ...headers,
          ['Authorization', `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`],
        ];
      }
    }
    let { body, contentType } = requestBody(request);
    if (contentType && !hasHeader(headers, 'content-type'))
      headers = [...headers, ['Content-Type', contentType]];

    const controller = new AbortController();
    client.inFlight.add(controller);
    let totalTimer: NodeJS.Timeout | undefined;
    if (totalMs !== undefined) {
      totalTimer = setTimeout(() => controller.abort(timedOut('total', totalMs, url.origin)), totalMs);
    }
    // Our own headers and idle timers: undici's are coarse (about a second), and the
    // application sets limits in the low seconds.
    let phaseTimer: NodeJS.Timeout | undefined;
    const armPhase = (limit: 'headers' | 'idle', ms: number | undefined) => {
      clearTimeout(phaseTimer);
      if (ms !== undefined)
        phaseTimer = setTimeout(() => controller.abort(timedOut(limit, ms, url.origin)), ms);
    };
    // Failure texts name only the origin: paths and queries may carry account credentials,
    // and these texts reach logs and the screen.
    const failure = (error: unknown): PlatformError => {
      if (controller.signal.aborted && PlatformError.is(controller.signal.reason))
        return controller.signal.reason;
      const code = (error as { code?: string })?.code;
      if (code === 'UND_ERR_HEADERS_TIMEOUT') return timedOut('headers', headersMs ?? 300_000, url.origin);
      if (code === 'UND_ERR_BODY_TIMEOUT') return timedOut('idle', idleMs ?? 300_000, url.origin);
      if (code === 'UND_ERR_CONNECT_TIMEOUT') return timedOut('connect', connectMs ?? 30_000, url.origin);
      if (code === 'UND_ERR_DESTROYED' || code === 'UND_ERR_CLOSED') return clientClosed(client.purpose);
      return describeNetworkError(error, { host: url.hostname, url: url.origin });
    };

    try {
      const agent = agentFor(client, connectMs);
      let crossedOrigin = false;
      for (let hop = 0; ; hop++) {
        let sent: HttpHeaders = [...headers];
        if (client.cookies) {
          const jar = await client.cookies.header(url.href);
          if (jar) {
            // One Cookie header: the caller's own cookies first, then the jar's.
            const own = sent.filter(([name]) => name.toLowerCase() === 'cookie').map(([, value]) => value);
            sent = sent.filter(([name]) => name.toLowerCase() !== 'cookie');
            sent.push(['Cookie', [...own, jar].join('; ')]);
          }
        }
        let answer: Awaited<ReturnType<typeof undiciRequest>>;
        armPhase('headers', headersMs);
        try {
          answer = await undiciRequest(url, {
            dispatcher: agent,
            method: method as 'GET',
            headers: sent.flat(),
            body,
            signal: controller.signal,
            // 0 turns undici's own timer off where ours runs; otherwise its 300 s default stays.
            headersTimeout: headersMs === undefined ? undefined : 0,
            bodyTimeout: idleMs === undefined ? undefined : 0,
          });
        } catch (error) {
          throw failure(error);
        }
        armPhase('idle', idleMs);
        const rawHeaders = answer.headers as Record<string, string | string[] | undefined>;
        if (client.cookies) await client.cookies.store(url.href, setCookieLines(rawHeaders));
        const location = rawHeaders.location;
        const follow =
          request.followRedirects !== false && REDIRECT_STATUSES.has(answer.statusCode) && location;
        if (follow) {
          await answer.body.dump({ limit: 64 * 1024 }).catch(() => {});
          if (hop >= MAX_REDIRECTS) {
            throw new PlatformError('http', `Redirect limit exceeded (${MAX_REDIRECTS})`, answer.statusCode);
          }
          let next: URL;
          try {
            next = parseUrl(new URL(String(Array.isArray(location) ? location[0] : location), url).href);
          } catch (error) {
            throw new PlatformError('http', `Bad redirect: ${(error as Error).message}`, answer.statusCode);
          }
          // A redirect does not get to smuggle in credentials of its own.
          next.username = '';
          next.password = '';
          if (next.origin !== url.origin) crossedOrigin = true;
          // Once credentials have been held back, they stay back for the rest of the chain.
          if (crossedOrigin) headers = withoutSecrets(headers);
          const toGet =
            answer.statusCode === 303 ? method !== 'HEAD' : method === 'POST' && answer.statusCode <= 302;
          if (toGet) {
            method = 'GET';
            body = undefined;
            headers = withoutBodyHeaders(headers);
          }
          url = next;
          continue;
        }
        const result = await readBody({
          body: answer.body,
          method,
          mode,
          maxBytes,
          contentType:
            typeof rawHeaders['content-type'] === 'string' ? rawHeaders['content-type'] : undefined,
          contentLength: rawHeaders['content-length'],
          contentEncoding: rawHeaders['content-encoding'],
          tempDir: options.tempDir,
          onChunk: () => armPhase('idle', idleMs),
          progress: request.progressTag
            ? (received, total) =>
                options.events.emit('http.progress', { tag: request.progressTag, received, total })
            : null,
        }).catch((error) => {
          throw PlatformError.is(error) && !controller.signal.aborted ? error : failure(error);
        });
        return { status: answer.statusCode, headers: responseHeaders(rawHeaders), url: url.href, ...result };
      }
    } finally {
      clearTimeout(totalTimer);
      clearTimeout(phaseTimer);
      client.inFlight.delete(controller);
    }
  };

  const member: HttpMember = {
    async createClient(clientOptions) {
      return newClient(clientOptions ?? { purpose: 'client' });
    },
    async request(clientId, request) {
      if (closedAll) throw clientClosed();
      if (request === null || typeof request !== 'object')
        throw new PlatformError('connection', 'No request given');
      let id = clientId;
      if (id === null || id === undefined) {
        // The shared client comes back if someone closed it.
        if (defaultClient === null || !clients.has(defaultClient))
          defaultClient = newClient({ purpose: 'default' });
        id = defaultClient;
      }
      const client = clients.get(id);
      if (!client || client.closed) throw clientClosed();
      return perform(client, request);
    },
    closeClient,
    async addRootCertificates(pems) {
      extraRoots.push(...checkPems(pems));
      roots = null;
    },
  };

  return {
    member,
    async close() {
      closedAll = true;
      await Promise.allSettled([...clients.keys()].map((id) => closeClient(id)));
    },
  };
}
