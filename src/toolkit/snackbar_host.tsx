/*
 * Shows short messages one after another: requests wait in a queue, and the current one is
 * published through a signal that the component draws. A request starts at once when nothing is
 * current; otherwise it waits its turn. The shown one goes from 'in' to 'out' and is then replaced
 * by the next request or by null. One timer slot serves both phases, and a long enough horizontal
 * swipe starts the 'out' phase early.
 */
import { signal } from '@preact/signals';
import { useRef } from 'preact/hooks';
import { TimerSlot } from '../framework/timer_slot';
import { argb, textPx } from './theme';

export interface SnackbarRequest {
  title: string;
  message: string;
  /** CSS colour; the theme's inverse surface by default. */
  background?: string;
  /** CSS colour; the theme's on-inverse-surface by default. */
  color?: string;
  position?: 'top' | 'bottom';
}

export interface ShownSnackbar extends SnackbarRequest {
  id: number;
  /** 'in' while shown, 'out' while sliding away. */
  phase: 'in' | 'out';
}

export const SNACKBAR_SHOW_MS = 2000;
export const SNACKBAR_SLIDE_MS = 180;

/** Snackbars one at a time, each for two seconds, timed by the injected clock. */
export class SnackbarQueue {
  readonly current = signal<ShownSnackbar | null>(null);
  private readonly _waiting: SnackbarRequest[] = [];
  private readonly _timer = new TimerSlot();
  private _nextId = 1;

  show(request: SnackbarRequest): void {
    this._waiting.push(request);
    // A snackbar that is sliding out still counts as current, so a request made then waits for
    // `_next`.
    if (!this.current.value) this._next();
  }

  get waiting(): number {
    return this._waiting.length;
  }

  /** Slides the current one away early (a swipe). */
  dismiss(): void {
    const cur = this.current.value;
    // A second swipe during the slide must not restart its timer.
    if (!cur || cur.phase === 'out') return;
    this._timer.cancel();
    this._slideOut(cur);
  }

  clear(): void {
    // `_nextId` is not reset here, so ids stay unique across a clear.
    this._timer.cancel();
    this._waiting.length = 0;
    this.current.value = null;
  }

  private _next(): void {
    const req = this._waiting.shift();
    if (!req) {
      this.current.value = null;
      return;
    }
    // The order of the spread matters: a request can override 'bottom', but not the id or the
    // phase.
    const shown: ShownSnackbar = { position: 'bottom', ...req, id: this._nextId++, phase: 'in' };
    this.current.value = shown;
    this._timer.start(SNACKBAR_SHOW_MS, () => this._slideOut(shown));
  }

  private _slideOut(shown: ShownSnackbar): void {
    // Compares ids because the current object is replaced by a copy when the phase changes.
    if (this.current.value?.id !== shown.id) return;
    // A new object makes the signal notify; the kept id keeps the same DOM element, so the CSS
    // transition can run.
    this.current.value = { ...shown, phase: 'out' };
    // Waits as long as the CSS transition. Two requests at 0 ms: the first slides out at 2000 and
    // the second appears at about 2180.
    this._timer.start(SNACKBAR_SLIDE_MS, () => this._next());
  }
}

export const snackbars = new SnackbarQueue();

export function showSnackbar(request: SnackbarRequest): void {
  snackbars.show(request);
}

const SWIPE_PX = 60;

/** Draws the queue's current snackbar above the route stack; it lives outside the stack, so resets keep it. */
export function SnackbarHost({ queue = snackbars }: { queue?: SnackbarQueue }) {
  // Reading the signal during render subscribes the component to later changes.
  const cur = queue.current.value;
  const start = useRef<number | null>(null);
  if (!cur) return null;
  const top = cur.position === 'top';
  const shown = cur.phase === 'in';
  return (
    <div
      class="kalde-snackbar-layer"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        [top ? 'top' : 'bottom']: '24px',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 200,
      }}
    >
      <div
        key={cur.id}
        class="kalde-snackbar"
        role="status"
        data-position={cur.position}
        data-phase={cur.phase}
        onPointerDown={(e) => {
          start.current = e.clientX;
        }}
        onPointerUp={(e) => {
          // Either direction counts, but the distance must exceed 60: from x 100, release at 30
          // dismisses and release at 40 does not.
          if (start.current !== null && Math.abs(e.clientX - start.current) > SWIPE_PX) queue.dismiss();
          start.current = null;
        }}
        style={{
          pointerEvents: 'auto',
          maxWidth: '320px',
          borderRadius: '6px',
          padding: '10px 14px',
          background: cur.background ?? `var(--k-inverse-surface, ${argb(0xfff2f7ff)})`,
          color: cur.color ?? `var(--k-on-inverse-surface, ${argb(0xff0f1e3a)})`,
          fontFamily: "'DM Sans', sans-serif",
          boxShadow: '0 4px 16px rgba(0,0,0,0.3)',
          transform: shown ? 'translateY(0)' : `translateY(${top ? '-' : ''}150%)`,
          opacity: shown ? 1 : 0,
          transition: `transform ${SNACKBAR_SLIDE_MS}ms ${shown ? 'cubic-bezier(0.33, 1, 0.68, 1)' : 'cubic-bezier(0.32, 0, 0.67, 0)'}, opacity ${SNACKBAR_SLIDE_MS}ms`,
          animation: `kalde-snackbar-${top ? 'top' : 'bottom'} ${SNACKBAR_SLIDE_MS}ms cubic-bezier(0.33, 1, 0.68, 1)`,
        }}
      >
        <style>{`@keyframes kalde-snackbar-top{from{transform:translateY(-150%)}}@keyframes kalde-snackbar-bottom{from{transform:translateY(150%)}}`}</style>
        <div class="kalde-snackbar-title" style={{ fontSize: textPx(13), fontWeight: 600 }}>
          {cur.title}
        </div>
        <div class="kalde-snackbar-message" style={{ fontSize: textPx(12), opacity: 0.95 }}>
          {cur.message}
        </div>
      </div>
    </div>
  );
}
