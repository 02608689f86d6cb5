// The DM Sans faces ship with the page's assets; nothing is fetched from elsewhere.
import './fonts.css';
import { focusManager } from './focus_manager';
import { FocusScope } from './focus_scope';
import { type BackSource, installKeyDispatch, keyDispatcher } from './key_dispatch';
import { applyTheme } from './theme';

export interface ToolkitInstallOptions {
  /** The element that holds the whole page; it becomes the root focus scope. */
  root: HTMLElement;
  /** Back that nothing took (Escape, Backspace, remote and browser back); usually the navigator's system back. */
  onBack?: (source: BackSource) => void;
  subscribeBrowserBack?: (fn: () => void) => () => void;
  gamepads?: boolean;
}

/** Wires focus tracking, key dispatch and the theme variables to the page; returns the teardown. */
export function installToolkit(options: ToolkitInstallOptions): () => void {
  const rootScope = new FocusScope({ debugLabel: 'root' });
  const stopFocus = focusManager().install(rootScope, options.root);
  const win = options.root.ownerDocument.defaultView!;
  const stopKeys = installKeyDispatch(win, {
    subscribeBrowserBack: options.subscribeBrowserBack,
    gamepads: options.gamepads,
  });
  keyDispatcher().onBack = options.onBack ?? null;
  const stopTheme = applyTheme(options.root.ownerDocument.documentElement);
  return () => {
    stopTheme();
    stopKeys();
    keyDispatcher().onBack = null;
    stopFocus();
    rootScope.dispose();
  };
}
