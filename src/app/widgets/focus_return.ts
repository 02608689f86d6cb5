import { useLayoutEffect } from 'preact/hooks';
import { type Navigator, useRouteScope } from '../../framework/navigator';
import { focusManager } from '../../toolkit/focus_manager';
import { nodeOf } from '../../toolkit/focus_node';
import type { FocusScope } from '../../toolkit/focus_scope';

/**
 * Puts focus back on the screen's remembered element when its route is on top again and focus
 * is nowhere on it: a screen above may have closed while focus had already strayed to the page.
 */
export function useFocusReturn(scope: FocusScope, navigator: Navigator): void {
  const route = useRouteScope();
  const onTop = navigator.currentRoute.value?.key === route.key && !navigator.isDialogOpen.value;
  useLayoutEffect(() => {
    if (!onTop) return;
    queueMicrotask(() => {
      const root = scope.element;
      if (!root || scope.disposed) return;
      const active = focusManager().activeElement();
      if (active && root.contains(active) && nodeOf(active)?.isScope !== true) return;
      // Focus is in a dialog or on another route: not ours to move.
      if (active && active !== active.ownerDocument.body && !active.contains(root)) return;
      scope.requestFocus();
    });
  }, [onTop]);
}
