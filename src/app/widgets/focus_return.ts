import { effect } from '@preact/signals';
import { useEffect } from 'preact/hooks';
import { afterNextFrame } from '../../framework/frame';
import { nav, useRouteScope } from '../../framework/navigator';
import { type FocusNode, focusManager } from '../../toolkit';

/**
 * Gives the focus back to the element that held it when a route was covered (the button that
 * opened the player, say) once that route is on top again.
 */
export function useFocusReturn(): void {
  const scope = useRouteScope();
  useEffect(() => {
    let wasTop = true;
    let away: FocusNode | null = null;
    let cancel: (() => void) | null = null;
    const stop = effect(() => {
      const isTop = nav.currentRoute.value?.scope === scope;
      if (wasTop && !isTop) away = focusManager().primaryFocus;
      if (!wasTop && isTop && away !== null) {
        const node = away;
        away = null;
        // After the frame that took the inert mark off this route.
        cancel = afterNextFrame(() => {
          if (!node.disposed && node.attached) node.requestFocus();
        });
      }
      wasTop = isTop;
    });
    return () => {
      stop();
      cancel?.();
    };
  }, []);
}
