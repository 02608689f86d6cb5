import { FocusNode, type FocusNodeOptions } from './focus_node';

export interface FocusScopeOptions extends FocusNodeOptions {
  /** Where focus goes when the focused element inside is removed. */
  fallback?: FocusNode;
}

/**
 * A scope remembers its last focused child, bounds directional moves, and takes focus when a
 * focused element inside it disappears and nothing better is named.
 */
export class FocusScope extends FocusNode {
  override readonly isScope = true;
  fallback: FocusNode | undefined;
  /** The child focused last inside this scope. */
  lastFocused: FocusNode | null = null;

  constructor(options: FocusScopeOptions = {}) {
    super({ skipTraversal: true, ...options });
    this.fallback = options.fallback;
  }

  /** Focuses the remembered child when it is still there, else the first traversable one, else itself. */
  override requestFocus(): boolean {
    const last = this.lastFocused;
    if (last && last !== this && last.attached && last.canRequestFocus && this.contains(last)) {
      return last.requestFocus();
    }
    return super.requestFocus();
  }

  contains(node: FocusNode): boolean {
    const el = this.element;
    return !!el && !!node.element && el.contains(node.element);
  }

  override dispose(): void {
    this.lastFocused = null;
    this.fallback = undefined;
    super.dispose();
  }
}
