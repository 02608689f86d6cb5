// Full screen and the screen wake lock live in the page (the browser's own APIs). Each call
// is best effort: a refusal by the browser is not an application failure.

let wakeLock: { release(): Promise<void>; released?: boolean } | null = null;
let wantWakeLock = false;
let visibilityHooked = false;

export async function enterFullscreen(): Promise<boolean> {
  try {
    if (typeof document === 'undefined') return false;
    if (document.fullscreenElement) return true;
    await document.documentElement.requestFullscreen?.({ navigationUI: 'hide' });
    return document.fullscreenElement !== null;
  } catch {
    return false;
  }
}

export async function exitFullscreen(): Promise<boolean> {
  try {
    if (typeof document === 'undefined' || !document.fullscreenElement) return true;
    await document.exitFullscreen?.();
    return true;
  } catch {
    return false;
  }
}

/** True when the lock is held, else the browser's reason for refusing it. */
async function acquire(): Promise<true | string> {
  try {
    const api = typeof navigator === 'undefined' ? undefined : (navigator as any).wakeLock;
    if (!api?.request) return 'the Screen Wake Lock API is not available';
    const lock = await api.request('screen');
    if (!wantWakeLock) {
      await lock.release().catch(() => {});
      return 'released while it was being taken';
    }
    wakeLock = lock;
    return true;
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
}

/**
 * Keeps the screen on; the browser drops the lock when the page hides, so it is taken again on
 * return. True when held, else the reason it was refused; never throws.
 */
export async function holdWakeLock(): Promise<true | string> {
  wantWakeLock = true;
  if (typeof document !== 'undefined' && !visibilityHooked) {
    visibilityHooked = true;
    document.addEventListener('visibilitychange', () => {
      if (wantWakeLock && document.visibilityState === 'visible' && (!wakeLock || wakeLock.released))
        void acquire();
    });
  }
  if (wakeLock && !wakeLock.released) return true;
  return acquire();
}

export async function releaseWakeLock(): Promise<void> {
  wantWakeLock = false;
  const lock = wakeLock;
  wakeLock = null;
  try {
    await lock?.release();
  } catch {
    // Already released by the browser.
  }
}
