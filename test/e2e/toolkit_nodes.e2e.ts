/*
 * Drives focus nodes, focus scopes, a text field and a plain input in a real browser page, and
 * judges them by the active element and by values read back from the page. One page serves the
 * whole file, so tests share its document and window. Each focus test first calls `fixture`, which
 * disposes the previous nodes and leaves new ones on `window.__fx` for later `page.evaluate` calls
 * to pick up. The last two groups build their own elements and remove them again.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activeId, demoLog, type Harness, startHarness } from './toolkit_harness';

// Focus nodes and scopes on plain elements built in the page with the toolkit the demo exposes.

let h: Harness;
let page: Page;
beforeAll(async () => {
  h = await startHarness();
  page = await h.open({ route: 'home' });
});
afterAll(async () => {
  // When `startHarness` throws, `h` is still undefined; the optional call keeps this hook from
  // adding a second error.
  await h?.close();
});

/** Fresh elements a, b, c inside a scope element `scope`, and x outside it, all under the page root. */
async function fixture(): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    const { FocusNode, FocusScope } = w.__toolkitDemo.toolkit;
    // The old nodes are disposed while their elements are still in the document, then the root
    // goes. On the first call there is neither, and both lines do nothing.
    w.__fx?.dispose();
    document.getElementById('fx')?.remove();
    const root = document.createElement('div');
    root.id = 'fx';
    const scopeEl = document.createElement('div');
    scopeEl.id = 'scope';
    root.append(scopeEl);
    const make = (id: string, parent: HTMLElement) => {
      const el = document.createElement('div');
      el.id = id;
      el.textContent = id;
      parent.append(el);
      return el;
    };
    const events: string[] = [];
    const scope = new FocusScope({ debugLabel: 'scope' });
    scope.attach(scopeEl);
    const nodes: Record<string, any> = {};
    // These nodes get no `scope` option; sitting inside `scopeEl` is the only link the fixture
    // makes between them and the scope.
    for (const id of ['a', 'b', 'c']) {
      nodes[id] = new FocusNode({
        debugLabel: id,
        onFocusChange: (has: boolean) => events.push(`${id}:${has}`),
      });
      nodes[id].attach(make(id, scopeEl));
    }
    nodes.x = new FocusNode({ debugLabel: 'x' });
    nodes.x.attach(make('x', root));
    // Elements outside the document cannot take focus, so the tree must be in place before a test
    // requests any.
    document.getElementById('app')!.append(root);
    w.__fx = {
      scope,
      nodes,
      events,
      dispose() {
        // Reads `nodes` at call time, so nodes a test adds to the record later are disposed too. A
        // node that a test has already disposed gets a second `dispose` here and must bear it.
        for (const n of Object.values(nodes)) n.dispose();
        scope.dispose();
      },
    };
  });
}

/**
 * Lets one timer turn pass in the page, after the microtasks already pending there.
 */
const settle = () => page.evaluate(() => new Promise((r) => setTimeout(r, 0)));

describe('focus scopes', () => {
  it('remember their last focused child', async () => {
    await fixture();
    await page.evaluate(() => {
      const fx = (window as any).__fx;
      fx.nodes.b.requestFocus();
      // Focus has to leave the scope first. Asking the scope afterwards must bring back b, not the
      // scope element and not a, the first child.
      fx.nodes.x.requestFocus();
      fx.scope.requestFocus();
    });
    expect(await activeId(page)).toBe('b');
  });

  it('keep a request made before attaching as pending focus, the latest one winning', async () => {
    await fixture();
    const out = await page.evaluate(() => {
      const w = window as any;
      const { FocusNode } = w.__toolkitDemo.toolkit;
      const fx = w.__fx;
      // Without an element there is no place in the tree to find a scope from, so it is passed in.
      const p1 = new FocusNode({ debugLabel: 'p1', scope: fx.scope });
      const p2 = new FocusNode({ debugLabel: 'p2', scope: fx.scope });
      // Recorded in the fixture so that its `dispose` covers them.
      fx.nodes.p1 = p1;
      fx.nodes.p2 = p2;
      // Both calls return false because nothing can take focus yet; p2 asks last, so its request
      // is the one left pending.
      const asked = [p1.requestFocus(), p2.requestFocus()];
      const e1 = document.createElement('div');
      e1.id = 'p1';
      document.getElementById('scope')!.append(e1);
      p1.attach(e1);
      // Read between the two attachments: p1 must not take focus on attaching, since p2 has
      // replaced its request.
      const afterFirst = document.activeElement?.id;
      const e2 = document.createElement('div');
      e2.id = 'p2';
      document.getElementById('scope')!.append(e2);
      p2.attach(e2);
      return { asked, afterFirst, afterSecond: document.activeElement?.id };
    });
    expect(out.asked).toEqual([false, false]);
    expect(out.afterFirst).not.toBe('p1');
    expect(out.afterSecond).toBe('p2');
  });
});

describe('focus nodes', () => {
  it('tell focus changes of themselves and report primary and subtree focus', async () => {
    await fixture();
    const out = await page.evaluate(() => {
      const fx = (window as any).__fx;
      fx.nodes.a.requestFocus();
      fx.nodes.b.requestFocus();
      return {
        events: [...fx.events],
        bPrimary: fx.nodes.b.hasPrimaryFocus,
        aPrimary: fx.nodes.a.hasPrimaryFocus,
        scopeHas: fx.scope.hasFocus,
        scopePrimary: fx.scope.hasPrimaryFocus,
      };
    });
    // Moving from a to b tells a of the loss before b of the gain. The scope counts as having
    // focus through b, but primary focus belongs to b alone.
    expect(out).toEqual({
      events: ['a:true', 'a:false', 'b:true'],
      bPrimary: true,
      aPrimary: false,
      scopeHas: true,
      scopePrimary: false,
    });
  });

  it('cannot be focused when they may not request focus, and give focus up when that changes', async () => {
    await fixture();
    const out = await page.evaluate(() => {
      const fx = (window as any).__fx;
      fx.nodes.c.canRequestFocus = false;
      const refused = fx.nodes.c.requestFocus();
      // A node that may not request focus leaves its element without a `tabindex`, so the
      // attribute reads as null.
      const tabindex = document.getElementById('c')!.getAttribute('tabindex');
      // a is focused before b so that the result also shows the scope does not go back to an
      // earlier child.
      fx.nodes.a.requestFocus();
      fx.nodes.b.requestFocus();
      fx.nodes.b.canRequestFocus = false;
      return { refused, tabindex, after: document.activeElement?.id };
    });
    // b was the remembered child itself, so focus falls to the scope.
    expect(out).toEqual({ refused: false, tabindex: null, after: 'scope' });
  });

  it('hand focus to the scope fallback when the focused node is disposed or its element removed', async () => {
    await fixture();
    await page.evaluate(() => {
      const fx = (window as any).__fx;
      fx.scope.fallback = fx.nodes.c;
      fx.nodes.a.requestFocus();
      fx.nodes.a.dispose();
    });
    expect(await activeId(page)).toBe('c');
    // Only the element goes this time; the node is not disposed, so the loss has to be noticed
    // from the DOM, and the check waits a turn for it.
    await page.evaluate(() => document.getElementById('c')!.remove());
    await settle();
    // The fallback itself is gone: the scope takes focus, never nothing.
    expect(await activeId(page)).toBe('scope');
  });

  it('move focus to the enclosing scope on unfocus', async () => {
    await fixture();
    await page.evaluate(() => {
      const fx = (window as any).__fx;
      fx.nodes.a.requestFocus();
      // a is the child the scope remembers, yet focus must land on the scope element and not
      // return to a.
      fx.nodes.a.unfocus();
    });
    expect(await activeId(page)).toBe('scope');
  });
});

describe('text field controller', () => {
  it('keeps the element and the text signal in step, whichever side writes', async () => {
    await page.evaluate(() => {
      const w = window as any;
      // This `h` comes from the page's demo object. The outer harness of the same name is out of
      // reach, as the function runs in the browser.
      const { h, render, toolkit } = w.__toolkitDemo;
      document.getElementById('tf')?.remove();
      const host = document.createElement('div');
      host.id = 'tf';
      document.getElementById('app')!.append(host);
      w.__tf = new toolkit.TextFieldController('ab');
      render(h(toolkit.TextField, { controller: w.__tf, enterKeyHint: 'search' }), host);
    });
    const field = page.locator('#tf input');
    expect(await field.inputValue()).toBe('ab');
    expect(await field.getAttribute('enterkeyhint')).toBe('search');
    // A direct write to the signal reaches the element.
    await page.evaluate(() => {
      (window as any).__tf.text.value = 'direct';
    });
    // Polls, because the element may follow a signal write a little later.
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('#tf input')!.value === 'direct',
    );
    await page.evaluate(() => (window as any).__tf.clear());
    expect(await field.inputValue()).toBe('');
    await field.focus();
    // Real key events test the other direction, from the element to the signal.
    await page.keyboard.type('xyz');
    expect(await page.evaluate(() => (window as any).__tf.text.value)).toBe('xyz');
    await page.evaluate(() => {
      const w = window as any;
      // Rendering null unmounts the field before its host is taken out of the document.
      w.__toolkitDemo.render(null, document.getElementById('tf'));
      document.getElementById('tf')!.remove();
    });
  });
});

describe('plain editable elements', () => {
  it('keep Backspace for editing instead of going back', async () => {
    await page.evaluate(() => {
      document.getElementById('raw')?.remove();
      const input = document.createElement('input');
      input.id = 'raw';
      document.getElementById('app')!.append(input);
    });
    // The log is shared by the whole page, so only entries past this length belong to the key
    // presses below.
    const before = (await demoLog(page)).length;
    await page.focus('#raw');
    await page.keyboard.type('ab');
    await page.keyboard.press('Backspace');
    expect(await page.inputValue('#raw')).toBe('a');
    expect((await demoLog(page)).slice(before).filter((l) => l.startsWith('back:'))).toEqual([]);
    await page.evaluate(() => document.getElementById('raw')!.remove());
  });
});
