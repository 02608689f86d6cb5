import { Component, type ComponentChildren, type ComponentType, type JSX, type Ref } from 'preact';
import { argb } from './color';
import { reportFrameworkError } from './errors';
import { type DialogHandle, Navigator, type RouteEntry, RouteScopeContext } from './navigator';

// Draws the whole stack. Every route stays mounted, keyed by its entry, so a route below the top
// keeps its scroll offsets and focus; it is made inert and invisible instead of unmounted.

export interface DialogLayerProps {
  navigator: Navigator;
  dialogs: readonly DialogHandle[];
}

export interface DialogBarrierProps {
  navigator: Navigator;
  handle: DialogHandle;
  /** Only the top dialog takes input; those beneath are inert. */
  top: boolean;
  elRef?: Ref<HTMLDivElement>;
  style?: JSX.CSSProperties;
}

/** One dialog over its barrier: a tap on the barrier itself is the navigator's to judge. */
export function DialogBarrier({ navigator, handle, top, elRef, style }: DialogBarrierProps) {
  const View = handle.view;
  return (
    <div
      ref={elRef}
      class="kalde-dialog"
      role="dialog"
      aria-modal="true"
      inert={!top}
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: argb(handle.barrierColor),
        ...style,
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget) navigator.barrierTapped(handle);
      }}
    >
      <View handle={handle} />
    </div>
  );
}

/** A plain dialog layer: each dialog over its barrier. The toolkit passes its own. */
export function DefaultDialogLayer({ navigator, dialogs }: DialogLayerProps) {
  return (
    <>
      {dialogs.map((d, i) => (
        <DialogBarrier key={d.key} navigator={navigator} handle={d} top={i === dialogs.length - 1} />
      ))}
    </>
  );
}

interface ContentProps {
  entry: RouteEntry;
}

/** The route's own view; re-rendered only by its own signals, not by stack changes. */
class RouteContent extends Component<ContentProps, { failed: boolean }> {
  override state = { failed: false };

  override shouldComponentUpdate(next: ContentProps, nextState: { failed: boolean }): boolean {
    return next.entry !== this.props.entry || nextState.failed !== this.state.failed;
  }

  override componentDidCatch(error: unknown): void {
    reportFrameworkError(`The view of ${this.props.entry.scope} failed`, error);
    this.setState({ failed: true });
  }

  override render({ entry }: ContentProps) {
    if (this.state.failed) return null;
    const View = entry.view;
    return <View />;
  }
}

export interface RouteStackProps {
  navigator?: Navigator;
  dialogLayer?: ComponentType<DialogLayerProps>;
  children?: ComponentChildren;
}

export function RouteStack({
  navigator = Navigator.instance,
  dialogLayer: Layer = DefaultDialogLayer,
}: RouteStackProps) {
  const stack = navigator.stack.value;
  const dialogs = navigator.dialogs.value;
  return (
    <div class="kalde-routes" style={{ position: 'fixed', inset: 0 }}>
      {stack.map((entry, i) => {
        const isTop = i === stack.length - 1;
        const own = dialogs.filter((d) => d.ownerKey === entry.key);
        const hidden = !isTop;
        return (
          <div
            key={entry.key}
            class="kalde-route"
            data-route={entry.name ?? ''}
            data-top={isTop ? 'true' : 'false'}
            aria-hidden={hidden ? 'true' : undefined}
            inert={hidden}
            style={{ position: 'absolute', inset: 0, visibility: hidden ? 'hidden' : 'visible' }}
          >
            <RouteScopeContext.Provider value={entry.scope}>
              {/* Keys never reach a route under a dialog or below the top. */}
              <div class="kalde-route-body" inert={own.length > 0} style={{ position: 'absolute', inset: 0 }}>
                <RouteContent entry={entry} />
              </div>
              {own.length > 0 && <Layer navigator={navigator} dialogs={own} />}
            </RouteScopeContext.Provider>
          </div>
        );
      })}
    </div>
  );
}
