/*
 * Exercises the lock against real files and real process ids in a scratch directory: taking and
 * releasing it, being refused by a live owner, and taking over a stale file. Each case uses its
 * own file name, so a lock left held doesn't affect the next.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { acquireInstanceLock } from './instance_lock';

const dir = mkdtempSync(join(tmpdir(), 'kalde-lock-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('acquireInstanceLock', () => {
  it('holds the data directory until released', () => {
    const file = join(dir, 'a.lock');
    const lock = acquireInstanceLock(file);
    expect(lock.ok).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(String(process.pid));
    if (lock.ok) lock.release();
    expect(existsSync(file)).toBe(false);
  });

  it('refuses while another live process holds it', () => {
    const file = join(dir, 'b.lock');
    // The parent process serves as an owner that is alive and isn't this process.
    writeFileSync(file, String(process.ppid));
    expect(acquireInstanceLock(file)).toEqual({ ok: false, pid: process.ppid });
    expect(readFileSync(file, 'utf8')).toBe(String(process.ppid));
  });

  // spawnSync returns after its child has ended, which leaves a stale pid; "garbage" parses to NaN
  // and so names no owner.
  it.each([
    ['a process that has ended', () => String(spawnSync('true').pid)],
    ['unreadable contents', () => 'garbage'],
  ])('takes over a lock left by %s', (_name, contents) => {
    const file = join(dir, `c-${Math.random()}.lock`);
    writeFileSync(file, contents());
    const lock = acquireInstanceLock(file);
    expect(lock.ok).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(String(process.pid));
  });
});
