/*
 * Exercises the navigator without rendering: views are stubs that return null, and outcomes are
 * read from its signals, return values and promises. Each test builds its own registry and
 * navigator through setup, so stacks and registrations do not carry over, while the frame queue is
 * module state that the hooks switch to manual mode. Tests that pop a route put '/root' beneath
 * it, because back never removes the last route. Promises are awaited only after the step that
 * settles them, since they stay pending while their route or dialog is open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Controller } from './controller';
import { flushFrames, useManualFrames } from './frame';
import { type BackGuard, Navigator, type RouteDef } from './navigator';
import { Registry } from './registry';

const View = () => null;
const names = ['/root', '/a', '/b', '/c'];

function setup(extra: RouteDef[] = []) {
  // Without its own registry the navigator would fall back to the global one, and services would
  // be shared between tests.
  const registry = new Registry();
  const nav = new Navigator({ registry, routes: [...names.map((name) => ({ name, view: View })), ...extra] });
  let closeRequests = 0;
  nav.onCloseApplication = () => {
    closeRequests++;
  };
  const stack = () => nav.stack.value.map((e) => e.name);
  // The count is handed out as a function because a plain number would be copied here as 0 and
  // miss later requests.
  return { registry, nav, stack, closeRequests: () => closeRequests };
}

// Every successful push queues a markReady for the next frame. Manual mode schedules no run for
// it, so the hook tests choose when that frame comes by calling flushFrames.
beforeEach(() => useManualFrames(true));
afterEach(() => useManualFrames(false));

describe('stack operations', () => {
  it('push resolves with the value the route is popped with', async () => {
    const { nav, stack } = setup();
    nav.push('/root');
    const result = nav.push<string>('/a');
    expect(stack()).toEqual(['/root', '/a']);
    expect(nav.currentRoute.value?.name).toBe('/a');
    expect(nav.back('picked')).toBe('route');
    await expect(result).resolves.toBe('picked');
    expect(stack()).toEqual(['/root']);
  });

  it('replace swaps the top route; reset leaves only the new route; both settle the old promises', async () => {
    const { nav, stack } = setup();
    const root = nav.push('/root');
    const a = nav.push('/a');
    // With two routes open, replace removes one: the new entry goes in at index 1, and '/a' leaves
    // with undefined as its result.
    nav.replace('/b');
    expect(stack()).toEqual(['/root', '/b']);
    await expect(a).resolves.toBeUndefined();
    nav.push('/c');
    // Three routes are open, so reset removes all three in the same batch that adds the new one;
    // that is why the promise of '/root' settles too.
    nav.reset('/a');
    expect(stack()).toEqual(['/a']);
    await expect(root).resolves.toBeUndefined();
  });

  it('reset onto the same route name builds a new route', () => {
    const { nav } = setup();
    nav.push('/a');
    const before = nav.currentRoute.value;
    // The name is looked up only to find the definition. A route is never reused, so the old scope
    // closes even though the name is the same.
    nav.reset('/a');
    expect(nav.currentRoute.value).not.toBe(before);
    expect(before?.scope.closed).toBe(true);
  });

  it('pushView opens a route without a name that back closes', async () => {
    const { nav, stack } = setup();
    nav.push('/root');
    const done = nav.pushView(View, { args: { x: 1 } });
    expect(stack()).toEqual(['/root', null]);
    expect(nav.currentRoute.value?.scope.args).toEqual({ x: 1 });
    nav.back(7);
    await expect(done).resolves.toBe(7);
  });

  it('rejects an unknown route and a binding that throws, leaving the stack as it was', async () => {
    const { nav, stack, registry } = setup([
      {
        name: '/broken',
        view: View,
        binding: {
          dependencies: () => {
            throw new Error('binding failed');
          },
        },
      },
    ]);
    nav.push('/root');
    // The two failures arrive differently: an unknown name throws synchronously from the lookup,
    // before a promise exists, while a failing binding gives a rejected promise.
    expect(() => nav.push('/nowhere')).toThrow('Unknown route "/nowhere"');
    await expect(nav.replace('/broken')).rejects.toThrow('binding failed');
    expect(stack()).toEqual(['/root']);
    expect(nav.currentRoute.value?.scope.closed).toBe(false);
    class Probe {}
    // The failed replace had already hidden the scope of '/root'. Registering there and finding
    // the service through the registry shows that the hiding was undone, not just that the stack
    // kept its entry.
    nav.currentRoute.value?.scope.put(Probe, new Probe());
    expect(registry.isRegistered(Probe)).toBe(true);
  });

  it('keeps its own copies of query parameters and arguments', () => {
    const { nav } = setup();
    const args = { password: 'secret', channel: { id: 3 } };
    const query = { category: 'Movies' };
    nav.push('/a', { args, query });
    // RouteScope makes a shallow copy, so changing a top-level field here does not reach it; a
    // nested object such as channel would still be shared with the caller.
    args.password = 'changed';
    query.category = 'changed';
    const scope = nav.currentRoute.value?.scope;
    expect(scope?.args.password).toBe('secret');
    expect(scope?.query.category).toBe('Movies');
    expect(Object.isFrozen(scope?.args)).toBe(true);
    // The text form carries the route name alone, so a scope can be printed without exposing its
    // arguments.
    expect(String(scope)).not.toContain('secret');
  });
});

describe('back rules', () => {
  it('on the root route asks to close the application and keeps the route', () => {
    const { nav, stack, closeRequests } = setup();
    nav.push('/root');
    expect(nav.back()).toBe('close-application');
    expect(nav.systemBack()).toBe('close-application');
    // Both kinds of back end in the same callback, because systemBack hands over to back when
    // there is neither a dialog nor a guard: two calls, two requests.
    expect(closeRequests()).toBe(2);
    expect(stack()).toEqual(['/root']);
  });

  it('closes the topmost dialog before any route', async () => {
    const { nav, stack } = setup();
    nav.push('/root');
    nav.push('/a');
    const first = nav.showDialog({ view: View });
    const second = nav.showDialog<string>({ view: View });
    expect(nav.isDialogOpen.value).toBe(true);
    // Both dialogs belong to '/a', and the one opened last counts as topmost, so 'two' goes to the
    // second and the first stays open.
    nav.back('two');
    await expect(second).resolves.toBe('two');
    expect(nav.systemBack()).toBe('dialog');
    await expect(first).resolves.toBeUndefined();
    expect(nav.isDialogOpen.value).toBe(false);
    expect(stack()).toEqual(['/root', '/a']);
  });

  it('a dialog that may not pop refuses the system back but closes by its own handle', async () => {
    const { nav, stack } = setup();
    nav.push('/root');
    nav.push('/a');
    const busy = nav.openDialog<number>({ view: View, canPop: false, barrierDismissible: false });
    const other = nav.openDialog({ view: View });
    expect(nav.systemBack()).toBe('dialog');
    expect(other.closed).toBe(true);
    // With the other dialog gone, busy is on top. Its canPop flag stops the back there, so the
    // route underneath is not popped either.
    expect(nav.systemBack()).toBe('refused');
    expect(nav.barrierTapped(busy)).toBe(false);
    expect(stack()).toEqual(['/root', '/a']);
    // Closing by handle looks at neither flag. The second call finds the handle closed, returns
    // false and drops the 6, so the result stays 5.
    expect(nav.closeDialog(busy, 5)).toBe(true);
    expect(nav.closeDialog(busy, 6)).toBe(false);
    await expect(busy.result).resolves.toBe(5);
  });

  it('closing a dialog by handle leaves a dialog opened above it alone', () => {
    const { nav } = setup();
    nav.push('/root');
    const lower = nav.openDialog({ view: View });
    const upper = nav.openDialog({ view: View });
    nav.closeDialog(lower);
    // Removal compares handles, not positions, so closing the older dialog does not disturb the
    // newer one.
    expect(nav.dialogs.value).toEqual([upper]);
  });

  it('asks the back guard first; a refusal tells the guard and keeps the route', () => {
    const { nav, stack } = setup();
    nav.push('/root');
    nav.push('/a');
    const events: string[] = [];
    let allow = false;
    const guard: BackGuard = {
      mayPop: () => {
        events.push('asked');
        return allow;
      },
      onPopRefused: () => events.push('refused'),
    };
    const handle = nav.setBackGuard(nav.currentRoute.value!.scope, guard);
    expect(nav.systemBack()).toBe('refused');
    expect(stack()).toEqual(['/root', '/a']);
    // A refusal makes two calls in this order: mayPop answers false, then onPopRefused lets the
    // screen respond.
    expect(events).toEqual(['asked', 'refused']);
    // A programmatic back ignores the guard.
    nav.push('/b');
    nav.back();
    allow = true;
    expect(nav.systemBack()).toBe('route');
    expect(events).toEqual(['asked', 'refused', 'asked']);
    expect(stack()).toEqual(['/root']);
    // The guard was already cleared when '/a' left the stack, so the handle finds another value
    // there and changes nothing.
    handle.dispose();
  });

  it('backTo closes every route above the named one, with their dialogs and controllers', async () => {
    const closed: string[] = [];
    class CCtl extends Controller {
      override onClose() {
        super.onClose();
        closed.push('c');
      }
    }
    const { nav, stack } = setup([
      { name: '/withctl', view: View, binding: { dependencies: (s) => s.lazyPut(CCtl, () => new CCtl()) } },
    ]);
    nav.push('/root');
    nav.push('/a');
    const b = nav.push('/b');
    nav.push('/withctl');
    // lazyPut only stores the factory. Without this find no controller would exist, and closing
    // the route would log nothing.
    nav.currentRoute.value?.scope.find(CCtl);
    const dialog = nav.showDialog({ view: View });
    expect(nav.isOnStack('/a')).toBe(true);
    expect(nav.isOnStack('/c')).toBe(false);
    // '/a' is at index 1 of four routes, so 4 - 1 - 1 = 2 routes are popped. The dialog belongs to
    // '/withctl' and is settled along with it.
    expect(nav.backTo('/a')).toBe(true);
    expect(stack()).toEqual(['/root', '/a']);
    await expect(b).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
    expect(closed).toEqual(['c']);
    expect(nav.isDialogOpen.value).toBe(false);
    expect(nav.backTo('/c')).toBe(false);
  });

  it('a dialog belongs to its route: a route pushed above it is on top, and popping returns to the dialog', () => {
    const { nav } = setup();
    nav.push('/root');
    const d = nav.openDialog({ view: View });
    nav.push('/a');
    // The dialog is still in the list, but its owner is '/root' and the top route is now '/a';
    // only dialogs owned by the top route count as open, and systemBack picks its target by the
    // same rule.
    expect(nav.isDialogOpen.value).toBe(false);
    expect(nav.systemBack()).toBe('route');
    expect(nav.isDialogOpen.value).toBe(true);
    expect(nav.systemBack()).toBe('dialog');
    expect(d.closed).toBe(true);
  });
});

describe('controller hooks', () => {
  it('runs onInit when built, onReady after the route first frame, onClose when the route leaves', () => {
    const log: string[] = [];
    class Ctl extends Controller {
      override onInit() {
        log.push('init');
      }
      override onReady() {
        log.push('ready');
      }
      override onClose() {
        super.onClose();
        log.push('close');
      }
    }
    const { nav } = setup([
      { name: '/ctl', view: View, binding: { dependencies: (s) => s.lazyPut(Ctl, () => new Ctl()) } },
    ]);
    nav.push('/root');
    nav.push('/ctl');
    nav.currentRoute.value?.scope.find(Ctl);
    expect(log).toEqual(['init']);
    // The flush runs the markReady queued by the push, which is what leads to onReady.
    flushFrames();
    expect(log).toEqual(['init', 'ready']);
    nav.back();
    // A second flush after the route has left shows that no later frame repeats onReady.
    flushFrames();
    expect(log).toEqual(['init', 'ready', 'close']);
  });

  it('never calls onReady for a route that left before its first frame', () => {
    const log: string[] = [];
    class Ctl extends Controller {
      override onReady() {
        log.push('ready');
      }
      override onClose() {
        super.onClose();
        log.push('close');
      }
    }
    const { nav } = setup([
      { name: '/ctl', view: View, binding: { dependencies: (s) => s.lazyPut(Ctl, () => new Ctl()) } },
    ]);
    nav.push('/root');
    nav.push('/ctl');
    nav.currentRoute.value?.scope.find(Ctl);
    // Leaving does not cancel the queued markReady, so the flush below still calls it, on a scope
    // that is already closed; the log shows that this must not reach onReady.
    nav.back();
    flushFrames();
    expect(log).toEqual(['close']);
  });
});
