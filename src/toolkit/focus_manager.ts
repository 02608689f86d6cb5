import { reportError } from '../platform/console_report';
import type { FocusNode } from './focus_node';
import { nodeChain, nodeOf } from './focus_node';
import type { FocusScope } from './focus_scope';

function report(what: string, err: unknown): void {
  reportError(`[focus] ${what}`, err);
}

/**
 * Tracks DOM focus for the page: which node holds it, which subtrees contain it, the
 * scopes' remembered children, pending requests, modal layers, and the hand-over of focus
 * when the focused element disappears.
 */
export class FocusManager {
  primaryFocus: FocusNode | null = null;
  root: FocusScope | null = null;

  private _chain: FocusNode[] = [];
  /** Scopes that held the primary focus when it arrived, innermost first. */
  private _scopes: FocusScope[] = [];
  private readonly _pending = new Map<FocusScope | null, FocusNode>();
  private readonly _modals: HTMLElement[] = [];
  private _lossCheckQueued = false;
  private _observer: MutationObserver | null = null;
  private _doc: Document | null = null;
  private readonly _listeners = new Set<(node: FocusNode | null) => void>();

  install(root: FocusScope, rootElement: HTMLElement): () => void {
    const doc = rootElement.ownerDocument;
    this._doc = doc;
    this.root = root;
    root.attach(rootElement);
    const onIn = (ev: FocusEvent) => this._onFocusIn(ev.target as Element);
    const onOut = (ev: FocusEvent) => {
      if (!ev.relatedTarget) this._queueLossCheck();
    };
    doc.addEventListener('focusin', onIn, true);
    doc.addEventListener('focusout', onOut, true);
    this._observer = new MutationObserver(() => {
      const p = this.primaryFocus;
      if (p?.element && !p.element.isConnected) this._queueLossCheck();
    });
    this._observer.observe(rootElement, { childList: true, subtree: true });
    if (doc.activeElement && doc.activeElement !== doc.body) this._onFocusIn(doc.activeElement);
    return () => {
      doc.removeEventListener('focusin', onIn, true);
      doc.removeEventListener('focusout', onOut, true);
      this._observer?.disconnect();
      this._observer = null;
      root.detach();
      this.root = null;
      this.primaryFocus = null;
      this._chain = [];
      this._scopes = [];
      this._pending.clear();
      this._modals.length = 0;
    };
  }

  /** Called with the new primary node after every focus change. */
  onChange(fn: (node: FocusNode | null) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** The element that holds DOM focus now. */
  activeElement(): Element | null {
    const doc = this._doc ?? (typeof document !== 'undefined' ? document : null);
    return doc?.activeElement ?? null;
  }

  /** Nodes from the focused element up to the root, innermost first. */
  activeChain(): FocusNode[] {
    return nodeChain(this.activeElement());
  }

  /** The innermost scope around the focused element (the focused scope itself counts). */
  currentScope(): FocusScope | null {
    for (const n of this.activeChain()) if (n.isScope) return n as FocusScope;
    return this.root;
  }

  request(node: FocusNode): boolean {
    const el = node.element;
    if (!el?.isConnected) {
      this._pending.set(node.declaredScope ?? null, node);
      return false;
    }
    const modal = this.topModal();
    if (modal && !modal.contains(el)) return false;
    for (const [k, v] of this._pending) if (v === node) this._pending.delete(k);
    el.focus({ preventScroll: true });
    return this.activeElement() === el;
  }

  /** The pending request a scope keeps (or the page's, for nodes without a scope). */
  pendingFor(scope: FocusScope | null): FocusNode | null {
    return this._pending.get(scope) ?? null;
  }

  onAttach(node: FocusNode, previous: HTMLElement | null): void {
    for (const [k, v] of this._pending) {
      if (v === node) {
        this._pending.delete(k);
        this.request(node);
        return;
      }
    }
    // The focused element was re-created in the same render: focus follows the new one.
    if (this.primaryFocus === node && previous && !previous.isConnected) this.request(node);
  }

  onDetach(node: FocusNode, _el: HTMLElement): void {
    if (this.primaryFocus === node) this._queueLossCheck();
  }

  /** A ref let go of its element; if nothing re-attached it by the end of the render, detach. */
  scheduleCheck(node: FocusNode): void {
    queueMicrotask(() => {
      const el = node.element;
      if (el && !el.isConnected) node.detach(el);
    });
  }

  forget(node: FocusNode): void {
    for (const [k, v] of this._pending) if (v === node) this._pending.delete(k);
    for (const s of this._scopes) if (s.lastFocused === node) s.lastFocused = null;
    if (this.primaryFocus === node) this.primaryFocus = null;
  }

  pushModal(el: HTMLElement): void {
    this._modals.push(el);
  }

  popModal(el: HTMLElement): void {
    const i = this._modals.lastIndexOf(el);
    if (i >= 0) this._modals.splice(i, 1);
  }

  topModal(): HTMLElement | null {
    return this._modals.length > 0 ? this._modals[this._modals.length - 1] : null;
  }

  /** Focus left `node` (removed, disabled or unfocused): hand it to the best place left. */
  handleLoss(node: FocusNode, explicit = false): void {
    const scopes = this.primaryFocus === node || explicit ? this._scopes : node.enclosingScopes();
    this.focusFallback(scopes, node);
  }

  /**
   * Focuses, in the first scope of `scopes` still on the page: the node the screen named as
   * fallback, else the remembered child, else the scope itself; never nothing.
   */
  focusFallback(scopes: readonly FocusScope[], exclude: FocusNode | null): void {
    const modal = this.topModal();
    for (const scope of scopes) {
      if (!scope.attached || scope.disposed) continue;
      // The page root is the last resort; a scope still in view comes first.
      if (scope === this.root) break;
      const el = scope.element!;
      if (modal && !modal.contains(el)) continue;
      if (el.closest('[inert]')) continue;
      for (const cand of [scope.fallback, scope.lastFocused]) {
        if (cand && cand !== exclude && cand.attached && cand.canRequestFocus && el.contains(cand.element)) {
          if (this.request(cand)) return;
        }
      }
      el.focus({ preventScroll: true });
      if (this.activeElement() === el) return;
    }
    const container = modal ?? this.root?.element ?? null;
    if (!container) return;
    if (this._restoreVisibleScope(container)) return;
    container.focus({ preventScroll: true });
    // A loss inside a render (a route being popped) can come before the route beneath has
    // left its inert state; try again once the render is done.
    queueMicrotask(() => {
      if (this.activeElement() === container) this._restoreVisibleScope(container);
    });
  }

  /**
   * Every scope of the lost node is gone (its route was popped, for instance): the last scope
   * still in view gets its remembered child back, else the container takes focus.
   */
  private _restoreVisibleScope(container: HTMLElement): boolean {
    const scopes = [...container.querySelectorAll<HTMLElement>('[data-kfocus="scope"]')].reverse();
    for (const el of scopes) {
      if (el.closest('[inert]')) continue;
      const last = (nodeOf(el) as FocusScope | null)?.lastFocused;
      if (last?.attached && last.canRequestFocus && !last.element!.closest('[inert]') && this.request(last)) {
        return true;
      }
    }
    return false;
  }

  private _queueLossCheck(): void {
    if (this._lossCheckQueued) return;
    this._lossCheckQueued = true;
    queueMicrotask(() => {
      this._lossCheckQueued = false;
      const doc = this._doc;
      if (!doc) return;
      const active = doc.activeElement;
      const p = this.primaryFocus;
      if (active && active !== doc.body && active.isConnected) {
        if (p?.element && !p.element.isConnected && p.element !== active) this.handleLoss(p);
        return;
      }
      if (!p) {
        this.root?.element?.focus({ preventScroll: true });
        return;
      }
      if (p.element?.isConnected && p.canRequestFocus) {
        // Re-created in the same render, or focus was dropped by the page: put it back.
        p.element.focus({ preventScroll: true });
        if (doc.activeElement === p.element) return;
      }
      this.handleLoss(p);
    });
  }

  private _onFocusIn(target: Element): void {
    const modal = this.topModal();
    if (modal && !modal.contains(target)) {
      // Focus is trapped in the top dialog.
      const scope = nodeOf(modal);
      if (scope) scope.requestFocus();
      else modal.focus({ preventScroll: true });
      return;
    }
    const chain = nodeChain(target);
    const primary = nodeOf(target) ?? null;
    const oldSet = new Set(this._chain);
    const newSet = new Set(chain);
    const lost = this._chain.filter((n) => !newSet.has(n));
    const gained = chain.filter((n) => !oldSet.has(n));
    this._chain = chain;
    this.primaryFocus = primary;
    this._scopes = chain.filter((n) => n.isScope && n !== primary) as FocusScope[];
    if (primary && !primary.isScope) {
      for (const s of this._scopes) s.lastFocused = primary;
    } else if (primary?.isScope) {
      this._scopes.unshift(primary as FocusScope);
    }
    for (const n of lost) {
      n.setHasFocus(false);
      try {
        n.onFocusChange?.(false, n);
      } catch (err) {
        report('focus-change callback failed', err);
      }
    }
    for (const n of gained.reverse()) {
      n.setHasFocus(true);
      try {
        n.onFocusChange?.(true, n);
      } catch (err) {
        report('focus-change callback failed', err);
      }
    }
    if (primary && target instanceof HTMLElement) this._reveal(primary, target);
    for (const fn of this._listeners) {
      try {
        fn(primary);
      } catch (err) {
        report('focus listener failed', err);
      }
    }
  }

  private _reveal(node: FocusNode, el: HTMLElement): void {
    try {
      if (node.reveal) node.reveal(el);
      else el.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
    } catch (err) {
      report('reveal failed', err);
    }
  }
}

let manager: FocusManager | null = null;

export function focusManager(): FocusManager {
  if (!manager) manager = new FocusManager();
  return manager;
}
