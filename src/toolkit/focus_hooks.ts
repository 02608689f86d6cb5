/*
 * Ties focus nodes and scopes to a component's lifetime: a ref keeps one instance across renders,
 * and unmounting disposes it.
 */
import { useEffect, useRef } from 'preact/hooks';
import { FocusNode, type FocusNodeOptions } from './focus_node';
import { FocusScope, type FocusScopeOptions } from './focus_scope';

/** A node owned by the component: created once, its handlers kept current, disposed on unmount. */
export function useFocusNode(options: FocusNodeOptions = {}): FocusNode {
  const ref = useRef<FocusNode | null>(null);
  if (!ref.current) ref.current = new FocusNode(options);
  const node = ref.current;
  // Runs on every render, so an omitted handler clears the earlier one; options such as
  // canRequestFocus are read only at creation.
  node.onKey = options.onKey;
  node.onFocusChange = options.onFocusChange;
  useEffect(() => () => node.dispose(), []);
  return node;
}

export function useFocusScope(options: FocusScopeOptions = {}): FocusScope {
  const ref = useRef<FocusScope | null>(null);
  if (!ref.current) ref.current = new FocusScope(options);
  const scope = ref.current;
  scope.onKey = options.onKey;
  // Unlike onKey, an omitted fallback leaves the previous one in place.
  if (options.fallback) scope.fallback = options.fallback;
  useEffect(() => () => scope.dispose(), []);
  return scope;
}
