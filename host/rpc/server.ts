import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  CLOSE_REPLACED,
  CLOSE_SHUTDOWN,
  decodeMessage,
  encodeMessage,
  encodeRowPart,
  errorToWire,
  RowStream,
  type WireMessage,
} from '../../src/platform/contract/rpc_wire';
import { PlatformError } from '../../src/platform/contract/types';
import { hostHeaderOk, originOk, requestPath } from '../server/request_checks';
import { type BoundMethod, collectMethods } from './methods';
import type { SessionToken } from './session_token';

export const RPC_PATH = '/rpc';

// Page-to-host messages are small except file writes; a bound keeps one bad message from
// exhausting memory.
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

export interface RpcEventSource {
  onAny(fn: (name: string, payload: unknown) => void): () => void;
}

export interface RpcTarget {
  /** The platform object; its members' own functions are the callable methods. */
  platform: object;
  events?: RpcEventSource;
}

export interface RpcServerOptions {
  target: RpcTarget;
  token: SessionToken;
  /** The port the HTTP server listens on (known once it listens). */
  port: () => number;
  /** Told when a page session opens or ends. */
  onSession?: (state: 'open' | 'closed') => void;
  /** Host-side problems that never reach the page (refused upgrades, bad frames). */
  onWarning?: (line: string) => void;
}

export interface RpcServer {
  /** True while a page session is connected. */
  readonly connected: boolean;
  /** Cuts the current page socket without a closing handshake; the page reconnects. */
  dropSession(): void;
  close(): Promise<void>;
}

/** Serves the page socket on the HTTP server's upgrade path. One page session at a time. */
export function attachRpcServer(server: Server, options: RpcServerOptions): RpcServer {
  const methods: Map<string, BoundMethod> = collectMethods(options.target.platform);
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  });
  const warn = options.onWarning ?? (() => {});
  let current: WebSocket | null = null;

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refusal = checkUpgrade(req, options);
    if (refusal !== null) {
      warn(`rpc: refused a socket (${refusal.reason})`);
      refuse(socket, refusal.status, refusal.text);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  };
  server.on('upgrade', onUpgrade);

  const stopEvents = options.target.events?.onAny((name, payload) => {
    const ws = current;
    if (ws === null || ws.readyState !== ws.OPEN) return;
    send(ws, { t: 'event', n: name, p: payload });
  });

  function accept(ws: WebSocket): void {
    // A reload or a second window takes the session over; the old page is told not to come back.
    if (current !== null) current.close(CLOSE_REPLACED, 'Another page took the session');
    current = ws;
    options.onSession?.('open');
    ws.on('message', (data, isBinary) => {
      let message: WireMessage;
      try {
        message = decodeMessage(isBinary ? toBytes(data) : data.toString());
      } catch (error) {
        warn(`rpc: dropped a malformed message (${(error as Error).message})`);
        return;
      }
      if (message.t === 'call') void dispatch(ws, message);
    });
    ws.on('close', () => {
      if (current === ws) {
        current = null;
        options.onSession?.('closed');
      }
    });
    ws.on('error', (error) => warn(`rpc: socket error (${error.message})`));
  }

  async function dispatch(ws: WebSocket, call: Extract<WireMessage, { t: 'call' }>): Promise<void> {
    const id = call.id;
    if (typeof id !== 'number') return;
    let reply: WireMessage;
    try {
      const method = typeof call.m === 'string' ? methods.get(call.m) : undefined;
      if (method === undefined) throw new PlatformError('notFound', `Unknown method: ${String(call.m)}`);
      if (!Array.isArray(call.a)) throw new TypeError(`Arguments of ${call.m} must be a list`);
      const value = await method(...call.a);
      if (value instanceof RowStream) return await sendRows(ws, id, value);
      reply = { t: 'result', id, v: value };
    } catch (error) {
      reply = { t: 'error', id, e: errorToWire(error) };
    }
    if (ws.readyState !== ws.OPEN) return;
    send(ws, reply);
  }

  /**
   * A row answer, part by part as it is read. The next part is taken only once the last one is
   * written to the socket, so a slow page holds back the read instead of filling the host.
   */
  async function sendRows(ws: WebSocket, id: number, stream: RowStream): Promise<void> {
    try {
      for await (const part of stream.parts) {
        if (ws.readyState !== ws.OPEN) return;
        const frame = encodeRowPart(id, part);
        const written = await new Promise<boolean>((done) => ws.send(frame, (error) => done(!error)));
        if (!written) return;
      }
    } catch (error) {
      if (ws.readyState === ws.OPEN) send(ws, { t: 'error', id, e: errorToWire(error) });
    }
  }

  function send(ws: WebSocket, message: WireMessage): void {
    let frame: string | Uint8Array;
    try {
      frame = encodeMessage(message);
    } catch (error) {
      if (message.t !== 'result' && message.t !== 'rows') {
        warn(`rpc: could not encode ${message.t} (${(error as Error).message})`);
        return;
      }
      frame = encodeMessage({ t: 'error', id: message.id, e: errorToWire(error) });
    }
    ws.send(frame);
  }

  return {
    get connected() {
      return current !== null;
    },
    dropSession() {
      current?.terminate();
    },
    close() {
      server.off('upgrade', onUpgrade);
      stopEvents?.();
      return new Promise<void>((resolve) => {
        for (const client of wss.clients) client.close(CLOSE_SHUTDOWN, 'The host is shutting down');
        // Sockets that do not finish the closing handshake promptly are cut.
        const cut = setTimeout(() => {
          for (const client of wss.clients) client.terminate();
        }, 1000);
        cut.unref();
        wss.close(() => {
          clearTimeout(cut);
          resolve();
        });
      });
    },
  };
}

interface Refusal {
  status: number;
  text: string;
  reason: string;
}

function checkUpgrade(req: IncomingMessage, options: RpcServerOptions): Refusal | null {
  const port = options.port();
  if (!hostHeaderOk(req, port)) return { status: 421, text: 'Misdirected Request', reason: 'wrong Host' };
  if (requestPath(req) !== RPC_PATH) return { status: 404, text: 'Not Found', reason: 'wrong path' };
  if (!originOk(req, port)) return { status: 403, text: 'Forbidden', reason: 'foreign Origin' };
  const token = new URL(req.url ?? '/', 'http://host.invalid').searchParams.get('token');
  if (!options.token.matches(token))
    return { status: 403, text: 'Forbidden', reason: 'missing or wrong token' };
  return null;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function toBytes(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}
