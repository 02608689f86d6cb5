import { signal } from '@preact/signals';
import { TimerSlot } from '../framework/timer_slot';

/**
 * Opacity for a view that fades in and out. The CSS transition draws it; the end of a
 * fade-out is reported by the injected clock, so tests do not wait for animations.
 */
export class Fade {
  readonly opacity = signal(0);
  /** False once a fade-out has ended: the view can be taken away. */
  readonly visible = signal(false);
  readonly duration = signal(0);
  private readonly _timer = new TimerSlot();
  private _generation = 0;

  constructor(initiallyVisible = false) {
    this.opacity.value = initiallyVisible ? 1 : 0;
    this.visible.value = initiallyVisible;
  }

  fadeIn(ms: number): void {
    this._cancel();
    this._generation++;
    this.duration.value = ms;
    this.visible.value = true;
    this.opacity.value = 1;
  }

  /** Resolves true when the fade-out ended, false when a later fade replaced it. */
  fadeOut(ms: number, onEnd?: () => void): Promise<boolean> {
    this._cancel();
    const gen = ++this._generation;
    this.duration.value = ms;
    this.opacity.value = 0;
    return new Promise((resolve) => {
      const finish = () => {
        if (gen !== this._generation) return resolve(false);
        this.visible.value = false;
        onEnd?.();
        resolve(true);
      };
      if (ms <= 0) finish();
      else this._timer.start(ms, finish);
      this._pendingResolve = () => resolve(false);
    });
  }

  /** Inline style for the faded element. */
  style(): { opacity: number; transition: string } {
    return { opacity: this.opacity.value, transition: `opacity ${this.duration.value}ms ease` };
  }

  dispose(): void {
    this._cancel();
    this._generation++;
  }

  private _pendingResolve: (() => void) | null = null;

  private _cancel(): void {
    this._timer.cancel();
    const r = this._pendingResolve;
    this._pendingResolve = null;
    r?.();
  }
}
