import { focusManager } from './focus_manager';
import type { FocusScope } from './focus_scope';
import type { KeyInput, KeyResult } from './keys';

export type KeyHandler = (event: KeyInput, node: FocusNode) => KeyResult;

export interface FocusNodeOptions {
  debugLabel?: string;
  /** False: never takes focus itself (a key handler or a listener around other elements). */
  canRequestFocus?: boolean;
  /** Left out of directional moves and next/previous traversal. */
  skipTraversal?: boolean;
  onKey?: KeyHandler;
  /** Called when focus enters or leaves this node's subtree. */
  onFocusChange?: (hasFocus: boolean, node: FocusNode) => void;
  /** Explicit position in next/previous traversal; nodes without one follow, in reading order. */
  traversalOrder?: number;
  /** Marks the element as a traversal group: its members are ordered together. */
  traversalGroup?: boolean;
  /** Scope that keeps a request made before the node is attached. */
  scope?: FocusScope;
  /** Takes over the scroll that reveals the element when it gains focus. */
  reveal?: (el: HTMLElement) => void;
}

const NODE = Symbol('kaldeFocusNode');

type NodeElement = HTMLElement & { [NODE]?: FocusNode };

export function nodeOf(el: Element | null): FocusNode | null {
  return el ? ((el as NodeElement)[NODE] ?? null) : null;
}

/** The nodes attached to `el` and its ancestors, innermost first. */
export function nodeChain(el: Element | null): FocusNode[] {
  const out: FocusNode[] = [];
  for (let cur = el; cur; cur = cur.parentElement) {
    const n = nodeOf(cur);
    if (n) out.push(n);
  }
  return out;
}

export class FocusNode {
  debugLabel: string;
  skipTraversal: boolean;
  onKey: KeyHandler | undefined;
  onFocusChange: ((hasFocus: boolean, node: FocusNode) => void) | undefined;
  traversalOrder: number | undefined;
  readonly traversalGroup: boolean;
  declaredScope: FocusScope | undefined;
  reveal: ((el: HTMLElement) => void) | undefined;
  readonly isScope: boolean = false;

  private _canRequestFocus: boolean;
  private _element: HTMLElement | null = null;
  private _disposed = false;
  /** Maintained by the manager: focus is on this node or inside its element. */
  private _hasFocus = false;

  constructor(options: FocusNodeOptions = {}) {
    this.debugLabel = options.debugLabel ?? '';
    this._canRequestFocus = options.canRequestFocus ?? true;
    this.skipTraversal = options.skipTraversal ?? false;
    this.onKey = options.onKey;
    this.onFocusChange = options.onFocusChange;
    this.traversalOrder = options.traversalOrder;
    this.traversalGroup = options.traversalGroup ?? false;
    this.declaredScope = options.scope;
    this.reveal = options.reveal;
  }

  get element(): HTMLElement | null {
    return this._element;
  }

  get attached(): boolean {
    return this._element?.isConnected === true;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get canRequestFocus(): boolean {
    return this._canRequestFocus && !this._disposed;
  }

  set canRequestFocus(value: boolean) {
    this._canRequestFocus = value;
    this._syncTabIndex();
    if (!value && this.hasPrimaryFocus) focusManager().handleLoss(this);
  }

  get hasPrimaryFocus(): boolean {
    return focusManager().primaryFocus === this;
  }

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  /** @internal: only the focus manager, as the focus chain changes. */
  setHasFocus(on: boolean): void {
    this._hasFocus = on;
  }

  /** Preact ref callback: `ref={node.ref}`. */
  readonly ref = (el: HTMLElement | null): void => {
    if (el) this.attach(el);
    else focusManager().scheduleCheck(this);
  };

  attach(el: HTMLElement): void {
    if (this._disposed) return;
    if (this._element === el) return;
    const previous = this._element;
    if (previous && nodeOf(previous) === this) delete (previous as NodeElement)[NODE];
    this._element = el;
    (el as NodeElement)[NODE] = this;
    el.dataset.kfocus = this.traversalGroup ? 'group' : this.isScope ? 'scope' : '1';
    if (this.debugLabel) el.dataset.kfocusLabel = this.debugLabel;
    this._syncTabIndex();
    focusManager().onAttach(this, previous);
  }

  /** Detaches from `el` (or from whatever element it holds). */
  detach(el?: HTMLElement): void {
    const cur = this._element;
    if (!cur || (el && el !== cur)) return;
    if (nodeOf(cur) === this) delete (cur as NodeElement)[NODE];
    this._element = null;
    focusManager().onDetach(this, cur);
  }

  requestFocus(): boolean {
    if (!this.canRequestFocus) return false;
    return focusManager().request(this);
  }

  /** Moves focus to the enclosing scope. */
  unfocus(): void {
    if (this.hasFocus) focusManager().handleLoss(this, true);
  }

  dispose(): void {
    if (this._disposed) return;
    const wasFocused = this.hasPrimaryFocus;
    this._disposed = true;
    // Hand focus on while the manager still knows this node's scopes.
    if (wasFocused) focusManager().handleLoss(this);
    this.detach();
    focusManager().forget(this);
  }

  /** Scopes of this node, innermost first, as the DOM nests them now. */
  enclosingScopes(): FocusScope[] {
    const out: FocusScope[] = [];
    for (const n of nodeChain(this._element?.parentElement ?? null)) {
      if (n.isScope) out.push(n as unknown as FocusScope);
    }
    return out;
  }

  toString(): string {
    return `FocusNode(${this.debugLabel})`;
  }

  protected _syncTabIndex(): void {
    const el = this._element;
    if (!el) return;
    if (this.canRequestFocus) {
      if (!el.hasAttribute('tabindex') || el.tabIndex !== -1) el.tabIndex = -1;
    } else if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) {
      el.removeAttribute('tabindex');
    }
  }
}

/** A node that hears focus changes of its subtree without taking focus; skipped in traversal. */
export function focusListener(
  onFocusChange: (hasFocus: boolean) => void,
  debugLabel = 'listener',
): FocusNode {
  return new FocusNode({
    debugLabel,
    canRequestFocus: false,
    skipTraversal: true,
    onFocusChange: (has) => onFocusChange(has),
  });
}

/** A node that only orders its members for next/previous traversal. */
export function traversalGroup(options: { debugLabel?: string; traversalOrder?: number } = {}): FocusNode {
  return new FocusNode({ ...options, canRequestFocus: false, skipTraversal: true, traversalGroup: true });
}
