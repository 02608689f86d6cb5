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

async function acquire(): Promise<boolean> {
  try {
    const api = typeof navigator === 'undefined' ? undefined : (navigator as any).wakeLock;
    if (!api?.request) return false;
    const lock = await api.request('screen');
    if (!wantWakeLock) {
      await lock.release().catch(() => {});
      return false;
    }
    wakeLock = lock;
    return true;
  } catch {
    return false;
  }
}

/** Keeps the screen on; the browser drops the lock when the page hides, so it is taken again on return. */
export async function holdWakeLock(): Promise<boolean> {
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
