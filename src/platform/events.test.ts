/*
 * Runs an `Emitter` of numbers in its two delivery modes and checks order, failure isolation,
 * disposal and closing. Each test gets a new emitter from `setup`, whose listeners append to
 * `heard`, so the array records both who ran and when. Microtask tests must await before
 * asserting, because delivery happens after `emit` returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Delivery, Emitter } from './events';

afterEach(() => vi.restoreAllMocks());

function setup(delivery: Delivery) {
  const emitter = new Emitter<number>(delivery, 'test');
  const heard: string[] = [];
  const printed: string[] = [];
  // Captures just the first argument of each call, so the reported text must arrive there for the
  // assertions on `printed` to see it.
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => printed.push(String(line)));
  return { emitter, heard, printed };
}

describe('Emitter', () => {
  it.each([
    ['sync', ['a1', 'b1', 'after emit']],
    ['microtask', ['after emit', 'a1', 'b1']],
  ] as const)('%s delivery runs listeners in subscription order: %j', async (delivery, order) => {
    const { emitter, heard } = setup(delivery);
    emitter.listen((v) => heard.push(`a${v}`));
    emitter.listen((v) => heard.push(`b${v}`));
    emitter.emit(1);
    heard.push('after emit');
    // One turn is enough: `emit` queued its delivery before this await queued the continuation.
    await Promise.resolve();
    expect(heard).toEqual(order);
  });

  it.each(['sync', 'microtask'] as const)(
    '%s: a throwing listener is reported and the others still run',
    async (delivery) => {
      const { emitter, heard, printed } = setup(delivery);
      emitter.listen((v) => heard.push(`a${v}`));
      emitter.listen(() => {
        throw new Error('boom');
      });
      emitter.listen((v) => heard.push(`c${v}`));
      emitter.emit(1);
      await Promise.resolve();
      expect(heard).toEqual(['a1', 'c1']);
      expect(printed).toHaveLength(1);
      expect(printed[0]).toMatch(/^test listener failed: Error: boom/);
    },
  );

  it('ends a subscription by disposing it, and twice is harmless', () => {
    const { emitter, heard } = setup('sync');
    const one = emitter.listen((v) => heard.push(`one${v}`));
    // The same function twice is two subscriptions.
    const twice = (v: number) => heard.push(`twice${v}`);
    const first = emitter.listen(twice);
    emitter.listen(twice);
    emitter.emit(1);
    one.dispose();
    one.dispose();
    first.dispose();
    emitter.emit(2);
    // Event 1 reaches all three entries; after the disposals only the second `twice` entry is left
    // for event 2.
    expect(heard).toEqual(['one1', 'twice1', 'twice1', 'twice2']);
  });

  it('still delivers the events queued before close, and nothing after', async () => {
    const { emitter, heard } = setup('microtask');
    emitter.listen((v) => heard.push(`a${v}`));
    emitter.emit(1);
    // Closing refuses new events at once, but clears the listeners in a microtask queued behind
    // the delivery of 1.
    const closed = emitter.close();
    emitter.emit(2);
    emitter.listen((v) => heard.push(`late${v}`)).dispose();
    await closed;
    emitter.emit(3);
    await Promise.resolve();
    expect(heard).toEqual(['a1']);
    expect(emitter.isClosed).toBe(true);
  });

  it('drops a sync emitter\u2019s listeners at close', async () => {
    const { emitter, heard } = setup('sync');
    emitter.listen((v) => heard.push(`a${v}`));
    await emitter.close();
    emitter.emit(1);
    expect(heard).toEqual([]);
  });
});
