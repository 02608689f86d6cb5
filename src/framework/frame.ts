import { type Clock, clock } from './clock';
import { reportFrameworkError } from './errors';

// "After the next frame" means after Preact has committed pending renders and the browser has
// painted them: a rendering frame callback, then a task queued from it (which runs after paint).

type Job = () => void;

let queue: Job[] = [];
/** Where the pending run waits: the renderer, a clock, or nothing. */
let scheduledOn: 'raf' | Clock | null = null;
let manual = false;

function runQueue(): void {
  scheduledOn = null;
  const jobs = queue;
  queue = [];
  for (const job of jobs) {
    try {
      job();
    } catch (err) {
      reportFrameworkError('afterNextFrame callback failed', err);
    }
  }
}

function afterPaint(fn: () => void): void {
  if (typeof MessageChannel !== 'undefined') {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      fn();
    };
    channel.port2.postMessage(undefined);
  } else {
    setTimeout(fn, 0);
  }
}

function schedule(): void {
  if (manual) return;
  if (typeof requestAnimationFrame === 'function') {
    if (scheduledOn !== null) return;
    scheduledOn = 'raf';
    requestAnimationFrame(() => afterPaint(runQueue));
    return;
  }
  // No rendering here (Node): a frame is one tick of the injected clock's 16 ms. A run waiting
  // on a clock that was swapped out would never come, so it is scheduled again on the new one.
  const c = clock();
  if (scheduledOn === c) return;
  scheduledOn = c;
  c.setTimeout(() => {
    if (scheduledOn === c) runQueue();
  }, 16);
}

/** Runs `fn` once after the next commit and paint; the returned function cancels it. */
export function afterNextFrame(fn: () => void): () => void {
  let cancelled = false;
  const job = () => {
    if (!cancelled) fn();
  };
  queue.push(job);
  schedule();
  return () => {
    cancelled = true;
  };
}

/** Tests: frames happen only when `flushFrames` is called. `false` returns to real frames. */
export function useManualFrames(on = true): void {
  manual = on;
  if (!on && queue.length > 0) schedule();
}

/** Tests: runs the callbacks waiting for a frame (and those they add, up to a few rounds). */
export function flushFrames(rounds = 10): void {
  for (let i = 0; i < rounds && queue.length > 0; i++) runQueue();
}

/** Resolves after the next frame. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => afterNextFrame(resolve));
}
