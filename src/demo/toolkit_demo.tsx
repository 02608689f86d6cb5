/*
 * Builds a page of focusable buttons, a text field, dialogs, snackbars and very long lists, spread
 * over five routes of its own navigator. Keys, focus changes, dialog results and back requests are
 * written as short text lines to one log signal, which a test reads through the returned handle.
 * Some focus nodes and signals live at module level, so that the handle and the screens work on
 * the same objects. Mounting follows a fixed order: the clock is installed before the navigator
 * and toolkit, and the routes are set before the first render.
 */
import { signal } from '@preact/signals';
import { h, render } from 'preact';
import { useContext, useEffect, useMemo } from 'preact/hooks';
import { FakeClock, setClock } from '../framework/clock';
import type { DialogHandle } from '../framework/navigator';
import { Navigator, RouteScopeContext } from '../framework/navigator';
import { RouteStack } from '../framework/route_view';
import { onBrowserBack } from '../platform/browser_back';
import { launchParams } from '../platform/connect';
import * as toolkit from '../toolkit';
import {
  FitBox,
  FitRow,
  FocusNode,
  FocusScope,
  focusManager,
  installToolkit,
  isSelectDown,
  type KeyInput,
  openDialog,
  SnackbarHost,
  setThemeMode,
  showSnackbar,
  TextField,
  TextFieldController,
  ToolkitDialogLayer,
  themeMode,
  traversalGroup,
  useFocusNode,
  useFocusScope,
  VirtualGrid,
  VirtualList,
} from '../toolkit';

// A page that exercises the toolkit end to end; it is never part of the product's route table.

const log = signal<string[]>([]);
/**
 * Replaces the array so that readers of the signal are notified; lines stay in the order they were
 * noted.
 */
function note(line: string): void {
  log.value = [...log.value, line];
}

/**
 * Buttons and rows carry a transparent 2px border that turns white on focus, so focusing does not
 * shift the layout. A grid column is 110px because a button takes 100px plus 5px of margin on both
 * sides.
 */
const CSS = `
  html, body { margin: 0; height: 100%; background: #050d1c; color: #f2f7ff; font-family: 'DM Sans', sans-serif; }
  .btn { display: inline-flex; align-items: center; justify-content: center; box-sizing: border-box;
         width: 100px; height: 40px; margin: 5px; border: 2px solid transparent; border-radius: 8px; background: #0f1e3a; }
  .btn:focus { border-color: white; outline: none; }
  .row { height: 36px; box-sizing: border-box; border: 2px solid transparent; padding: 0 8px; }
  .row:focus { border-color: white; outline: none; }
  .grid { display: grid; grid-template-columns: repeat(3, 110px); }
  input { font: inherit; width: 200px; }
  input:focus { outline: 2px solid white; }
`;

function Button(props: {
  id: string;
  label?: string;
  onSelect?: () => void;
  node?: FocusNode;
  order?: number;
  onKey?: (e: KeyInput) => 'handled' | 'ignored';
}) {
  // Hooks must run on every render in the same order, so an own node is created even when the
  // caller passes one and this one stays unused.
  const own = useFocusNode({ debugLabel: props.id, traversalOrder: props.order });
  const node = props.node ?? own;
  // Set again on each render, so the handler sees the latest props and not those of the first
  // render.
  node.onKey = (e) => {
    // The caller's handler goes first. When it answers 'ignored', the select key still triggers
    // the button.
    if (props.onKey && props.onKey(e) === 'handled') return 'handled';
    if (isSelectDown(e)) {
      props.onSelect?.();
      return 'handled';
    }
    return 'ignored';
  };
  return (
    <div id={props.id} class="btn" ref={node.ref} onClick={props.onSelect}>
      {props.label ?? props.id}
    </div>
  );
}

/**
 * Created outside any component, so focus can be requested for it while its button is not on the
 * page. The handle's requestLate, pendingLate and showLate cover the steps of that case.
 */
const lateNode = new FocusNode({ debugLabel: 'late' });
// Held outside the keyed element, so that re-creating the element keeps the node.
const recreateNode = new FocusNode({ debugLabel: 'recreate' });
const showLate = signal(false);
const removed = signal(false);
const removedPlain = signal(false);
/**
 * Part of the button's key: a new number makes Preact drop the old element and build another one,
 * to which the surviving node is attached.
 */
const recreateKey = signal(0);
/**
 * Shared by the guard button and the back guard, and kept when the focus screen unmounts.
 */
const guardOn = signal(false);
let snackCount = 0;

/**
 * Row i gets the id "d" plus i and closes the dialog with "value-" plus i, so the result tells
 * which row was selected.
 */
function DialogRows({ handle, nodes, nav }: { handle: DialogHandle; nodes: FocusNode[]; nav: Navigator }) {
  return (
    <div
      id="dialog"
      style={{ background: '#0f1e3a', padding: '16px', display: 'flex', flexDirection: 'column' }}
    >
      {nodes.map((n, i) => (
        <Button key={i} id={`d${i}`} node={n} onSelect={() => nav.closeDialog(handle, `value-${i}`)} />
      ))}
    </div>
  );
}

/**
 * The nodes are made before the dialog opens, so that one can be named as the initial focus. Row 2
 * starts on the node labelled d2, while null names no node and leaves the choice to the toolkit.
 */
function openDemoDialog(nav: Navigator, initialRow: number | null): void {
  const nodes = [0, 1, 2].map((i) => new FocusNode({ debugLabel: `d${i}` }));
  const handle = openDialog<string>(nav, {
    view: ({ handle }) => <DialogRows handle={handle} nodes={nodes} nav={nav} />,
    initialFocus: initialRow === null ? undefined : nodes[initialRow],
  });
  void handle.result.then((v) => {
    // A dialog closed without a value is noted as "dialog:none".
    note(`dialog:${v ?? 'none'}`);
    // These nodes were created by hand and not by a hook, so they are released here, once the
    // dialog has its result and its rows need them no more.
    for (const n of nodes) n.dispose();
  });
}

function HomeScreen() {
  const n = useFocusNode({ debugLabel: 'home-btn' });
  useEffect(() => {
    n.requestFocus();
  }, []);
  return (
    <div id="home">
      <Button id="home-btn" node={n} />
    </div>
  );
}

/**
 * Combines the focus cases in one screen: key handlers at several levels, nodes that listen
 * without taking focus, removal of a focused button with and without a fallback, explicit order
 * and re-created elements. The navigator comes in as a prop because the page has its own instance.
 */
function FocusScreen({ nav }: { nav: Navigator }) {
  const route = useContext(RouteScopeContext);
  // Memoised so that the typed text survives the re-renders caused by the signals read below.
  const controller = useMemo(() => new TextFieldController(''), []);
  const first = useFocusNode({ debugLabel: 'g0' });
  const screen = useFocusScope({
    debugLabel: 'screen',
    onKey: (e) => {
      // Other phases of a key are left alone, so releasing a key adds no second line to the log.
      if (e.phase !== 'down') return 'ignored';
      note(`screen:${e.logical ?? e.char}`);
      // Keys reaching this scope are noted, but only 'info' is consumed; the others stay available
      // to whoever comes next.
      return e.logical === 'info' ? 'handled' : 'ignored';
    },
  });
  // Wraps the text field purely to observe keys: it cannot take the focus itself, and it consumes
  // Escape while passing on the rest.
  const fieldWrap = useFocusNode({
    debugLabel: 'field-wrap',
    canRequestFocus: false,
    onKey: (e) => {
      if (e.phase === 'down' && e.logical === 'escape') {
        note('field-escape');
        return 'handled';
      }
      return 'ignored';
    },
  });
  const fallback = useFocusNode({ debugLabel: 'fallback-btn' });
  // The fallback is the same node that the first button in this scope uses. The plain scope next
  // to it has no fallback, so removing a focused button can be compared in both cases.
  const removalScope = useFocusScope({ debugLabel: 'removal-scope', fallback });
  const plainScope = useFocusScope({ debugLabel: 'plain-scope' });
  // The buttons in this group are numbered against their layout: o-a has 3, o-b has 1 and o-c has
  // 2. Ascending order is therefore o-b, o-c, o-a.
  const orderGroup = useMemo(() => traversalGroup({ debugLabel: 'order-group' }), []);
  // Sits on the grid container to report focus changes. It neither takes focus nor counts as a
  // stop when moving, and it is memoised so that re-renders keep the same node.
  const listener = useMemo(
    () =>
      new FocusNode({
        debugLabel: 'grid-listener',
        canRequestFocus: false,
        skipTraversal: true,
        onFocusChange: (has) => note(`grid-focus:${has}`),
      }),
    [],
  );
  useEffect(() => {
    first.requestFocus();
    // Outside a route there is no scope to guard, and the effect then has nothing to clean up.
    if (route) {
      const g = nav.setBackGuard(route, {
        mayPop: () => !guardOn.value,
        onPopRefused: () => note('guard-refused'),
      });
      return () => g.dispose();
    }
  }, []);
  return (
    <div id="focus-screen" ref={screen.ref} style={{ padding: '10px' }}>
      <div ref={fieldWrap.ref} style={{ margin: '5px' }}>
        <TextField
          controller={controller}
          debugLabel="field"
          placeholder="Type"
          onChange={(t) => note(`text:${t}`)}
        />
      </div>
      <div id="grid" class="grid" ref={listener.ref}>
        {[0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => (
          <Button
            key={i}
            id={`g${i}`}
            node={i === 0 ? first : undefined}
            onKey={(e) => {
              // Only the first cell consumes 'menu'; from another cell the same key is left to the
              // handlers further out.
              if (i === 0 && e.phase === 'down' && e.logical === 'menu') {
                note('g0-menu');
                return 'handled';
              }
              return 'ignored';
            }}
          />
        ))}
      </div>
      <div style={{ display: 'flex' }}>
        <div id="list" style={{ display: 'flex', flexDirection: 'column' }}>
          {[0, 1, 2, 3, 4].map((i) => (
            <Button key={i} id={`l${i}`} />
          ))}
        </div>
        <div>
          <div id="order" ref={orderGroup.ref} style={{ display: 'flex' }}>
            <Button id="o-a" order={3} />
            <Button id="o-b" order={1} />
            <Button id="o-c" order={2} />
          </div>
          <div ref={removalScope.ref} id="removal-scope" style={{ display: 'flex' }}>
            <Button id="fallback-btn" node={fallback} />
            {!removed.value && <Button id="removable" onSelect={() => (removed.value = true)} />}
          </div>
          <div ref={plainScope.ref} id="plain-scope" style={{ display: 'flex' }}>
            <Button id="plain-a" />
            {!removedPlain.value && (
              <Button id="plain-removable" onSelect={() => (removedPlain.value = true)} />
            )}
          </div>
          <div style={{ display: 'flex' }}>
            <Button
              key={`re-${recreateKey.value}`}
              id="recreate"
              node={recreateNode}
              onSelect={() => recreateKey.value++}
            />
            {showLate.value && <Button id="late" node={lateNode} />}
            <Button id="open-dialog" onSelect={() => openDemoDialog(nav, null)} />
            <Button id="open-dialog-initial" onSelect={() => openDemoDialog(nav, 2)} />
          </div>
          <div style={{ display: 'flex' }}>
            <Button
              id="snack-btn"
              onSelect={() =>
                showSnackbar({ title: 'Saved', message: `Snack ${snackCount++}`, position: 'top' })
              }
            />
            <Button id="reset-btn" onSelect={() => void nav.reset('home')} />
            <Button id="guard-btn" onSelect={() => (guardOn.value = !guardOn.value)} />
            <Button
              id="theme-btn"
              onSelect={() => setThemeMode(themeMode.value === 'dark' ? 'light' : 'dark')}
            />
          </div>
          <FitRow style={{ width: '200px' }}>
            <span id="fit-wide" style={{ display: 'inline-block', width: '400px' }}>
              wide
            </span>
          </FitRow>
          <FitBox style={{ width: '100px', height: '100px' }}>
            <div id="fit-box" style={{ width: '50px', height: '400px' }} />
          </FitBox>
        </div>
      </div>
    </div>
  );
}

function ListRow({ index }: { index: number }) {
  const n = useFocusNode({ debugLabel: `row-${index}` });
  return (
    <div id={`row-${index}`} class="row" ref={n.ref}>
      Row {index}
    </div>
  );
}

function ListScreen() {
  // At 36px a row this makes 3,600,000px of content in a 600px window, of which about 17 rows are
  // visible.
  const count = 100_000;
  useEffect(() => {
    // Child elements exist by the time this effect runs, so the first row is found by its id. If
    // it is not rendered, nothing gets the focus.
    (document.getElementById('row-0') as HTMLElement | null)?.focus();
  }, []);
  return (
    <div id="list-screen" style={{ padding: '10px' }}>
      <VirtualList
        count={count}
        itemExtent={36}
        class="vlist"
        style={{ height: '600px', width: '400px' }}
        renderItem={(i) => <ListRow index={i} />}
      />
    </div>
  );
}

// One million rows at 84 px: past the browser's layout limit.
const longListScroll = new toolkit.ScrollController();

/**
 * Uses the module-level scroll controller, which the handle also exposes, so a test can move the
 * list directly. The full content would be 84,000,000px high.
 */
function LongListScreen() {
  useEffect(() => {
    (document.getElementById('row-0') as HTMLElement | null)?.focus();
  }, []);
  return (
    <VirtualList
      count={1_000_000}
      itemExtent={84}
      controller={longListScroll}
      class="vlist"
      style={{ height: '600px', width: '400px' }}
      renderItem={(i) => <ListRow index={i} />}
    />
  );
}

function GridCell({ index }: { index: number }) {
  const n = useFocusNode({ debugLabel: `cell-${index}` });
  // The inline height overrides the 36px of the row class and leaves 10px between cells, as the
  // grid places its rows 100px apart.
  return (
    <div id={`cell-${index}`} class="row" ref={n.ref} style={{ height: '90px' }}>
      {index}
    </div>
  );
}

/**
 * 10,000 cells in 5 columns give 2,000 rows, or 200,000px of content at 100px a row.
 */
function GridScreen() {
  useEffect(() => {
    (document.getElementById('cell-0') as HTMLElement | null)?.focus();
  }, []);
  return (
    <VirtualGrid
      count={10_000}
      columns={5}
      rowExtent={100}
      style={{ height: '600px', width: '600px' }}
      renderItem={(i) => <GridCell index={i} />}
    />
  );
}

export interface DemoHandle {
  nav: Navigator;
  /** The toolkit itself and Preact, for tests that build their own fixtures in the page. */
  toolkit: typeof toolkit;
  h: typeof h;
  render: typeof render;
  log: typeof log;
  /**
   * Null unless the page was opened with the fake clock option.
   */
  clock: FakeClock | null;
  requestLate(): boolean;
  showLate(): void;
  pendingLate(): boolean;
  primary(): string | null;
  snackbarText(): string | null;
  route(): string | null;
  longListScroll: toolkit.ScrollController;
}

/** Mounts the demo into `root`. Options come from the address fragment: route, dir, clock=fake. */
export function mountToolkitDemo(root: HTMLElement, params: URLSearchParams): DemoHandle {
  const style = document.createElement('style');
  style.textContent = CSS;
  document.head.append(style);
  if (params.get('dir') === 'rtl') document.documentElement.dir = 'rtl';
  const fake = params.get('clock') === 'fake' ? new FakeClock() : null;
  // Must come before the navigator and toolkit are created, since installing a clock affects only
  // what is scheduled afterwards.
  if (fake) setClock(fake);
  const nav = new Navigator();
  nav.onCloseApplication = () => note('close-application');
  // The focus route wraps its screen to pass the navigator in. The wrapper is created once, in
  // this table, so its identity is stable and re-renders do not remount the screen.
  nav.setRoutes([
    { name: 'home', view: HomeScreen },
    { name: 'focus', view: () => <FocusScreen nav={nav} /> },
    { name: 'list', view: ListScreen },
    { name: 'grid', view: GridScreen },
    { name: 'long-list', view: LongListScreen },
  ]);
  installToolkit({
    root,
    // systemBack() runs while the text is being built, so lines noted during that call come before
    // the "back:" line, which ends with its return value.
    onBack: (source) => note(`back:${source}:${nav.systemBack()}`),
    subscribeBrowserBack: onBrowserBack,
  });
  void nav.reset('home');
  const route = params.get('route');
  // Pushed on top of home, so going back from the requested route has somewhere to return to. Home
  // itself is not pushed a second time.
  if (route && route !== 'home') void nav.push(route);
  function App() {
    return (
      <>
        <RouteStack navigator={nav} dialogLayer={ToolkitDialogLayer} />
        <SnackbarHost />
      </>
    );
  }
  render(<App />, root);
  return {
    nav,
    toolkit,
    h,
    render,
    log,
    clock: fake,
    requestLate: () => lateNode.requestFocus(),
    showLate: () => {
      showLate.value = true;
    },
    // True while the focus manager holds the late node as the pending request outside any
    // particular scope.
    pendingLate: () => focusManager().pendingFor(null) === lateNode,
    primary: () => focusManager().primaryFocus?.debugLabel ?? null,
    // Read from the page itself, so it is null when no snackbar message is on display.
    snackbarText: () => document.querySelector('.kalde-snackbar-message')?.textContent ?? null,
    route: () => nav.currentRoute.value?.name ?? null,
    longListScroll,
  };
}

export { FocusScope };

declare global {
  interface Window {
    __toolkitDemo?: DemoHandle;
  }
}

/** Entry used by the page when the host runs in test mode and the address asks for `demo=toolkit`. */
export function mount(root: HTMLElement): void {
  window.__toolkitDemo = mountToolkitDemo(root, launchParams());
}
