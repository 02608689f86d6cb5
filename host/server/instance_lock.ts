import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';

export type LockResult = { ok: true; release: () => void } | { ok: false; pid: number };

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One running host per data directory: two would write the same database and preference
 * files. The lock file holds the owner's pid; a lock left by a process that is gone is taken over.
 */
export function acquireInstanceLock(file: string): LockResult {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      let released = false;
      return {
        ok: true,
        release: () => {
          if (released) return;
          released = true;
          try {
            if (readFileSync(file, 'utf8').trim() === String(process.pid)) unlinkSync(file);
          } catch {}
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let owner = Number.NaN;
    try {
      owner = Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
    } catch {}
    if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && alive(owner))
      return { ok: false, pid: owner };
    try {
      unlinkSync(file);
    } catch {}
  }
  throw new Error(`Cannot take the instance lock ${file}`);
}
