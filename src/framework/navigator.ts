import { batch, computed, type ReadonlySignal, signal } from '@preact/signals';
import { type ComponentType, createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { type Disposable, toDisposable } from './disposable';
import { reportFrameworkError } from './errors';
import { afterNextFrame } from './frame';
import {
  registry as globalRegistry,
  type PutOptions,
  type Registry,
  type ServiceKey,
  type ServiceScope,
} from './registry';

// The route stack and its dialogs. Arguments and query parameters live only in these objects:
// nothing here touches the address, the history, storage or logs, because they can carry
// credentials and stream addresses.

export type QueryParams = Readonly<Record<string, string>>;
export type RouteArgs = Readonly<Record<string, unknown>>;

export interface PushOptions {
  query?: Record<string, string>;
  args?: Record<string, unknown>;
}

/** Registers a route's controllers into its scope when the route is opened. */
export interface Binding {
  dependencies(scope: RouteScope): void;
}

export interface RouteDef {
  name: string;
  view: ComponentType;
  binding?: Binding;
}

/** Asked before a system back; a screen that refuses answers the back request itself. */
export interface BackGuard {
  mayPop(): boolean;
  onPopRefused(): void;
}

let nextKey = 1;

/** One route on the stack: its registrations, arguments and back guard. */
export class RouteScope {
  readonly key = nextKey++;
  readonly args: RouteArgs;
  readonly query: QueryParams;
  /** @internal */
  guard: BackGuard | null = null;
  /** @internal */
  readonly services: ServiceScope;

  private readonly _global: ServiceScope;

  constructor(
    readonly name: string | null,
    options: PushOptions,
    services: ServiceScope,
    global: ServiceScope,
  ) {
    this.args = Object.freeze({ ...(options.args ?? {}) });
    this.query = Object.freeze({ ...(options.query ?? {}) });
    this.services = services;
    this._global = global;
  }

  get closed(): boolean {
    return this.services.disposed;
  }

  /** A permanent service outlives every route, so it goes to the global level. */
  put<T>(key: ServiceKey<T>, instance: T, options?: PutOptions): T {
    return options?.permanent ? this._global.put(key, instance, options) : this.services.put(key, instance);
  }
  lazyPut<T>(key: ServiceKey<T>, factory: () => T): void {
    this.services.lazyPut(key, factory);
  }
  putAsync<T>(key: ServiceKey<T>, factory: () => Promise<T>): Promise<T> {
    return this.services.putAsync(key, factory);
  }
  find<T>(key: ServiceKey<T>): T {
    return this.services.find(key);
  }
  tryFind<T>(key: ServiceKey<T>): T | undefined {
    return this.services.tryFind(key);
  }
  findAsync<T>(key: ServiceKey<T>): Promise<T> {
    return this.services.findAsync(key);
  }
  isRegistered<T>(key: ServiceKey<T>): boolean {
    return this.services.isRegistered(key);
  }
  delete<T>(key: ServiceKey<T>): boolean {
    return this.services.delete(key);
  }

  /** Argument `name`, or undefined. */
  arg<T = unknown>(name: string): T | undefined {
    return this.args[name] as T | undefined;
  }

  toString(): string {
    // Never the arguments: they may hold credentials.
    return `RouteScope(${this.name ?? 'unnamed view'})`;
  }
}

export interface RouteEntry {
  readonly key: number;
  readonly name: string | null;
  readonly view: ComponentType;
  readonly scope: RouteScope;
}

export interface DialogOptions {
  /** Receives `handle` so it can close itself. */
  view: ComponentType<{ handle: DialogHandle }>;
  /** 0xAARRGGBB; black at 54 % by default. */
  barrierColor?: number;
  /** A tap on the barrier closes the dialog (default true). */
  barrierDismissible?: boolean;
  /** The system back closes the dialog (default true). */
  canPop?: boolean;
}

/** One open dialog; closing goes by this object, never by "whatever is on top". */
export class DialogHandle<T = unknown> {
  readonly key = nextKey++;
  readonly view: ComponentType<{ handle: DialogHandle }>;
  readonly barrierColor: number;
  readonly barrierDismissible: boolean;
  readonly canPop: boolean;
  /** The route that was on top when the dialog opened. */
  readonly ownerKey: number;
  readonly result: Promise<T | undefined>;
  private _resolve!: (value: T | undefined) => void;
  private _closed = false;

  constructor(options: DialogOptions, ownerKey: number) {
    this.view = options.view;
    this.barrierColor = options.barrierColor ?? 0x8a000000;
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.canPop = options.canPop ?? true;
    this.ownerKey = ownerKey;
    this.result = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  get closed(): boolean {
    return this._closed;
  }

  /** @internal: the navigator calls this when it removes the entry. */
  settle(value: T | undefined): void {
    if (this._closed) return;
    this._closed = true;
    this._resolve(value);
  }
}

export type BackOutcome = 'dialog' | 'route' | 'refused' | 'close-application' | 'none';

export interface NavigatorOptions {
  registry?: Registry;
  routes?: readonly RouteDef[];
}

interface StackItem {
  entry: RouteEntry;
  resolve: (value: unknown) => void;
}

export class Navigator {
  private static _instance: Navigator | null = null;

  /** The application's navigator. */
  static get instance(): Navigator {
    Navigator._instance ??= new Navigator();
    return Navigator._instance;
  }

  /** Called by a back on the root route; the page entry points it at the platform. */
  onCloseApplication: () => void = () => {};

  private readonly _registry: Registry;
  private readonly _routes = new Map<string, RouteDef>();
  private readonly _items: StackItem[] = [];
  private readonly _stack = signal<readonly RouteEntry[]>([]);
  private readonly _dialogs = signal<readonly DialogHandle[]>([]);

  readonly stack: ReadonlySignal<readonly RouteEntry[]> = this._stack;
  /** Every open dialog, oldest first. */
  readonly dialogs: ReadonlySignal<readonly DialogHandle[]> = this._dialogs;
  readonly currentRoute: ReadonlySignal<RouteEntry | null> = computed(() => {
    const s = this._stack.value;
    return s.length > 0 ? s[s.length - 1] : null;
  });
  /** A dialog over the top route is open. */
  readonly isDialogOpen: ReadonlySignal<boolean> = computed(() => {
    const top = this.currentRoute.value;
    return top !== null && this._dialogs.value.some((d) => d.ownerKey === top.key);
  });

  constructor(options: NavigatorOptions = {}) {
    this._registry = options.registry ?? globalRegistry;
    if (options.routes) this.setRoutes(options.routes);
  }

  get registry(): Registry {
    return this._registry;
  }

  /** Installs the route table (replacing any earlier one). */
  setRoutes(routes: readonly RouteDef[]): void {
    this._routes.clear();
    for (const r of routes) {
      if (this._routes.has(r.name)) throw new Error(`Route "${r.name}" is defined twice`);
      this._routes.set(r.name, r);
    }
  }

  hasRoute(name: string): boolean {
    return this._routes.has(name);
  }

  /** Opens the named route on top; resolves with the value it is popped with. */
  push<T = unknown>(name: string, options: PushOptions = {}): Promise<T | undefined> {
    const def = this._def(name);
    return this._open(def.name, def.view, def.binding, options, 0);
  }

  /** Opens a view without a route name. */
  pushView<T = unknown>(
    view: ComponentType,
    options: PushOptions & { binding?: Binding } = {},
  ): Promise<T | undefined> {
    return this._open(null, view, options.binding, options, 0);
  }

  /** Puts the named route in place of the current one. */
  replace<T = unknown>(name: string, options: PushOptions = {}): Promise<T | undefined> {
    const def = this._def(name);
    return this._open(def.name, def.view, def.binding, options, Math.min(1, this._items.length));
  }

  /** Makes the named route the whole stack. */
  reset<T = unknown>(name: string, options: PushOptions = {}): Promise<T | undefined> {
    const def = this._def(name);
    return this._open(def.name, def.view, def.binding, options, this._items.length);
  }

  /**
   * Closes the topmost dialog, else the topmost route. The stack never empties: back on the root
   * route asks to close the application instead.
   */
  back(result?: unknown): BackOutcome {
    const dialog = this._topDialog();
    if (dialog) {
      this._removeDialog(dialog, result);
      return 'dialog';
    }
    if (this._items.length > 1) {
      this._popRoutes(1, result);
      return 'route';
    }
    if (this._items.length === 0) return 'none';
    this._closeApplication();
    return 'close-application';
  }

  /** A back from the user: asks the dialog's flag or the route's guard first. */
  systemBack(): BackOutcome {
    const dialog = this._topDialog();
    if (dialog) {
      if (!dialog.canPop) return 'refused';
      this._removeDialog(dialog, undefined);
      return 'dialog';
    }
    const top = this._items[this._items.length - 1];
    if (!top) return 'none';
    const guard = top.entry.scope.guard;
    if (guard) {
      let may = true;
      try {
        may = guard.mayPop();
      } catch (err) {
        reportFrameworkError('Back guard failed', err);
      }
      if (!may) {
        try {
          guard.onPopRefused();
        } catch (err) {
          reportFrameworkError('Back guard failed', err);
        }
        return 'refused';
      }
    }
    return this.back();
  }

  isOnStack(name: string): boolean {
    return this._items.some((i) => i.entry.name === name);
  }

  /** Closes every route above the topmost one named `name`; false when it is not on the stack. */
  backTo(name: string): boolean {
    for (let i = this._items.length - 1; i >= 0; i--) {
      if (this._items[i].entry.name === name) {
        this._popRoutes(this._items.length - 1 - i, undefined);
        return true;
      }
    }
    return false;
  }

  /** Sets (or with null clears) the back guard of a route; the returned object removes it. */
  setBackGuard(scope: RouteScope, guard: BackGuard | null): Disposable {
    scope.guard = guard;
    return toDisposable(() => {
      if (scope.guard === guard) scope.guard = null;
    });
  }

  /** Opens a modal dialog over the top route and gives its handle at once. */
  openDialog<T = unknown>(options: DialogOptions): DialogHandle<T> {
    const top = this._items[this._items.length - 1];
    if (!top) throw new Error('Cannot open a dialog: no route is open');
    const handle = new DialogHandle<T>(options, top.entry.key);
    this._dialogs.value = [...this._dialogs.value, handle as DialogHandle];
    return handle;
  }

  /** Opens a modal dialog; resolves with the value it is closed with (undefined when dismissed). */
  showDialog<T = unknown>(options: DialogOptions): Promise<T | undefined> {
    return this.openDialog<T>(options).result;
  }

  /** Closes this dialog (wherever it is); false when it was already closed. */
  closeDialog<T>(handle: DialogHandle<T>, value?: T): boolean {
    if (handle.closed || !this._dialogs.value.includes(handle as DialogHandle)) return false;
    this._removeDialog(handle as DialogHandle, value);
    return true;
  }

  /** The barrier was tapped: closes the dialog when its flag allows it. */
  barrierTapped<T>(handle: DialogHandle<T>): boolean {
    if (!handle.barrierDismissible) return false;
    return this.closeDialog(handle, undefined);
  }

  dialogsOf(routeKey: number): readonly DialogHandle[] {
    return this._dialogs.value.filter((d) => d.ownerKey === routeKey);
  }

  /** Tests: closes everything without asking anyone, so that a navigator can be reused. */
  clear(): void {
    this._popRoutes(this._items.length, undefined);
  }

  private _def(name: string): RouteDef {
    const def = this._routes.get(name);
    if (!def) throw new Error(`Unknown route "${name}"`);
    return def;
  }

  private _open<T>(
    name: string | null,
    view: ComponentType,
    binding: Binding | undefined,
    options: PushOptions,
    removeCount: number,
  ): Promise<T | undefined> {
    const outgoing = this._items.slice(this._items.length - removeCount).map((i) => i.entry.scope.services);
    const restore = this._registry.hideScopes(outgoing);
    const services = this._registry.openScope(name ?? 'an unnamed view');
    const scope = new RouteScope(name, options, services, this._registry);
    if (binding) {
      try {
        binding.dependencies(scope);
      } catch (err) {
        this._registry.closeScope(services);
        restore();
        return Promise.reject(err);
      }
    }
    let resolve!: (value: unknown) => void;
    const done = new Promise<T | undefined>((r) => {
      resolve = r as (value: unknown) => void;
    });
    const entry: RouteEntry = { key: scope.key, name, view, scope };
    batch(() => {
      // One batch: views never see a stack without the new route, nor with both old and new.
      const below = this._items.length - removeCount;
      const leaving = this._items.splice(below, removeCount).reverse();
      this._items.push({ entry, resolve });
      this._publish();
      this._dropDialogs(new Set(leaving.map((i) => i.entry.key)));
      for (const item of leaving) this._leave(item, undefined);
    });
    afterNextFrame(() => services.markReady());
    return done;
  }

  private _popRoutes(count: number, result: unknown): void {
    if (count <= 0) return;
    // Only the route that was popped itself gets the result; routes skipped over get undefined.
    const leaving = this._items.splice(this._items.length - count, count).reverse();
    batch(() => {
      this._publish();
      this._dropDialogs(new Set(leaving.map((i) => i.entry.key)));
      leaving.forEach((item, i) => {
        this._leave(item, i === 0 ? result : undefined);
      });
    });
  }

  private _leave(item: StackItem, result: unknown): void {
    item.entry.scope.guard = null;
    this._registry.closeScope(item.entry.scope.services);
    item.resolve(result);
  }

  private _publish(): void {
    this._stack.value = this._items.map((i) => i.entry);
  }

  private _topDialog(): DialogHandle | undefined {
    const top = this._items[this._items.length - 1];
    if (!top) return undefined;
    const own = this._dialogs.value.filter((d) => d.ownerKey === top.entry.key);
    return own[own.length - 1];
  }

  private _removeDialog(handle: DialogHandle, value: unknown): void {
    this._dialogs.value = this._dialogs.value.filter((d) => d !== handle);
    handle.settle(value);
  }

  private _dropDialogs(routeKeys: Set<number>): void {
    const gone = this._dialogs.value.filter((d) => routeKeys.has(d.ownerKey));
    if (gone.length === 0) return;
    this._dialogs.value = this._dialogs.value.filter((d) => !routeKeys.has(d.ownerKey));
    for (const d of gone.reverse()) d.settle(undefined);
  }

  private _closeApplication(): void {
    try {
      this.onCloseApplication();
    } catch (err) {
      reportFrameworkError('Closing the application failed', err);
    }
  }
}

/** The application's navigator. */
export const nav = Navigator.instance;

/** The route a component is drawn in; set by the route stack view. */
export const RouteScopeContext = createContext<RouteScope | null>(null);

export function useRouteScope(): RouteScope {
  const scope = useContext(RouteScopeContext);
  if (!scope) throw new Error('useRouteScope: not inside a route');
  return scope;
}

/** The controller registered for this route (built now if lazy). */
export function useController<T>(key: ServiceKey<T>): T {
  const scope = useContext(RouteScopeContext);
  return scope ? scope.find(key) : globalRegistry.find(key);
}
