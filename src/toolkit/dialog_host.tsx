import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { DialogHandle, DialogOptions, Navigator } from '../framework/navigator';
import { DialogBarrier, type DialogLayerProps } from '../framework/route_view';
import { readingOrder } from './directional';
import { focusManager } from './focus_manager';
import type { FocusNode } from './focus_node';
import { FocusScope } from './focus_scope';
import type { KeyInput, KeyResult } from './keys';

export interface ToolkitDialogOptions extends DialogOptions {
  /** The row that takes focus when the dialog opens; without it the first arrow focuses the first row. */
  initialFocus?: FocusNode;
}

const extras = new WeakMap<DialogHandle<any>, { initialFocus?: FocusNode }>();

/** Opens a dialog through the navigator, with the toolkit's focus options. */
export function openDialog<T = unknown>(
  navigator: Navigator,
  options: ToolkitDialogOptions,
): DialogHandle<T> {
  const { initialFocus, ...rest } = options;
  const handle = navigator.openDialog<T>(rest);
  extras.set(handle, { initialFocus });
  return handle;
}

/** Opens a dialog and resolves with the value it is closed with (undefined when dismissed). */
export function showDialog<T = unknown>(
  navigator: Navigator,
  options: ToolkitDialogOptions,
): Promise<T | undefined> {
  return openDialog<T>(navigator, options).result;
}

// Inside a dialog only moves, Tab and back travel on; everything else stops at the dialog.
function dialogKeys(e: KeyInput): KeyResult {
  switch (e.logical) {
    case 'up':
    case 'down':
    case 'left':
    case 'right':
    case 'tab':
    case 'escape':
    case 'back':
    case 'backspace':
      return 'ignored';
    default:
      return 'handled';
  }
}

function DialogLayer({
  navigator,
  handle,
  top,
}: {
  navigator: Navigator;
  handle: DialogHandle;
  top: boolean;
}) {
  // The opener is read while rendering, before the route beneath turns inert and loses focus.
  const [opener] = useState(() => {
    const node = focusManager().primaryFocus;
    return { node, scopes: node ? node.enclosingScopes() : [] };
  });
  const scopeRef = useRef<FocusScope | null>(null);
  if (!scopeRef.current)
    scopeRef.current = new FocusScope({ debugLabel: `dialog#${handle.key}`, onKey: dialogKeys });
  const scope = scopeRef.current;
  const elRef = useRef<HTMLDivElement | null>(null);

  useLayoutEffect(() => {
    const el = elRef.current!;
    const fm = focusManager();
    scope.attach(el);
    fm.pushModal(el);
    const initial = extras.get(handle)?.initialFocus;
    if (!initial?.requestFocus()) scope.requestFocus();
    return () => {
      fm.popModal(el);
      scope.dispose();
      // Give focus back to the control that opened the dialog, or to its scope's fallback.
      queueMicrotask(() => {
        const n = opener.node;
        if (n && !n.disposed && n.attached && n.requestFocus()) return;
        if (fm.topModal()) fm.topModal()!.focus({ preventScroll: true });
        else fm.focusFallback(opener.scopes, n);
      });
    };
  }, []);

  return (
    <DialogBarrier
      navigator={navigator}
      handle={handle}
      top={top}
      elRef={elRef}
      style={{ outline: 'none', zIndex: 100 }}
    />
  );
}

/** The dialog layer the route stack draws: barrier, focus trapped, focus restored on close. */
export function ToolkitDialogLayer({ navigator, dialogs }: DialogLayerProps) {
  return (
    <>
      {dialogs.map((d, i) => (
        <DialogLayer key={d.key} navigator={navigator} handle={d} top={i === dialogs.length - 1} />
      ))}
    </>
  );
}

/** First row of a dialog in reading order (for views that focus it themselves). */
export function firstRowOf(el: HTMLElement): FocusNode | null {
  return readingOrder(el)[0] ?? null;
}
