/*
 * Compares sha256Hex with Node's own digest; 55 bytes still fit one 64-byte block with their
 * padding, 56 need a second.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256';

describe('sha256Hex', () => {
  it.each([
    '',
    'abc',
    'AA:BB:CC',
    'ünïcödé ✓',
    'a'.repeat(55),
    'a'.repeat(56),
    'a'.repeat(64),
    'b'.repeat(1000),
  ])('matches the reference digest for %j', (text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});
