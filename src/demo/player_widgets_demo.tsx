/*
 * Shows the player's side picker and error panel on a single bare route, without a player behind
 * them. The mount function prepares translations, theme and toolkit, renders the route and
 * publishes a handle on the window. Calls on that handle open a picker or fill the error signal,
 * and the outcome lands in module-level variables that the test polls, because the handle's
 * methods return no promises.
 */
import { signal } from '@preact/signals';
import { render } from 'preact';
import { useEffect } from 'preact/hooks';
import { AppTranslations } from '../app/data/translations';
import type { KaldePlayerErrorKind } from '../app/player/kalde_player_engine';
import { KaldePlayerFailure } from '../app/player/kalde_player_engine';
import { installAppTheme } from '../app/theme/theme_css';
import { showTvPicker, type TvPickerOption } from '../app/widgets/tv_picker';
import { Navigator } from '../framework/navigator';
import { RouteStack } from '../framework/route_view';
import { bindDocumentDirection, setLocale } from '../framework/translations';
import { trackViewport } from '../framework/viewport';
import { PlayerErrorView } from '../pages/player/widgets/player_error_view';
import { focusManager, installToolkit, ToolkitDialogLayer, useFocusNode } from '../toolkit';

// Test page of the player's shared widgets (side picker, error panel), reachable only in test
// mode with `demo=player_widgets`; end-to-end tests drive it through `window.__kaldeTest.widgets`.

type PickResult = 'pending' | { chosen: false } | { chosen: true; value: unknown };

/**
 * Null means no error panel; assigning a value makes the screen render it.
 */
const shownError = signal<{ failure: KaldePlayerFailure; title: string } | null>(null);
/**
 * A plain object rather than a signal: the counts are read through the handle and never drawn, so
 * no render is needed.
 */
const calls = { retry: 0, back: 0 };
let lastPick: PickResult = 'pending';
let pickAbort: AbortController | null = null;

function Screen() {
  const opener = useFocusNode({ debugLabel: 'opener' });
  // Gives the focus a known holder as soon as the screen mounts, before a picker or panel appears.
  useEffect(() => {
    opener.requestFocus();
  }, []);
  const error = shownError.value;
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#050d1c' }}>
      <div ref={opener.ref} id="opener" style={{ width: '80px', height: '40px', background: '#0f1e3a' }} />
      {error && (
        <PlayerErrorView
          failure={error.failure}
          title={error.title}
          onRetry={() => calls.retry++}
          onBack={() => calls.back++}
        />
      )}
    </div>
  );
}

export interface PlayerWidgetsHandle {
  pick(options: TvPickerOption<unknown>[], current: unknown, title: string, note?: string): void;
  abortPick(): void;
  lastPick(): PickResult;
  setLocale(tag: string): void;
  showError(kind: KaldePlayerErrorKind, title: string, message: string): void;
  calls(): { retry: number; back: number };
  primary(): string | null;
}

export function mount(root: HTMLElement): void {
  const nav = new Navigator();
  AppTranslations.install();
  bindDocumentDirection(document);
  trackViewport();
  installAppTheme(document);
  // Routes and toolkit are set up before the first render, so the screen's focus request finds
  // them in place.
  installToolkit({ root, onBack: () => nav.systemBack() });
  nav.setRoutes([{ name: '/widgets', view: Screen }]);
  void nav.reset('/widgets');
  render(<RouteStack navigator={nav} dialogLayer={ToolkitDialogLayer} />, root);
  const handle: PlayerWidgetsHandle = {
    pick(options, current, title, note) {
      // Cleared before the picker opens, so a polling test cannot mistake the preceding answer for
      // the new one.
      lastPick = 'pending';
      pickAbort = new AbortController();
      void showTvPicker(nav, options, current, title, { emptyNote: note, signal: pickAbort.signal }).then(
        (r) => {
          // The value is wrapped, so choosing an option whose value is null or false still differs
          // from closing the picker without a choice.
          lastPick = r ? { chosen: true, value: r.value } : { chosen: false };
        },
      );
    },
    // Acts on the controller of the latest pick and does nothing before the first one.
    abortPick: () => pickAbort?.abort(),
    lastPick: () => lastPick,
    setLocale: (tag) => setLocale(tag),
    showError(kind, title, message) {
      // A new object each time, so showing the same error twice still notifies the screen.
      shownError.value = { failure: new KaldePlayerFailure(kind, message), title };
    },
    // Returns a copy, so the caller holds a snapshot that later clicks do not change.
    calls: () => ({ ...calls }),
    primary: () => focusManager().primaryFocus?.debugLabel ?? null,
  };
  window.__kaldeTest = { ...(window.__kaldeTest ?? {}), widgets: handle };
}
