import { describe, expect, it } from 'vitest';
import { titleCardLook, titleHash } from './title_card';

describe('titleCardLook', () => {
  it.each([
    ['The Film', 'The Film'],
    ['  Padded  ', 'Padded'],
    ['   ', '—'],
    ['', '—'],
  ])('shows %j as %j', (title, text) => {
    expect(titleCardLook(title, false).text).toBe(text);
  });

  it('gives one title the same pair every time, dim or not, and spreads titles over all five', () => {
    const pairs = new Set<number>();
    // Fifty similar titles are enough to reach all five pairs, while the checks inside the loop
    // keep each pair within 0 to 4.
    for (let i = 0; i < 50; i++) {
      const a = titleCardLook(`Film ${i}`, false).pair;
      expect(titleCardLook(`Film ${i}`, true).pair).toBe(a);
      expect(a).toBeGreaterThanOrEqual(0);
      expect(a).toBeLessThan(5);
      pairs.add(a);
    }
    expect(pairs.size).toBe(5);
  });

  it('hashes the title as given (not trimmed) and takes the absolute value before the modulo', () => {
    expect(titleHash('a')).toBe(97);
    // A hash that overflows to a negative number still gives a pair in range.
    const negative = ['polygenelubricants', 'zzzzzzzzzz'].find((t) => titleHash(t) < 0)!;
    // The first candidate hashes to -2147483648. JavaScript numbers can hold its absolute value,
    // 2147483648, so the modulo gives pair 3 and not a negative index.
    expect(titleCardLook(negative, false).pair).toBe(Math.abs(titleHash(negative)) % 5);
    expect(titleCardLook(' x', false).pair).toBe(Math.abs(titleHash(' x')) % 5);
  });

  it('dims both colours of the pair', () => {
    // Alpha is stored as a byte, so 0.45 becomes 115 of 255 and prints as 0.451, and 0.35 becomes
    // 89 and prints as 0.349.
    expect(titleCardLook('x', true).colors[0]).toMatch(/0\.451\)$/);
    expect(titleCardLook('x', true).colors[1]).toMatch(/0\.349\)$/);
  });
});
