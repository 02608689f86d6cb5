/*
 * Pins the text formatClock gives around its edges: the hour field from 60 minutes on, truncated
 * fractions, hours past 99, and zero for negative or NaN input.
 */
import { describe, expect, it } from 'vitest';
import { formatClock } from './clock_format';

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

describe('formatClock', () => {
  it.each([
    [59 * MIN + 59 * S, '59:59'],
    [60 * MIN, '1:00:00'],
    [0, '00:00'],
    [9 * S + 900, '00:09'],
    [12 * H, '12:00:00'],
    [4 * MIN + 7 * S, '04:07'],
    [H + 2 * MIN + 3 * S + 999, '1:02:03'],
    [100 * H + 5 * S, '100:00:05'],
    [-5 * S, '00:00'],
    [Number.NaN, '00:00'],
  ])('%d ms reads %s', (ms, expected) => {
    expect(formatClock(ms)).toBe(expected);
  });
});
