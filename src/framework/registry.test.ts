/*
 * Drives registrations through their whole life, first against a registry alone and then through a
 * navigator that opens a scope for a route and closes it when the route leaves. Controllers append
 * their hook calls to a shared log array, so the assertions check both the order and the number of
 * calls. Frames are manual, which means a ready hook runs only when a test flushes them. Each test
 * makes its own registry and navigator, so no registration carries over to the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Controller } from './controller';
import { flushFrames, useManualFrames } from './frame';
import { Navigator } from './navigator';
import { Registry } from './registry';

/**
 * Has no lifecycle hooks; it serves as a key and a value in tests where only the identity of the
 * instance matters.
 */
class Recorder {
  readonly events: string[] = [];
}

/**
 * Every call returns a new class, so two calls give two separate registration keys even within one
 * test. The instances write to the caller's array, and the label tells them apart in it.
 */
function trackedController(log: string[], label: string) {
  return class extends Controller {
    override onInit() {
      log.push(`${label}:init`);
    }
    override onReady() {
      log.push(`${label}:ready`);
    }
    override onClose() {
      // The store is disposed before the entry is logged, so a close entry also means that the
      // disposal has run.
      super.onClose();
      log.push(`${label}:close`);
    }
  };
}

function setup() {
  const registry = new Registry();
  // Without this option the navigator would fall back to the global registry, and the routes'
  // scopes would not belong to the registry the test inspects.
  const nav = new Navigator({ registry });
  return { registry, nav };
}

beforeEach(() => useManualFrames(true));
// The frame queue is module state shared by the tests. Leaving manual mode schedules a real frame
// for callbacks that a test left unflushed.
afterEach(() => useManualFrames(false));

describe('global registrations', () => {
  it('builds a lazy factory once, at the first find, and calls onInit then onReady after a frame', () => {
    const { registry } = setup();
    const log: string[] = [];
    const Ctl = trackedController(log, 'c');
    let builds = 0;
    registry.lazyPut(Ctl, () => {
      builds++;
      return new Ctl();
    });
    // Registering alone must not run the factory: the key counts as registered while nothing is
    // built yet.
    expect(builds).toBe(0);
    expect(registry.isRegistered(Ctl)).toBe(true);
    expect(registry.isBuilt(Ctl)).toBe(false);
    const a = registry.find(Ctl);
    expect(registry.find(Ctl)).toBe(a);
    expect(builds).toBe(1);
    // The init hook ran inside the first find, while the ready hook still waits in the frame
    // queue.
    expect(log).toEqual(['c:init']);
    flushFrames();
    expect(log).toEqual(['c:init', 'c:ready']);
  });

  it('keeps the first registration when a type is registered again', () => {
    const { registry } = setup();
    const first = new Recorder();
    expect(registry.put(Recorder, first)).toBe(first);
    // The second put returns the instance already held, so a caller has to use the return value
    // and not the object it passed in.
    expect(registry.put(Recorder, new Recorder())).toBe(first);
    registry.lazyPut(Recorder, () => new Recorder());
    expect(registry.find(Recorder)).toBe(first);
  });

  it('names the missing type in the error of find, and tryFind gives undefined', () => {
    const { registry } = setup();
    // The error text carries the class name, so the pattern below needs a named class.
    class MissingService {}
    expect(() => registry.find(MissingService)).toThrow(/MissingService is not registered/);
    expect(registry.tryFind(MissingService)).toBeUndefined();
  });

  it('shares one pending putAsync between concurrent callers', async () => {
    const { registry } = setup();
    let builds = 0;
    let release!: () => void;
    // Holds the factory open, so the second putAsync, the findAsync and the synchronous find all
    // arrive while the build is pending.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const factory = async () => {
      builds++;
      await gate;
      return new Recorder();
    };
    const a = registry.putAsync(Recorder, factory);
    const b = registry.putAsync(Recorder, factory);
    const c = registry.findAsync(Recorder);
    // A synchronous find cannot wait for the pending build, so it throws instead of handing out a
    // promise.
    expect(() => registry.find(Recorder)).toThrow(/still being built/);
    release();
    const [ra, rb, rc] = await Promise.all([a, b, c]);
    expect(ra).toBe(rb);
    expect(rc).toBe(ra);
    expect(builds).toBe(1);
    expect(registry.find(Recorder)).toBe(ra);
  });

  it('forgets a putAsync whose factory failed, so a later one can try again', async () => {
    const { registry } = setup();
    await expect(registry.putAsync(Recorder, async () => Promise.reject(new Error('boom')))).rejects.toThrow(
      'boom',
    );
    // The failed entry is gone once the rejection has reached the caller; if it stayed, the retry
    // below would not run its own factory.
    expect(registry.isRegistered(Recorder)).toBe(false);
    const r = await registry.putAsync(Recorder, async () => new Recorder());
    expect(registry.find(Recorder)).toBe(r);
  });

  it('never deletes a permanent service; delete closes an ordinary one once', () => {
    const { registry } = setup();
    const log: string[] = [];
    const Perm = trackedController(log, 'perm');
    const Plain = trackedController(log, 'plain');
    registry.put(Perm, new Perm(), { permanent: true });
    registry.put(Plain, new Plain());
    // False covers two cases here: a permanent service that is kept, and below, a key that was
    // already deleted.
    expect(registry.delete(Perm)).toBe(false);
    expect(registry.delete(Plain)).toBe(true);
    expect(registry.delete(Plain)).toBe(false);
    expect(registry.isRegistered(Perm)).toBe(true);
    expect(log.filter((e) => e.endsWith('close'))).toEqual(['plain:close']);
  });

  it('findOrPut builds a store once, keeps it, and builds it afresh after delete closed it', () => {
    const { registry } = setup();
    const log: string[] = [];
    const Store = trackedController(log, 'store');
    let builds = 0;
    const get = () =>
      registry.findOrPut(Store, () => {
        builds++;
        return new Store();
      });
    const first = get();
    expect(get()).toBe(first);
    expect(registry.find(Store)).toBe(first);
    expect(builds).toBe(1);
    expect(registry.delete(Store)).toBe(true);
    const second = get();
    expect(second).not.toBe(first);
    expect(builds).toBe(2);
    // No ready entries appear because frames are never flushed, and the second store has no close
    // entry because it is still registered.
    expect(log).toEqual(['store:init', 'store:close', 'store:init']);
  });

  it('findOrPut takes what was registered first, even lazily, without building its own', () => {
    const { registry } = setup();
    const lazy = new Recorder();
    registry.lazyPut(Recorder, () => lazy);
    expect(registry.findOrPut(Recorder, () => new Recorder())).toBe(lazy);
  });

  it('reports a factory that looks itself up instead of recursing', () => {
    const { registry } = setup();
    // The factory asks for its own key in the middle of its build; unguarded, this would recurse
    // until the stack overflows.
    registry.lazyPut(Recorder, () => registry.find(Recorder));
    expect(() => registry.find(Recorder)).toThrow(/while it is being built/);
  });
});

describe('route registrations', () => {
  it('closes a route controller exactly once when its route leaves, and builds a fresh one next time', async () => {
    const { registry, nav } = setup();
    const log: string[] = [];
    const Ctl = trackedController(log, 'ctl');
    let built = 0;
    nav.setRoutes([
      { name: '/root', view: () => null },
      {
        name: '/a',
        view: () => null,
        binding: {
          dependencies: (scope) =>
            scope.lazyPut(Ctl, () => {
              built++;
              return new Ctl();
            }),
        },
      },
    ]);
    // A route is needed underneath, since back pops only when more than one is open. The returned
    // promise stays pending until the route leaves, so it is not awaited; the stack itself changes
    // synchronously.
    nav.push('/root');
    nav.push('/a');
    // The lookup must come before the flush: it builds the lazy controller, whose ready hook then
    // runs with that frame.
    const first = nav.currentRoute.value?.scope.find(Ctl);
    flushFrames();
    nav.back();
    nav.back(); // on the root: asks to close the application, nothing else
    expect(log).toEqual(['ctl:init', 'ctl:ready', 'ctl:close']);
    expect(registry.isRegistered(Ctl)).toBe(false);
    expect(first?.isClosed).toBe(true);

    nav.push('/a');
    const second = nav.currentRoute.value?.scope.find(Ctl);
    expect(second).not.toBe(first);
    expect(built).toBe(2);
  });

  it('never builds a lazy controller that nobody looked up, and never closes it', () => {
    const { nav } = setup();
    const log: string[] = [];
    const Ctl = trackedController(log, 'ctl');
    nav.setRoutes([
      { name: '/root', view: () => null },
      { name: '/a', view: () => null, binding: { dependencies: (s) => s.lazyPut(Ctl, () => new Ctl()) } },
    ]);
    nav.push('/root');
    nav.push('/a');
    nav.back();
    // The empty log rules out a build as well as a close, because building would have logged an
    // init entry.
    expect(log).toEqual([]);
  });

  it('reset closes every route controller in reverse build order and leaves permanent services', () => {
    const { registry, nav } = setup();
    const log: string[] = [];
    const Perm = trackedController(log, 'perm');
    const A = trackedController(log, 'a');
    const B1 = trackedController(log, 'b1');
    const B2 = trackedController(log, 'b2');
    registry.put(Perm, new Perm(), { permanent: true });
    nav.setRoutes([
      { name: '/a', view: () => null, binding: { dependencies: (s) => s.lazyPut(A, () => new A()) } },
      {
        name: '/b',
        view: () => null,
        binding: {
          dependencies: (s) => {
            s.lazyPut(B1, () => new B1());
            s.lazyPut(B2, () => new B2());
          },
        },
      },
      { name: '/c', view: () => null },
    ]);
    nav.push('/a');
    nav.currentRoute.value?.scope.find(A);
    nav.push('/b');
    const scope = nav.currentRoute.value?.scope;
    scope?.find(B1);
    scope?.find(B2);
    // Emptied in place because the controllers hold this same array; it drops the init entries so
    // that only closes are compared.
    log.length = 0;
    nav.reset('/c');
    // The upper route leaves first, and within it the controller built last closes first: B1 then
    // B2 were built, giving b2, b1, and then a from the route below.
    expect(log).toEqual(['b2:close', 'b1:close', 'a:close']);
    expect(registry.isRegistered(Perm)).toBe(true);
    expect(nav.stack.value.map((e) => e.name)).toEqual(['/c']);
  });

  it('keeps a permanent service that a binding registers after its route left', () => {
    const { registry, nav } = setup();
    class Session {}
    nav.setRoutes([
      { name: '/root', view: () => null },
      {
        name: '/login',
        view: () => null,
        binding: { dependencies: (s) => s.put(Session, new Session(), { permanent: true }) },
      },
    ]);
    nav.push('/root');
    nav.push('/login');
    nav.back();
    // A permanent put on a route scope goes to the global level, so closing the route's own scope
    // does not touch it.
    expect(registry.find(Session)).toBeInstanceOf(Session);
  });

  it('gives two instances of one route their own controllers', () => {
    const { nav } = setup();
    class DetailController extends Controller {}
    nav.setRoutes([
      {
        name: '/detail',
        view: () => null,
        binding: { dependencies: (s) => s.lazyPut(DetailController, () => new DetailController()) },
      },
    ]);
    nav.push('/detail');
    // Kept in a variable because the current route changes with the second push, and the lower
    // scope is queried again at the end.
    const lower = nav.currentRoute.value?.scope;
    const a = lower?.find(DetailController);
    nav.push('/detail');
    const b = nav.currentRoute.value?.scope.find(DetailController);
    expect(a).toBeDefined();
    expect(b).not.toBe(a);
    nav.back();
    expect(a?.isClosed).toBe(false);
    expect(b?.isClosed).toBe(true);
    expect(lower?.find(DetailController)).toBe(a);
  });

  it('lets a route see a service of a route below it, and register its own only when none is there', () => {
    const { nav } = setup();
    class Provider {}
    nav.setRoutes([
      {
        name: '/list',
        view: () => null,
        binding: { dependencies: (s) => s.lazyPut(Provider, () => new Provider()) },
      },
      {
        name: '/detail',
        view: () => null,
        binding: {
          dependencies: (s) => {
            // The check also sees routes further down the stack, so above the list this put is
            // skipped.
            if (!s.isRegistered(Provider)) s.put(Provider, new Provider());
          },
        },
      },
    ]);
    nav.push('/list');
    const fromList = nav.currentRoute.value?.scope.find(Provider);
    nav.push('/detail');
    expect(nav.currentRoute.value?.scope.find(Provider)).toBe(fromList);
    // The outgoing routes' scopes are hidden before the new binding runs. The check above
    // therefore finds nothing and the route registers its own provider, instead of relying on one
    // that is about to leave with the list.
    nav.reset('/detail');
    const own = nav.currentRoute.value?.scope.find(Provider);
    expect(own).toBeInstanceOf(Provider);
    expect(own).not.toBe(fromList);
  });

  it('keeps closing the others when one close hook throws', () => {
    const { nav } = setup();
    const errors: string[] = [];
    const closed: string[] = [];
    class Bad extends Controller {
      override onClose() {
        // Throws without calling the base method, so the store's disposal cannot come from this
        // hook.
        throw new Error('bad close');
      }
    }
    class Good extends Controller {
      override onClose() {
        super.onClose();
        closed.push('good');
      }
    }
    nav.setRoutes([
      { name: '/root', view: () => null },
      {
        name: '/x',
        view: () => null,
        binding: {
          dependencies: (s) => {
            s.lazyPut(Good, () => new Good());
            s.lazyPut(Bad, () => new Bad());
          },
        },
      },
    ]);
    nav.push('/root');
    nav.push('/x');
    const s = nav.currentRoute.value?.scope;
    // The build order matters: closing runs in reverse, so the failing controller closes first and
    // the good one shows that the loop went on.
    s?.find(Good);
    const badRef = s?.find(Bad);
    const original = console.error;
    // Keeps only the first argument, the message text, which the assertions below match.
    console.error = (m: string) => errors.push(m);
    try {
      nav.back();
    } finally {
      // Restored in a finally block so that a throwing back cannot leave the console replaced for
      // later tests.
      console.error = original;
    }
    expect(closed).toEqual(['good']);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Bad\.onClose failed: Error: bad close/);
    // The store is disposed even though the override skipped super.onClose().
    expect(badRef?.isClosed).toBe(true);
  });
});
