import { effect } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';
import { afterNextFrame } from '../../framework/frame';
import { nav, useRouteScope } from '../../framework/navigator';
import { type FocusNode, focusManager } from '../../toolkit';

/**
 * Gives the focus back to the element that held it when a route was covered (the button that
 * opened the player, say) once that route is on top again. When that element went away
 * meanwhile (a Start over that no longer applies), `fallback` places the focus instead, so the
 * page never comes back with nothing focused.
 */
export function useFocusReturn(fallback?: () => void): void {
  const scope = useRouteScope();
  const latest = useRef(fallback);
  latest.current = fallback;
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
          if (!node.disposed && node.attached && node.canRequestFocus) node.requestFocus();
          else latest.current?.();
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
