// The page's end of the platform socket: calls with ids and time limits, pushed events,
// reconnection. The proxy it builds has the host platform's own type, so a service never
// knows whether it talks to the host over the socket or to the host objects in-process.

import { reportError } from './console_report';
import {
  appendRowObjects,
  CLOSE_REPLACED,
  CLOSE_SHUTDOWN,
  decodeMessage,
  encodeMessage,
  errorFromWire,
  type WireMessage,
} from './contract/rpc_wire';
import { TimerSlot } from './contract/timer_slot';
import { type Platform, PlatformError, type PlatformEvents } from './contract/types';

/** Each member keeps the host's own method types; a method that is not async cannot cross. */
export type RemoteMember<T> = {
  [K in keyof T]: T[K] extends (...args: any[]) => Promise<any> ? T[K] : never;
};

/**
 * `events` is exempt from the mapping because its `on` hands back an unsubscribe function at once
 * instead of a promise, so the mapped type would turn it into `never`.
 */
export type RemotePlatform<P> = {
  [K in keyof P]: K extends 'events' ? PlatformEvents : RemoteMember<P[K]>;
};

/** What the page reaches: the host platform's type, as served over the socket. */
export type HostApi = RemotePlatform<Platform>;

/**
 * A lost socket gives `closed` until the reconnect timer fires, then `connecting`. `ended` is
 * final: no reconnect follows it and new calls are refused.
 */
export type ConnectionState = 'connecting' | 'open' | 'closed' | 'ended';

/** The part of the browser's WebSocket the client uses (the `ws` package offers it too). */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: string | ArrayBufferView | ArrayBuffer): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: any) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  onerror: ((event: any) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

export interface RpcClientOptions {
  /** ws://127.0.0.1:<port>/rpc?token=<session token> */
  url: string;
  createSocket?: SocketFactory;
  /** The time limit of one call; see `defaultCallTimeout`. */
  callTimeoutMs?: (method: string) => number;
  /** Reconnect after a lost socket (default true). */
  reconnect?: boolean;
  /** Delay before reconnect attempt `n` (0-based). */
  reconnectDelayMs?: (attempt: number) => number;
  onState?: (state: ConnectionState) => void;
}

// Database work and imports can run for minutes and carry their own limits; quick members
// get a limit that still reports a wedged host in reasonable time.
const QUICK_MEMBERS = new Set(['system', 'prefs', 'secureStore', 'device', 'dns']);
/**
 * Expects the dotted form that `memberProxy` builds, since the part before the first dot selects
 * the limit: `prefs.x` gets 60 s, a member outside the set gets 600 s.
 */
export function defaultCallTimeout(method: string): number {
  return QUICK_MEMBERS.has(method.slice(0, method.indexOf('.'))) ? 60_000 : 600_000;
}

/**
 * Doubles from 200 ms up to a cap: attempts 0, 1 and 4 wait 200, 400 and 3200 ms, and attempt 5
 * would be 6400 but is held at 5000.
 */
function defaultReconnectDelay(attempt: number): number {
  return Math.min(5000, 200 * 2 ** attempt);
}

interface PendingCall {
  method: string;
  args: unknown[];
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: TimerSlot;
  /**
   * Decides what a lost socket does to the call: a sent one is rejected, because the host may
   * already have acted on it, while an unsent one stays and goes out on the next connection.
   */
  sent: boolean;
  /** The row objects of a row answer that arrives in parts. */
  rows?: { columns: string[]; out: object[] };
}

/**
 * Whichever path finishes a call (answer, time limit, encoding failure, lost socket or end) also
 * takes its entry out of `pending`, so each call is settled by one path only.
 */
export class RpcClient {
  readonly platform: HostApi;
  private readonly options: RpcClientOptions;
  private socket: SocketLike | null = null;
  /**
   * Keeps counting across reconnects, so an id is not reused for a different call.
   */
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  /**
   * Subscriptions belong to the client and not to a socket, so they carry on after a reconnect.
   */
  private readonly handlers = new Map<string, Set<(payload: any) => void>>();
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private attempt = 0;
  private readonly reconnectTimer = new TimerSlot();
  private currentState: ConnectionState = 'connecting';

  constructor(options: RpcClientOptions) {
    this.options = options;
    if (options.onState) this.stateListeners.add(options.onState);
    this.platform = this.buildProxy();
    this.open();
  }

  get state(): ConnectionState {
    return this.currentState;
  }

  /**
   * Reports changes only; a new listener is not told the present state and has to read `state` for
   * it.
   */
  onState(fn: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(fn);
    return () => this.stateListeners.delete(fn);
  }

  /** Resolves once the socket is open; rejects when the client has ended. */
  whenOpen(): Promise<void> {
    if (this.currentState === 'open') return Promise.resolve();
    if (this.currentState === 'ended')
      return Promise.reject(closedError('The connection to the host has ended'));
    return new Promise((resolve, reject) => {
      // Waits through `closed` and further attempts, since only `open` and `ended` settle the
      // promise.
      const off = this.onState((state) => {
        if (state === 'open') {
          off();
          resolve();
        } else if (state === 'ended') {
          off();
          reject(closedError('The connection to the host has ended'));
        }
      });
    });
  }

  call(method: string, args: unknown[]): Promise<unknown> {
    if (this.currentState === 'ended') {
      return Promise.reject(closedError(`The connection to the host has ended (${method})`));
    }
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const limit = (this.options.callTimeoutMs ?? defaultCallTimeout)(method);
      const timer = new TimerSlot();
      // The limit starts now, not when the frame is sent, so time spent waiting for a connection
      // counts. The host is not told of a timeout; a late answer finds no entry and is ignored.
      timer.start(limit, () => {
        this.pending.delete(id);
        reject(new PlatformError('timeout', `${method} timed out after ${formatSeconds(limit)}`));
      });
      const call: PendingCall = { method, args, resolve, reject, timer, sent: false };
      this.pending.set(id, call);
      // Calls made while the socket is down wait for the next connection (or their limit).
      if (this.currentState === 'open') this.send(id, call);
    });
  }

  on(name: string, handler: (payload: any) => void): () => void {
    let set = this.handlers.get(name);
    if (!set) {
      set = new Set();
      this.handlers.set(name, set);
    }
    // A fresh wrapper for each subscription lets the same handler be registered twice, with each
    // returned function removing only its own entry.
    const entry = (payload: any) => handler(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Ends the client: no reconnect, every pending call rejects with `closed`. */
  close(): void {
    if (this.currentState === 'ended') return;
    this.end();
    this.socket?.close(1000, 'closed by the page');
    // Clearing the field makes the close event that arrives later fail the identity check in
    // `onclose`, so it cannot move the state from `ended` back to `closed`.
    this.socket = null;
  }

  private open(): void {
    const create =
      this.options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
    let socket: SocketLike;
    try {
      socket = create(this.options.url);
    } catch {
      // A factory that throws gives no close event to react to, so the retry is scheduled here.
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      // Events of a socket that is no longer the current one are ignored, here and in the handlers
      // below.
      if (this.socket !== socket) return;
      this.attempt = 0;
      this.setState('open');
      // Runs after the state change, so a call made by a state listener has already gone out and
      // is marked sent; the check keeps it from going twice.
      for (const [id, call] of this.pending) if (!call.sent) this.send(id, call);
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    // Nothing to do: a WebSocket error is followed by a close event, and recovery happens there.
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.rejectSent();
      // Only these two codes, or reconnection turned off, end the client; any other code, even a
      // normal 1000, leads to a new attempt.
      if (
        event.code === CLOSE_REPLACED ||
        event.code === CLOSE_SHUTDOWN ||
        this.options.reconnect === false
      ) {
        this.end();
      } else {
        this.setState('closed');
        this.scheduleReconnect();
      }
    };
  }

  private scheduleReconnect(): void {
    // One timer at most, so repeated failures cannot start parallel attempts.
    if (this.currentState === 'ended' || this.reconnectTimer.active) return;
    const delay = (this.options.reconnectDelayMs ?? defaultReconnectDelay)(this.attempt++);
    this.reconnectTimer.start(delay, () => {
      if (this.currentState === 'ended') return;
      this.setState('connecting');
      this.open();
    });
  }

  /**
   * Promise reactions run after this method returns, so a caller that retries on rejection already
   * sees `ended` and is refused at once.
   */
  private end(): void {
    this.reconnectTimer.cancel();
    for (const [id, call] of this.pending) {
      call.timer.cancel();
      this.pending.delete(id);
      call.reject(closedError(`The connection to the host has ended (${call.method})`));
    }
    this.setState('ended');
  }

  private rejectSent(): void {
    for (const [id, call] of this.pending) {
      if (!call.sent) continue;
      call.timer.cancel();
      this.pending.delete(id);
      call.reject(closedError(`The connection to the host closed during ${call.method}`));
    }
  }

  private send(id: number, call: PendingCall): void {
    let frame: string | Uint8Array;
    try {
      // Arguments are encoded at sending time, so changes made to them while the call waited are
      // included. A value that cannot be encoded fails this call alone.
      frame = encodeMessage({ t: 'call', id, m: call.method, a: call.args });
    } catch (error) {
      call.timer.cancel();
      this.pending.delete(id);
      call.reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    call.sent = true;
    this.socket!.send(frame);
  }

  private receive(data: unknown): void {
    let message: WireMessage;
    try {
      message = decodeMessage(data as string | ArrayBuffer);
    } catch (error) {
      reportError('platform: dropped a malformed message', error);
      return;
    }
    if (message.t === 'event') {
      const set = this.handlers.get(message.n);
      if (!set) return;
      // Iterates over a copy, so handlers may subscribe or unsubscribe during delivery; one
      // removed midway still gets this event.
      for (const handler of [...set]) {
        try {
          handler(message.p);
        } catch (error) {
          reportError(`platform: a handler of ${message.n} failed`, error);
        }
      }
      return;
    }
    if (message.t !== 'result' && message.t !== 'error' && message.t !== 'rows') return;
    const call = this.pending.get(message.id);
    if (!call) return;
    if (message.t === 'rows') {
      // Column names come from the first part and serve all later ones. The timer is not restarted
      // between parts, so the limit covers the whole answer.
      call.rows ??= { columns: Array.isArray(message.c) ? message.c.map(String) : [], out: [] };
      if (Array.isArray(message.r)) appendRowObjects(call.rows.columns, message.r, call.rows.out);
      if (!message.end) return;
      this.pending.delete(message.id);
      call.timer.cancel();
      call.resolve(call.rows.out);
      return;
    }
    this.pending.delete(message.id);
    call.timer.cancel();
    if (message.t === 'result') call.resolve(message.v);
    else call.reject(errorFromWire(message.e));
  }

  private setState(state: ConnectionState): void {
    if (this.currentState === state) return;
    // Set before the listeners run, so one that reads `state` or makes a call sees the new value.
    this.currentState = state;
    for (const fn of [...this.stateListeners]) fn(state);
  }

  private buildProxy(): HostApi {
    // Caches members so that repeated reads give the same object.
    const members = new Map<string, object>();
    const events: PlatformEvents = { on: (name, handler) => this.on(name as string, handler) };
    return new Proxy(Object.create(null), {
      get: (_target, member) => {
        if (typeof member !== 'string' || member === 'then') return undefined;
        if (member === 'events') return events;
        let proxy = members.get(member);
        if (!proxy) {
          proxy = this.memberProxy(member);
          members.set(member, proxy);
        }
        return proxy;
      },
    }) as HostApi;
  }

  /**
   * Turns `platform.a.b(1)` into `call('a.b', [1])`. Names are not checked here, so an unknown
   * method still becomes a call.
   */
  private memberProxy(member: string): object {
    const methods = new Map<string, (...args: unknown[]) => Promise<unknown>>();
    return new Proxy(Object.create(null), {
      get: (_target, method) => {
        // Not thenable: awaiting a member must not look like a call.
        if (typeof method !== 'string' || method === 'then') return undefined;
        let fn = methods.get(method);
        if (!fn) {
          const name = `${member}.${method}`;
          // An arrow function bound to the client, so it can be detached from the member and
          // passed around.
          fn = (...args: unknown[]) => this.call(name, args);
          methods.set(method, fn);
        }
        return fn;
      },
    });
  }
}

function closedError(message: string): PlatformError {
  return new PlatformError('closed', message);
}

/**
 * 60000 reads as "60 s", 1500 as "1500 ms".
 */
function formatSeconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}
