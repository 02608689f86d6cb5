/*
 * Mounts three routes that share one screen component and differ in their name and controller
 * label, and lets a test observe what the navigator does with them. Mounting the default component
 * gives the shared navigator its routes, opens the home route if the stack is empty, and connects
 * Escape and browser back to it. A route's binding supplies a DemoController, whose hooks append
 * to a module-level log and whose signals the screen draws. The buttons and the window handle act
 * on the same navigator and module-level signals, so this state outlives a mount, while the
 * listeners are undone on unmount.
 */
import { signal } from '@preact/signals';
import { useEffect } from 'preact/hooks';
import { clock } from '../framework/clock';
import { Controller } from '../framework/controller';
import {
  type Binding,
  type DialogHandle,
  Navigator,
  type RouteDef,
  useController,
  useRouteScope,
} from '../framework/navigator';
import { RouteStack } from '../framework/route_view';
import { bindDocumentDirection, registerTranslations, setLocale, tr } from '../framework/translations';
import { trackViewport, viewportHeight, viewportWidth } from '../framework/viewport';
import { interval } from '../framework/watchers';
import { jobRunner, runJob } from '../framework/worker_job';
import { onBrowserBack } from '../platform/browser_back';

// Test page of the framework: a few routes with bindings, reachable only in test mode. The
// end-to-end test drives it through its buttons and through `window.__kaldeTest.framework`.

/** Every life-cycle hook of every demo controller, in order: "<route>#<n>:<hook>". */
const lifecycle = signal<readonly string[]>([]);
const closeRequests = signal(0);
const guardOn = signal(false);
const refusals = signal(0);
/**
 * Shared by the controllers of all three routes, so the number in a label never repeats within one
 * page load, even when the same route is opened twice.
 */
let built = 0;

/**
 * Assigns a new array instead of pushing, because a signal notifies its readers only when its
 * value is replaced.
 */
function record(entry: string) {
  lifecycle.value = [...lifecycle.value, entry];
}

class DemoController extends Controller {
  readonly id = ++built;
  readonly label: string;
  readonly ready = signal(false);
  readonly ticks = signal(0);
  readonly wall = signal('');

  /** Ticks on whatever clock is installed when it starts, like any controller timer. */
  startTicker() {
    // Looks the clock up again on each call, so the text follows a change of wall time or time
    // zone at the next tick.
    const show = () => {
      const c = clock();
      this.wall.value = new Intl.DateTimeFormat('en-GB', {
        timeZone: c.timeZone(),
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      }).format(c.wallNow());
    };
    // Fills the text at once; otherwise it would stay empty for the first second.
    show();
    this.disposables.add(
      interval(() => {
        this.ticks.value++;
        show();
      }, 1000),
    );
  }

  constructor(label: string) {
    super();
    // Field initialisers run right after super(), so the id is already set here. If the third
    // controller built belongs to '/demo-a', its label is "a#3".
    this.label = `${label}#${this.id}`;
  }

  override onInit() {
    record(`${this.label}:init`);
  }

  override onReady() {
    this.ready.value = true;
    record(`${this.label}:ready`);
  }

  override onClose() {
    // The base class closes first, so the log entry is written after its clean-up has returned.
    super.onClose();
    record(`${this.label}:close`);
  }
}

/**
 * Making a binding builds no controller and leaves the counter alone; the factory does both when
 * it is called.
 */
const binding = (label: string): Binding => ({
  dependencies: (scope) => scope.lazyPut(DemoController, () => new DemoController(label)),
});

registerTranslations('en', { demo_title: 'Framework demo', demo_rows: 'Rows' });
// Arabic has no entry for demo_rows, so the list rows depend on how tr() treats a missing key.
registerTranslations('ar', { demo_title: 'عرض الإطار' });

/**
 * The handle ties a button to this one dialog, and the second argument of closeDialog is the
 * answer. The navigator constant is declared further down, which works because it is read on a
 * click, after the module has run.
 */
function ConfirmDialog({ handle }: { handle: DialogHandle }) {
  return (
    <div class="demo-dialog" style="background:#222;color:#eee;padding:24px">
      <p>Pick one</p>
      <button type="button" id="dialog-yes" onClick={() => nav.closeDialog(handle, 'yes')}>
        Yes
      </button>
      <button type="button" id="dialog-no" onClick={() => nav.closeDialog(handle, 'no')}>
        No
      </button>
    </div>
  );
}

const lastResult = signal<string>('');

function DemoScreen() {
  const scope = useRouteScope();
  const ctl = useController(DemoController);
  // The effect's clean-up is the guard's dispose function, so the guard goes away when the screen
  // unmounts or its scope changes.
  useEffect(
    () =>
      nav.setBackGuard(scope, {
        // Reads the signal at the moment of the question, so switching the guard needs no new
        // registration.
        mayPop: () => !guardOn.value,
        onPopRefused: () => {
          refusals.value++;
        },
      }).dispose,
    [scope],
  );
  // Sends two arguments and two query entries, some of them secret-looking; the screen prints just
  // the key counts, "args: 2 query: 2", never the values.
  const push = (name: string) => {
    nav
      .push<string>(name, {
        args: { password: 'demo-secret-pw', streamUrl: 'http://media.test/live/secret-token.ts' },
        query: { category: 'Movies', token: 'demo-secret-token' },
      })
      .then((r) => {
        // String() turns a missing result into the visible text "undefined" or "null", so a test
        // can tell it from the initial empty text.
        lastResult.value = String(r);
      });
  };
  return (
    <section
      class="demo-screen"
      data-controller={ctl.label}
      data-ready={String(ctl.ready.value)}
      style="padding:24px;color:#eee;background:#111;height:100%;box-sizing:border-box;display:flex;flex-direction:column"
    >
      <h1 class="demo-title">
        {tr('demo_title')} {scope.name}
      </h1>
      <p class="demo-args">
        args: {Object.keys(scope.args).length} query: {Object.keys(scope.query).length}
      </p>
      <p class="demo-result">{lastResult.value}</p>
      <div>
        <button type="button" class="push-a" onClick={() => push('/demo-a')}>
          Push A
        </button>
        <button type="button" class="push-b" onClick={() => push('/demo-b')}>
          Push B
        </button>
        <button type="button" class="replace-b" onClick={() => nav.replace('/demo-b')}>
          Replace B
        </button>
        <button type="button" class="reset-home" onClick={() => nav.reset('/demo-home')}>
          Reset home
        </button>
        <button type="button" class="back-with" onClick={() => nav.back(`from ${scope.name}`)}>
          Back
        </button>
        <button type="button" class="back-to-home" onClick={() => nav.backTo('/demo-home')}>
          Back to home
        </button>
        <button
          type="button"
          class="open-dialog"
          onClick={() =>
            nav.showDialog<string>({ view: ConfirmDialog, barrierColor: 0x8a000000 }).then((r) => {
              lastResult.value = `dialog ${r}`;
            })
          }
        >
          Dialog
        </button>
        <button type="button" class="start-ticker" onClick={() => ctl.startTicker()}>
          Ticker
        </button>
        <span class="ticks">{ctl.ticks.value}</span> <span class="wall">{ctl.wall.value}</span>
        <input class="demo-input" aria-label="note" />
      </div>
      <ul class="demo-list" style="flex:1;overflow:auto;margin:0;padding:0">
        {Array.from({ length: 200 }, (_, i) => (
          <li key={i} style="height:40px">
            {tr('demo_rows')} {i}
          </li>
        ))}
      </ul>
    </section>
  );
}

const routes: RouteDef[] = [
  { name: '/demo-home', view: DemoScreen, binding: binding('home') },
  { name: '/demo-a', view: DemoScreen, binding: binding('a') },
  { name: '/demo-b', view: DemoScreen, binding: binding('b') },
];

const nav = Navigator.instance;

export default function FrameworkDemo() {
  useEffect(() => {
    nav.setRoutes(routes);
    nav.onCloseApplication = () => {
      closeRequests.value++;
    };
    // The navigator keeps its stack across mounts, so a remount shows the routes that were open
    // instead of starting again at home.
    if (nav.stack.value.length === 0) nav.reset('/demo-home');
    const stopDir = bindDocumentDirection();
    const stopViewport = trackViewport();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        // Suppresses the browser's own reaction to Escape, since the key is used as the back
        // button here.
        e.preventDefault();
        nav.systemBack();
      }
    };
    window.addEventListener('keydown', onKey);
    const stopBack = onBrowserBack(() => nav.systemBack());
    // Keeps handles that other modules have already put on the object, such as the test clock, and
    // replaces only the framework entry.
    window.__kaldeTest = {
      ...(window.__kaldeTest ?? {}),
      framework: {
        nav,
        // The state is exposed through functions, so each call reads the current value and not the
        // one at mount time.
        lifecycle: () => lifecycle.value,
        closeRequests: () => closeRequests.value,
        refusals: () => refusals.value,
        setGuard: (on: boolean) => {
          guardOn.value = on;
        },
        setLocale,
        decode: (text: string) => {
          const bytes = new TextEncoder().encode(text);
          // The buffer is listed for transfer to avoid a copy; the bytes must not be used after
          // this call.
          return runJob('json.decode', bytes, { transfer: [bytes.buffer] });
        },
        jobPath: () => jobRunner().lastPath,
        viewport: () => ({ width: viewportWidth.value, height: viewportHeight.value }),
      },
    };
    // Undoes the listeners and bindings made above. The routes, the close callback and the test
    // handle stay in place.
    return () => {
      stopDir();
      stopViewport();
      stopBack();
      window.removeEventListener('keydown', onKey);
    };
  }, []);
  return <RouteStack navigator={nav} />;
}
