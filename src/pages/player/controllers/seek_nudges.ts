// Remote-control seek nudges: quick presses grow the step and add up on one target, which is
// applied once, 700 ms after the last press.
import { batch, type Signal, signal } from '@preact/signals';
import { Stopwatch } from '../../../app/utils/time_limit';
import type { DisposableStore } from '../../../framework/disposable';
import { TimerSlot } from '../../../framework/timer_slot';

const COMMIT_MS = 700;
const STREAK_MS = 1200;

export class SeekNudges {
  /** The target of pending nudges (ms); undefined once applied. */
  readonly pendingSeek = signal<number | undefined>(undefined);
  /** Nudges in the current streak minus one. */
  streak = 0;
  private readonly _watch = new Stopwatch();
  private readonly _timer: TimerSlot;

  constructor(
    store: DisposableStore,
    private readonly _position: Signal<number>,
    private readonly _duration: Signal<number>,
    private readonly _seek: (ms: number) => Promise<void>,
  ) {
    this._timer = new TimerSlot(store);
  }

  /** Only the sign of `direction` counts. */
  nudge(direction: number): void {
    if (this._watch.running && this._watch.elapsedMs < STREAK_MS) this.streak++;
    else this.streak = 0;
    this._watch.start();
    const size = this.streak <= 3 ? 10_000 : this.streak <= 9 ? 30_000 : 60_000;
    const base = this.pendingSeek.value ?? this._position.value;
    let target = Math.max(0, base + (direction < 0 ? -size : size));
    const duration = this._duration.value;
    if (duration > 0 && target > duration) target = duration - 1000;
    this.pendingSeek.value = target;
    this._timer.start(COMMIT_MS, () => void this.commit());
  }

  async commit(): Promise<void> {
    this._timer.cancel();
    const target = this.pendingSeek.value;
    if (target === undefined) return;
    batch(() => {
      this.pendingSeek.value = undefined;
      this._position.value = target;
    });
    await this._seek(target);
  }

  cancel(): void {
    this._timer.cancel();
  }
}
