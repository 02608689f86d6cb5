// What the catalogue-screen benchmarks share: a key to the first live row painted, and the
// resident memory of the host with the SQLite process it runs.
import type { Page } from 'playwright-core';
import { childPids, procMemory } from './proc_memory';

/** Presses `key` and resolves with the ms until the top route paints live row 0 (named `firstName`). */
export async function keyToRows(page: Page, key: string, firstName: string | null): Promise<number> {
  await page.evaluate(`(() => {
    const b = (window.__keyBench = { done: false });
    addEventListener('keydown', () => {
      const t0 = performance.now();
      const want = ${JSON.stringify(firstName)};
      const tick = () => {
        const row = document.querySelector('.kalde-route[data-top="true"] .kalde-live-row[data-index="0"] .kalde-live-name');
        if (row && (want === null || row.textContent === want)) { b.ms = performance.now() - t0; b.done = true; return; }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }, { capture: true, once: true });
  })()`);
  await page.keyboard.press(key);
  await page.waitForFunction(
    () => (window as unknown as { __keyBench: { done: boolean } }).__keyBench.done,
    null,
    {
      polling: 'raf',
      timeout: 60_000,
    },
  );
  return page.evaluate('window.__keyBench.ms') as Promise<number>;
}

/** Resident MB of a process and of each of its direct children (the SQLite process). */
export function hostMemory(pid: number): { host: number; children: number } {
  return {
    host: procMemory(pid).rssMb,
    children: childPids(pid).reduce((sum, c) => sum + procMemory(c).rssMb, 0),
  };
}

/** A large "World" group of `rows` rows beside 100 small groups of 10, as the screen benches import. */
export function worldAndZones(rows: number): Array<{ name: string; count: number }> {
  return [
    { name: 'World', count: rows },
    ...Array.from({ length: 100 }, (_, i) => ({ name: `Zone ${String(i).padStart(2, '0')}`, count: 10 })),
  ];
}
