import type { ComponentChildren } from 'preact';
import { setFrameworkErrorReporter } from '../framework/errors';
import { Navigator } from '../framework/navigator';
import { RouteStack } from '../framework/route_view';
import { bindDocumentDirection } from '../framework/translations';
import { trackViewport } from '../framework/viewport';
import { onBrowserBack } from '../platform/browser_back';
import { platform } from '../platform/platform';
import { ToolkitDialogLayer } from '../toolkit/dialog_host';
import { installToolkit } from '../toolkit/install';
import { SnackbarHost } from '../toolkit/snackbar_host';
import { AppLog } from './core/app_log';
import { AppTranslations } from './data/translations';
import { AppPages, SPLASH_ROUTE } from './routes/app_pages';
import { applyDisplayProfile, type DisplayProfileSource } from './theme/display_profile';
import { installAppTheme } from './theme/theme_css';

export const APP_TITLE = 'Kalde';

/** Every route is drawn inside this; without content it is an empty box of zero size. */
export function DisplayProfileFrame({ children }: { children?: ComponentChildren }) {
  const empty =
    children === undefined || children === null || (Array.isArray(children) && children.length === 0);
  if (empty) return <div class="kalde-empty" style={{ width: 0, height: 0 }} />;
  return <>{children}</>;
}

/** The application view: the route stack with its dialogs, and the snackbars above it. */
export function KaldePlayerApp({ navigator = Navigator.instance }: { navigator?: Navigator }) {
  return (
    <DisplayProfileFrame>
      <RouteStack navigator={navigator} dialogLayer={ToolkitDialogLayer} />
      <SnackbarHost />
    </DisplayProfileFrame>
  );
}

/**
 * Chromium opens its own menu on the MENU key and a right click; over a TV application every
 * MENU press would open it. The key itself still reaches the key dispatch. Returns the undo.
 */
export function suppressBrowserMenu(doc: Document): () => void {
  const cancel = (e: Event) => e.preventDefault();
  doc.addEventListener('contextmenu', cancel, true);
  return () => doc.removeEventListener('contextmenu', cancel, true);
}

export interface AppSetupOptions {
  root: HTMLElement;
  profile: DisplayProfileSource;
  navigator?: Navigator;
}

/**
 * Prepares the page for the application view: translations (English, fallback English),
 * theme, display profile, focus and keys, the route table with "/splash" as the first route.
 * Returns the teardown.
 */
export function setUpApplication(options: AppSetupOptions): () => void {
  const nav = options.navigator ?? Navigator.instance;
  const doc = options.root.ownerDocument;
  doc.title = APP_TITLE;
  AppTranslations.install();
  const stops = [
    bindDocumentDirection(doc),
    trackViewport(),
    applyDisplayProfile(options.profile),
    installToolkit({
      root: options.root,
      subscribeBrowserBack: onBrowserBack,
      // A back that nothing took goes to the navigator; on the root route the navigator closes the
      // application, as a TV's back does on its first screen.
      onBack: () => {
        nav.systemBack();
      },
    }),
    installAppTheme(doc),
    suppressBrowserMenu(doc),
  ];
  // Failures in controller hooks, disposers and views reach the host's console masked, like every log line.
  setFrameworkErrorReporter((message, error) => AppLog.e('App', message, error));
  nav.onCloseApplication = () => {
    void platform()
      .system.closeApplication()
      .catch(() => {});
  };
  nav.setRoutes(AppPages.routes);
  if (nav.stack.value.length === 0) void nav.reset(SPLASH_ROUTE);
  return () => {
    for (const stop of stops.reverse()) stop();
    setFrameworkErrorReporter(null);
  };
}
