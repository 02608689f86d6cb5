/*
 * Exercises scroll controllers, virtual lists and grids, and scrolling into view in a real browser
 * page. All tests share one page and one 400 by 300 fixture element, which each test empties and
 * refills. The setup gives the toolkit a frame source driven by hand, so a test moves animations
 * on with `__frames.step`; the browser's own `requestAnimationFrame` is still awaited where scroll
 * events and rendering need time. Each test gathers its results in the page and returns them as
 * plain data for the expectations.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from './toolkit_harness';

// Fixtures are built in the page with the toolkit the demo exposes.

let h: Harness;
let page: Page;
beforeAll(async () => {
  h = await startHarness();
  page = await h.open({ route: 'home' });
  await page.evaluate(() => {
    const w = window as any;
    const fixture = document.createElement('div');
    fixture.id = 'fixture';
    fixture.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:300px;z-index:50;background:#000';
    document.body.append(fixture);
    // Frames by hand: each step() runs the callbacks queued so far at the given time.
    const queue: ((t: number) => void)[] = [];
    let now = 0;
    w.__frames = {
      step(ms: number) {
        now += ms;
        // Empties the queue before running anything, so a callback that asks for another frame
        // gets it in the next step and not in this loop.
        const run = queue.splice(0);
        for (const fn of run) fn(now);
      },
    };
    // `now` and the time handed to callbacks come from the same variable, so an animation's start
    // time and its frame times agree.
    w.__toolkitDemo.toolkit.setFrameSource({
      now: () => now,
      requestFrame(fn: (t: number) => void) {
        queue.push(fn);
        return () => {
          // Once a step has taken the callback out of the queue the index is -1, and cancelling
          // does nothing.
          const i = queue.indexOf(fn);
          if (i >= 0) queue.splice(i, 1);
        };
      },
    });
  });
});
afterAll(async () => {
  await h?.close();
});

/** A 300 px scroller with 20 rows of 50 px (ids r0..r19) in the fixture. */
async function scroller(): Promise<void> {
  await page.evaluate(() => {
    const fixture = document.getElementById('fixture')!;
    fixture.innerHTML = '';
    const el = document.createElement('div');
    el.id = 'scroller';
    // Twenty rows make 1000 px of content in a 300 px box, so the largest scroll offset is 700.
    // Row i spans i * 50 to i * 50 + 50.
    el.style.cssText = 'height:300px;overflow-y:auto;position:relative';
    for (let i = 0; i < 20; i++) {
      const row = document.createElement('div');
      row.id = `r${i}`;
      row.style.cssText = 'height:50px';
      el.append(row);
    }
    fixture.append(el);
  });
}

describe('ScrollController', () => {
  it('reports extents, jumps within range and tells its listeners', async () => {
    await scroller();
    const out = await page.evaluate(() => {
      const { ScrollController } = (window as any).__toolkitDemo.toolkit;
      const c = new ScrollController();
      const el = document.getElementById('scroller')!;
      let heard = 0;
      c.addListener(() => heard++);
      // Read before `attach`, to show that a new controller starts out detached.
      const before = c.attached;
      c.attach(el);
      // Far past the end, so the jump stops at 1000 - 300 = 700; the negative jump below stops at
      // 0.
      c.jumpTo(5000);
      const atEnd = c.offset;
      c.jumpTo(-20);
      const atStart = c.offset;
      // Scroll events arrive with the browser's frames, not during the jump. The result is built
      // inside the second frame, so `heard` is read after they have had time to fire.
      return new Promise((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() =>
            resolve({
              before,
              attached: c.attached,
              max: c.maxExtent,
              viewport: c.viewportSize,
              atEnd,
              atStart,
              heard,
            }),
          ),
        ),
      );
    });
    expect(out).toMatchObject({
      before: false,
      attached: true,
      max: 700,
      viewport: 300,
      atEnd: 700,
      atStart: 0,
    });
    // The browser may merge scroll events, so the exact number of calls is not fixed.
    expect((out as { heard: number }).heard).toBeGreaterThan(0);
  });

  it('animates along the curve over the frames and lets a new animation replace it', async () => {
    await scroller();
    const out = await page.evaluate(async () => {
      const w = window as any;
      const { ScrollController, curves } = w.__toolkitDemo.toolkit;
      const c = new ScrollController();
      c.attach(document.getElementById('scroller')!);
      // Not awaited here: no frame runs until `step` is called, so waiting at this point would
      // hang.
      const first = c.animateTo(400, { duration: 200, curve: curves.linear });
      // Half of the 200 ms on a linear curve gives half of the way to 400, which is 200.
      w.__frames.step(100);
      const middle = c.offset;
      const second = c.animateTo(0, { duration: 100, curve: curves.linear });
      // Starting the second animation settles the first with false, so this wait ends without
      // another step.
      const replaced = await first;
      // Two steps of 50 ms use up the second animation's 100 ms, taking the offset from 200 to 0
      // and settling it with true.
      w.__frames.step(50);
      w.__frames.step(50);
      const arrived = await second;
      return { middle, replaced, arrived, end: c.offset };
    });
    expect(out).toEqual({ middle: 200, replaced: false, arrived: true, end: 0 });
  });

  it('restores a saved offset under its key when attached again', async () => {
    await scroller();
    const out = await page.evaluate(async () => {
      const { ScrollController, PageStorageBucket } = (window as any).__toolkitDemo.toolkit;
      const bucket = new PageStorageBucket();
      const el = document.getElementById('scroller')!;
      const a = new ScrollController({ storageKey: 'rows', storage: bucket });
      a.attach(el);
      // Scrolls the element directly, not through the controller, which has to learn the offset
      // from the scroll event. The frames awaited next give that event time to arrive before
      // `dispose`.
      el.scrollTop = 250;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      a.dispose();
      // Back to the top, so that the 250 seen later can only come from the bucket.
      el.scrollTop = 0;
      const b = new ScrollController({ storageKey: 'rows', storage: bucket });
      b.attach(el);
      // The offset is read straight after `attach`, so restoring may not wait for a frame.
      return { saved: bucket.read('rows'), restored: b.offset };
    });
    expect(out).toEqual({ saved: 250, restored: 250 });
  });
});

describe('saved offsets of a given controller', () => {
  it('keeps one offset per storage key and restores it when the key comes back', async () => {
    const out = await page.evaluate(async () => {
      const { toolkit, h, render } = (window as any).__toolkitDemo;
      const fixture = document.getElementById('fixture')!;
      fixture.innerHTML = '';
      // One controller serves both keys, so the saved offsets must follow the grid's `storageKey`
      // and not the controller.
      const controller = new toolkit.ScrollController();
      const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Renders into the same container each time, so a new key reaches a grid that is already
      // mounted. 3000 items in 3 columns make 1000 rows of 100 px, which leaves the offsets 5000
      // and 700 well within range.
      const show = async (key: string) => {
        render(
          h(toolkit.VirtualGrid, {
            count: 3000,
            columns: 3,
            rowExtent: 100,
            controller,
            storageKey: key,
            style: { height: '300px', width: '300px' },
            renderItem: (i: number) => h('div', null, String(i)),
          }),
          fixture,
        );
        await frames();
      };
      await show('movies_list_Drama');
      controller.jumpTo(5000);
      await frames();
      await show('series_list_Drama');
      // A key with nothing saved starts at 0 and does not inherit the 5000 of the key before it.
      const otherKind = controller.offset;
      controller.jumpTo(700);
      await frames();
      await show('movies_list_Drama');
      const back = controller.offset;
      // Going back a second time shows that restoring the first key did not overwrite the 700 of
      // the other.
      await show('series_list_Drama');
      const backAgain = controller.offset;
      render(null, fixture);
      return { otherKind, back, backAgain };
    });
    expect(out).toEqual({ otherKind: 0, back: 5000, backAgain: 700 });
  });
});

describe('a list whose count shrinks', () => {
  it('builds no index past the new count in the render that shrinks it', async () => {
    const out = await page.evaluate(async () => {
      const { toolkit, h, render } = (window as any).__toolkitDemo;
      const fixture = document.getElementById('fixture')!;
      fixture.innerHTML = '';
      const asked: number[] = [];
      const show = (rows: string[]) =>
        render(
          h(toolkit.VirtualList, {
            count: rows.length,
            itemExtent: 30,
            style: { height: '300px', width: '300px' },
            renderItem: (i: number) => {
              asked.push(i);
              // An index past the end of `rows` gives undefined here, so building a stale item
              // would throw as well as show up in `asked`.
              return h('div', null, rows[i]!.toUpperCase());
            },
          }),
          fixture,
        );
      // Twelve rows of 30 px make 360 px, more than the 300 px viewport, so the first render
      // reaches well past index 2.
      show(Array.from({ length: 12 }, (_, i) => `row ${i}`));
      await new Promise((r) => requestAnimationFrame(r));
      // Drops the indexes of the first render, so the maximum below covers just what the shrinking
      // render and its frame asked for.
      asked.length = 0;
      show(['a', 'b', 'c']);
      await new Promise((r) => requestAnimationFrame(r));
      const texts = [...fixture.querySelectorAll('[data-vindex]')].map((e) => e.textContent);
      render(null, fixture);
      return { most: Math.max(...asked), texts };
    });
    expect(out).toEqual({ most: 2, texts: ['A', 'B', 'C'] });
  });
});

describe('scrolling elements into view', () => {
  it('places an element at the given alignment', async () => {
    await scroller();
    const out = await page.evaluate(async () => {
      const { scrollIntoView } = (window as any).__toolkitDemo.toolkit;
      const el = document.getElementById('scroller')!;
      const r10 = document.getElementById('r10')!;
      // Alignment shares out the free space around the row: 300 - 50 leaves 250, half of it goes
      // above, and 500 - 125 gives 375.
      await scrollIntoView(r10, { alignment: 0.5 });
      const centred = el.scrollTop;
      await scrollIntoView(r10, { alignment: 0 });
      const atStart = el.scrollTop;
      // Row 19 starts at 950, but the scroller ends at 700, so it cannot reach the top of the
      // viewport.
      await scrollIntoView(document.getElementById('r19')!, { alignment: 0 });
      return { centred, atStart, clamped: el.scrollTop };
    });
    // Row 10 spans 500..550; the viewport is 300 high.
    expect(out).toEqual({ centred: 375, atStart: 500, clamped: 700 });
  });

  it('reveals a focused element with the smallest scroll, or lets the element take it over', async () => {
    await scroller();
    const out = await page.evaluate(() => {
      const w = window as any;
      const { FocusNode, centreOnFocus } = w.__toolkitDemo.toolkit;
      const el = document.getElementById('scroller')!;
      const plain = new FocusNode({ debugLabel: 'r8' });
      plain.attach(document.getElementById('r8')!);
      plain.requestFocus();
      // No frame has been stepped yet, so the default reveal must scroll at once.
      const smallest = el.scrollTop;
      // The `reveal` option takes the place of the default smallest scroll for this node.
      const centred = new FocusNode({ debugLabel: 'r12', reveal: centreOnFocus(200) });
      centred.attach(document.getElementById('r12')!);
      centred.requestFocus();
      const before = el.scrollTop;
      // Five steps of 50 ms make 250 ms, enough to run past the 200 ms animation.
      for (let i = 0; i < 5; i++) w.__frames.step(50);
      const after = el.scrollTop;
      plain.dispose();
      centred.dispose();
      return { smallest, before, after };
    });
    // Row 8 ends at 450: the smallest scroll shows its bottom at the viewport's bottom.
    expect(out.smallest).toBe(150);
    // Row 12 (600..650) centres itself over 200 ms of frames, not at once.
    expect(out.before).toBe(150);
    // The middle of the row, 625, meets the middle of the viewport: 625 - 150 = 475.
    expect(out.after).toBe(475);
  });
});

describe('horizontal virtual list', () => {
  it('is mirrored in right-to-left layouts and builds only near the viewport', async () => {
    const out = await page.evaluate(async () => {
      const { toolkit, h, render } = (window as any).__toolkitDemo;
      const fixture = document.getElementById('fixture')!;
      fixture.innerHTML = '';
      const results: Record<string, unknown> = {};
      // Both directions go through the same steps and must give the same figures, with distances
      // measured from the edge where reading starts.
      for (const dir of ['ltr', 'rtl']) {
        const host = document.createElement('div');
        host.dir = dir;
        fixture.append(host);
        const controller = new toolkit.ScrollController({ axis: 'horizontal' });
        render(
          h(toolkit.VirtualList, {
            count: 1000,
            itemExtent: 100,
            axis: 'horizontal',
            cacheExtent: 100,
            controller,
            style: { width: '400px', height: '50px' },
            renderItem: (i: number) => h('div', { class: `cell-${dir}`, 'data-i': i }, String(i)),
          }),
          host,
        );
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const list = host.firstElementChild as HTMLElement;
        const first = host.querySelector('[data-i="0"]')!.getBoundingClientRect();
        const box = list.getBoundingClientRect();
        // At offset 0 the 400 px viewport shows cells 0 to 3, and the 100 px cache adds cell 4,
        // which makes five. There is nothing before the start to build.
        const builtBefore = host.querySelectorAll('[data-vindex]').length;
        // The offset counts from the start edge in both directions, although the browser's own
        // `scrollLeft` runs negative in right-to-left boxes. At 50 000 cells 500 to 503 are
        // visible, and the cache adds 499 and 504, which makes six.
        controller.jumpTo(50_000);
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const cell = host.querySelector('[data-i="500"]')!.getBoundingClientRect();
        // The start edge is the right one in right-to-left layouts and the left one otherwise; 0
        // means the cell sits flush against it.
        results[dir] = {
          firstAtStartEdge:
            dir === 'rtl' ? Math.round(box.right - first.right) : Math.round(first.left - box.left),
          builtBefore,
          builtAfter: host.querySelectorAll('[data-vindex]').length,
          offset: controller.offset,
          cellAtStartEdge:
            dir === 'rtl' ? Math.round(box.right - cell.right) : Math.round(cell.left - box.left),
        };
        render(null, host);
        // Takes the host away so that the next direction starts again at the top of the fixture.
        host.remove();
      }
      return results;
    });
    for (const dir of ['ltr', 'rtl']) {
      expect(out[dir]).toEqual({
        firstAtStartEdge: 0,
        builtBefore: 5,
        builtAfter: 6,
        offset: 50_000,
        cellAtStartEdge: 0,
      });
    }
  });
});

describe('virtual list with a storage key', () => {
  it('comes back at its saved offset after being rebuilt', async () => {
    const out = await page.evaluate(async () => {
      const { toolkit, h, render } = (window as any).__toolkitDemo;
      const fixture = document.getElementById('fixture')!;
      fixture.innerHTML = '';
      const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // No controller is passed, so the storage key is all that connects the two lists built from
      // this.
      const list = () =>
        h(toolkit.VirtualList, {
          count: 10_000,
          itemExtent: 30,
          storageKey: 'saved-list',
          class: 'saved',
          style: { height: '300px' },
          renderItem: (i: number) => h('div', { 'data-i': i }, String(i)),
        });
      render(list(), fixture);
      await frames();
      // Set on the element itself, as a user's scroll would be; the frames after it let the list
      // notice before it is unmounted.
      fixture.querySelector<HTMLElement>('.saved')!.scrollTop = 3000;
      await frames();
      // Unmounting discards the scroll element. The next render makes a new one, so an offset of
      // 3000 must come from storage.
      render(null, fixture);
      render(list(), fixture);
      await frames();
      const offset = fixture.querySelector<HTMLElement>('.saved')!.scrollTop;
      // At 30 px a row, offset 3000 puts row 100 at the top. Finding it shows that the rows were
      // built for the restored offset and not just for the top of the list.
      const built = !!fixture.querySelector('[data-i="100"]');
      render(null, fixture);
      return { offset, built };
    });
    expect(out).toEqual({ offset: 3000, built: true });
  });
});
