import { clock } from './clock';
import { reportFrameworkError } from './errors';

// "After the next frame" means after Preact has committed pending renders and the browser has
// painted them: a rendering frame callback, then a task queued from it (which runs after paint).

type Job = () => void;

let queue: Job[] = [];
let scheduled = false;
let manual = false;

function runQueue(): void {
  scheduled = false;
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
  if (scheduled || manual) return;
  scheduled = true;
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => afterPaint(runQueue));
  } else {
    // No rendering here (Node): a frame is one tick of the injected clock's 16 ms.
    clock().setTimeout(runQueue, 16);
  }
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
