/*
 * Builds a tiny platform whose functions write to one call log, so the cases can check both which
 * names `collectMethods` returns and what it ran while collecting them.
 */
import { describe, expect, it } from 'vitest';
import { collectMethods, hostOnly } from './methods';

function platformWith() {
  const calls: string[] = [];
  const store = {
    label: 'store',
    read(key: string) {
      // `this.label` reads `store` only if the collected wrapper applies the function to its own
      // member.
      calls.push(`read ${key} on ${this.label}`);
      return key;
    },
    purge: hostOnly(() => calls.push('purge')),
    get peek() {
      calls.push('peek');
      return () => 'peeked';
    },
  };
  // `events` holds a real function, so its absence from the list shows that it is skipped by name,
  // not for being empty.
  return { platform: { store, events: { on: () => {} } }, calls };
}

describe('collectMethods', () => {
  it('lists own function properties and nothing marked host-only or computed', () => {
    const { platform, calls } = platformWith();
    expect([...collectMethods(platform).keys()]).toEqual(['store.read']);
    // Listing never ran a getter.
    expect(calls).toEqual([]);
  });

  it('calls a method on its member object', () => {
    const { platform, calls } = platformWith();
    expect(collectMethods(platform).get('store.read')?.('k')).toBe('k');
    expect(calls).toEqual(['read k on store']);
  });

  it('leaves a host-only function callable by the host itself', () => {
    const { platform, calls } = platformWith();
    platform.store.purge();
    expect(calls).toEqual(['purge']);
  });
});
