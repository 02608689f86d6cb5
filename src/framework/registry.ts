import { reportFrameworkError } from './errors';
import { afterNextFrame } from './frame';

// The service registry: keys are classes, values are their single instances. A route's binding
// registers into that route's scope, which is closed with the route.

export type ServiceKey<T> = abstract new (...args: any[]) => T;

/** The hooks a registered object may have; `Controller` has all three. */
export interface Lifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void | Promise<void>;
}

export interface PutOptions {
  /** Never removed, not even by `delete`. */
  permanent?: boolean;
}

type State = 'lazy' | 'pending' | 'built';

interface Registration<T = unknown> {
  key: ServiceKey<T>;
  state: State;
  permanent: boolean;
  factory?: () => T;
  pending?: Promise<T>;
  instance?: T;
  readyDone: boolean;
  closed: boolean;
}

function typeName(key: ServiceKey<unknown>): string {
  return key.name || 'anonymous class';
}

/** One level of registrations (the global level, or one route's). */
export class ServiceScope {
  private readonly _regs = new Map<ServiceKey<unknown>, Registration>();
  /** Build order, used to close in reverse. */
  private readonly _built: Registration[] = [];
  private _ready = false;
  private _disposed = false;

  constructor(
    readonly label: string,
    protected _fallback: (key: ServiceKey<unknown>, from: ServiceScope) => Registration | undefined = () =>
      undefined,
  ) {}

  get disposed(): boolean {
    return this._disposed;
  }

  /** Registers an instance at once; a type already registered here keeps its instance. */
  put<T>(key: ServiceKey<T>, instance: T, options: PutOptions = {}): T {
    this._assertOpen(key);
    const existing = this._regs.get(key) as Registration<T> | undefined;
    if (existing) {
      if (existing.state === 'built') return existing.instance as T;
      return instance;
    }
    const reg: Registration<T> = {
      key,
      state: 'built',
      permanent: options.permanent === true,
      instance,
      readyDone: false,
      closed: false,
    };
    this._regs.set(key, reg as Registration);
    ownerOf.set(reg as Registration, this);
    this._afterBuild(reg);
    return instance;
  }

  /** Registers a factory run at the first `find`. */
  lazyPut<T>(key: ServiceKey<T>, factory: () => T, options: PutOptions = {}): void {
    this._assertOpen(key);
    if (this._regs.has(key)) return;
    const reg = {
      key,
      state: 'lazy',
      permanent: options.permanent === true,
      factory,
      readyDone: false,
      closed: false,
    } as Registration;
    this._regs.set(key, reg);
    ownerOf.set(reg, this);
  }

  /** Registers the result of an async factory; callers that come while it runs share its result. */
  putAsync<T>(key: ServiceKey<T>, factory: () => Promise<T>, options: PutOptions = {}): Promise<T> {
    this._assertOpen(key);
    const existing = this._regs.get(key) as Registration<T> | undefined;
    if (existing) {
      if (existing.state === 'pending') return existing.pending as Promise<T>;
      return Promise.resolve(this._resolve(existing));
    }
    const reg: Registration<T> = {
      key,
      state: 'pending',
      permanent: options.permanent === true,
      readyDone: false,
      closed: false,
    };
    reg.pending = (async () => {
      let instance: T;
      try {
        instance = await factory();
      } catch (err) {
        if (this._regs.get(key) === reg) this._regs.delete(key);
        throw err;
      }
      // Deleted or closed while it was being built: the caller still gets its object, closed.
      if (this._disposed || this._regs.get(key) !== reg) {
        reg.instance = instance;
        reg.state = 'built';
        callInit(instance, typeName(key));
        closeInstance(instance, typeName(key));
        return instance;
      }
      reg.instance = instance;
      reg.state = 'built';
      reg.pending = undefined;
      this._afterBuild(reg);
      return instance;
    })();
    this._regs.set(key, reg as Registration);
    ownerOf.set(reg as Registration, this);
    return reg.pending;
  }

  /**
   * This scope's one instance of `key`, put here at its first use. Stores that serve the whole
   * process are held this way, so code that runs without start-up (workers, tests) reaches them
   * too, and deleting the registration starts the store afresh.
   */
  findOrPut<T>(key: ServiceKey<T>, build: () => T): T {
    const reg = this._regs.get(key) as Registration<T> | undefined;
    if (reg?.state === 'built') return reg.instance as T;
    if (reg) return this.find(key);
    return this.put(key, build());
  }

  /** The instance, built now if lazy; throws naming the type when it is absent or still pending. */
  find<T>(key: ServiceKey<T>): T {
    const reg = this._lookup(key);
    if (!reg) throw new Error(`${typeName(key)} is not registered (looked up from ${this.label})`);
    if (reg.state === 'pending')
      throw new Error(`${typeName(key)} is still being built; await findAsync instead`);
    return this._ownerOf(reg)._resolve(reg);
  }

  tryFind<T>(key: ServiceKey<T>): T | undefined {
    const reg = this._lookup(key);
    if (!reg || reg.state === 'pending') return undefined;
    return this._ownerOf(reg)._resolve(reg);
  }

  /** Like `find`, but waits for a `putAsync` that is still running. */
  async findAsync<T>(key: ServiceKey<T>): Promise<T> {
    const reg = this._lookup(key);
    if (reg?.state === 'pending') return reg.pending as Promise<T>;
    return this.find(key);
  }

  isRegistered<T>(key: ServiceKey<T>): boolean {
    return this._lookup(key) !== undefined;
  }

  /** True when built (or put), not only registered. */
  isBuilt<T>(key: ServiceKey<T>): boolean {
    return this._lookup(key)?.state === 'built';
  }

  /** Registered in this scope itself, not seen through another. */
  hasOwn<T>(key: ServiceKey<T>): boolean {
    return this._regs.has(key);
  }

  /** Removes this scope's own registration (closing a built one); permanent ones stay. */
  delete<T>(key: ServiceKey<T>): boolean {
    const reg = this._regs.get(key);
    if (!reg || reg.permanent) return false;
    this._regs.delete(key);
    const i = this._built.indexOf(reg);
    if (i >= 0) this._built.splice(i, 1);
    this._close(reg);
    return true;
  }

  /** Called after this scope's first frame: built objects get onReady, later ones after their next frame. */
  markReady(): void {
    if (this._ready || this._disposed) return;
    this._ready = true;
    for (const reg of [...this._built]) this._ready1(reg);
  }

  /** Removes every registration but the permanent ones, closing built objects in reverse build order. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const built = this._built.splice(0).reverse();
    for (const [key, reg] of [...this._regs]) if (!reg.permanent) this._regs.delete(key);
    for (const reg of built) if (!reg.permanent) this._close(reg);
  }

  /** @internal: the own registration, for the fallback chain. */
  ownRegistration(key: ServiceKey<unknown>): Registration | undefined {
    return this._regs.get(key);
  }

  private _lookup<T>(key: ServiceKey<T>): Registration<T> | undefined {
    return (this._regs.get(key) ?? this._fallback(key, this)) as Registration<T> | undefined;
  }

  private _ownerOf(reg: Registration): ServiceScope {
    return ownerOf.get(reg) ?? this;
  }

  private _resolve<T>(reg: Registration<T>): T {
    if (reg.state === 'built') return reg.instance as T;
    if (this._disposed) throw new Error(`${typeName(reg.key)} belongs to ${this.label}, which is closed`);
    const factory = reg.factory as () => T;
    // A factory that looks itself up would recurse forever.
    reg.factory = () => {
      throw new Error(`${typeName(reg.key)} is looked up while it is being built`);
    };
    let instance: T;
    try {
      instance = factory();
    } catch (err) {
      reg.factory = factory;
      throw err;
    }
    reg.instance = instance;
    reg.state = 'built';
    reg.factory = undefined;
    this._afterBuild(reg);
    return instance;
  }

  private _afterBuild(reg: Registration): void {
    ownerOf.set(reg, this);
    this._built.push(reg);
    callInit(reg.instance, typeName(reg.key));
    // Only an object that has onReady waits for a frame, so plain stores leave no timer behind.
    const target = reg.instance as Lifecycle | undefined;
    if (this._ready && typeof target?.onReady === 'function') afterNextFrame(() => this._ready1(reg));
  }

  private _ready1(reg: Registration): void {
    if (reg.readyDone || reg.closed) return;
    reg.readyDone = true;
    const target = reg.instance as Lifecycle | undefined;
    if (typeof target?.onReady === 'function') {
      try {
        target.onReady();
      } catch (err) {
        reportFrameworkError(`${typeName(reg.key)}.onReady failed`, err);
      }
    }
  }

  private _close(reg: Registration): void {
    if (reg.closed) return;
    reg.closed = true;
    if (reg.state === 'built') closeInstance(reg.instance, typeName(reg.key));
  }

  private _assertOpen(key: ServiceKey<unknown>): void {
    if (this._disposed) throw new Error(`Cannot register ${typeName(key)}: ${this.label} is closed`);
  }
}

const ownerOf = new WeakMap<Registration, ServiceScope>();

function callInit(instance: unknown, name: string): void {
  const target = instance as Lifecycle | undefined;
  if (typeof target?.onInit !== 'function') return;
  try {
    target.onInit();
  } catch (err) {
    reportFrameworkError(`${name}.onInit failed`, err);
  }
}

function closeInstance(instance: unknown, name: string): void {
  const target = instance as (Lifecycle & { disposables?: { dispose(): void } }) | undefined;
  try {
    const out = typeof target?.onClose === 'function' ? target.onClose() : undefined;
    if (out && typeof (out as Promise<void>).then === 'function') {
      (out as Promise<void>).catch((err) => reportFrameworkError(`${name}.onClose failed`, err));
    }
  } catch (err) {
    reportFrameworkError(`${name}.onClose failed`, err);
  }
  // Timers and watchers go even when a subclass forgot to call super.onClose().
  if (target?.disposables && typeof target.disposables.dispose === 'function') {
    try {
      target.disposables.dispose();
    } catch (err) {
      reportFrameworkError(`${name} disposal failed`, err);
    }
  }
}

/**
 * The global level plus the route scopes of the stack. A look-up from a route scope sees that
 * route first, then the global level, then the other routes from the top down.
 */
export class Registry extends ServiceScope {
  private readonly _scopes: ServiceScope[] = [];

  constructor() {
    super('the global registry');
    this._fallback = (key, from) => this._fromScopes(key, from);
    this.markReady();
  }

  /** A scope for one route; the navigator opens it and disposes it when the route leaves. */
  openScope(label: string): ServiceScope {
    const scope = new ServiceScope(
      label,
      (key, from) => this.ownRegistration(key) ?? this._fromScopes(key, from),
    );
    this._scopes.push(scope);
    return scope;
  }

  /**
   * Takes scopes out of every look-up for now (the routes that a replace or reset is about to
   * remove, so the incoming binding does not find their services); the result puts them back.
   */
  hideScopes(scopes: readonly ServiceScope[]): () => void {
    const saved = this._scopes.slice();
    for (const s of scopes) {
      const i = this._scopes.indexOf(s);
      if (i >= 0) this._scopes.splice(i, 1);
    }
    return () => {
      const current = new Set(this._scopes);
      this._scopes.length = 0;
      this._scopes.push(...saved.filter((s) => current.has(s) || scopes.includes(s)));
      for (const s of current) if (!this._scopes.includes(s)) this._scopes.push(s);
    };
  }

  closeScope(scope: ServiceScope): void {
    const i = this._scopes.indexOf(scope);
    if (i >= 0) this._scopes.splice(i, 1);
    scope.dispose();
  }

  private _fromScopes(key: ServiceKey<unknown>, from: ServiceScope): Registration | undefined {
    for (let i = this._scopes.length - 1; i >= 0; i--) {
      const scope = this._scopes[i];
      if (scope === from) continue;
      const reg = scope.ownRegistration(key);
      if (reg) return reg;
    }
    return undefined;
  }
}

/** The application's registry. */
export const registry = new Registry();
