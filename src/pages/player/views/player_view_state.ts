import { signal } from '@preact/signals';
import { DisposableStore } from '../../../framework/disposable';
import { afterNextFrame } from '../../../framework/frame';
import type { Navigator, RouteScope } from '../../../framework/navigator';
import { TimerSlot } from '../../../framework/timer_slot';
import { ever } from '../../../framework/watchers';
import { focusManager } from '../../../toolkit/focus_manager';
import { FocusNode } from '../../../toolkit/focus_node';
import type { KeyInput, KeyResult } from '../../../toolkit/keys';
import type { PlayerController } from '../controllers/player_controller';

const HIDE_AFTER_MS = 8000;
/** A second tap within this window is a double tap; the single tap waits for it to pass. */
export const DOUBLE_TAP_MS = 300;

/** True only for the key that leaves the player from its remote-key handler. */
export function shouldPlayerPopForKey(key: KeyInput['logical']): boolean {
  return key === 'escape';
}

/**
 * The player screen's own state: whether the controls are meant to show, the auto-hide, the
 * focus root that receives the remote keys, leaving at most once, and the key map.
 */
export class PlayerViewState {
  readonly controlsVisible = signal(true);
  readonly keysFocusNode: FocusNode;
  readonly playFocusNode = new FocusNode({ debugLabel: 'player-play' });
  /** The overlay's element, so that only its controls hand the focus back when it hides. */
  overlayElement: HTMLElement | null = null;
  menuOpen = false;
  popped = false;
  private _mounted = true;
  private readonly _store = new DisposableStore();
  private readonly _hideTimer = new TimerSlot(this._store);
  /** Runs while a single tap waits to see whether a second one follows. */
  private readonly _tapTimer = new TimerSlot(this._store);

  constructor(
    readonly controller: PlayerController,
    private readonly _nav: Navigator,
    scope: RouteScope,
  ) {
    this.keysFocusNode = new FocusNode({
      debugLabel: 'player-keys',
      skipTraversal: true,
      onKey: (e) => this.onKey(e),
    });
    this._store.add(
      _nav.setBackGuard(scope, {
        mayPop: () => {
          const may = !this.controlsShown && this.controller.zapBanner.peek() === undefined;
          if (may) this.popped = true;
          return may;
        },
        onPopRefused: () => {
          this.controller.zapBanner.value = undefined;
          this.hideControls();
        },
      }),
    );
    this._store.add(
      ever(controller.loading, (loading) => {
        if (!loading && this._mounted && this.controlsVisible.peek()) this.scheduleHide();
      }),
    );
    this.scheduleHide();
  }

  /** The controls are on screen: meant to show, and neither a failure nor an opening hides them. */
  get controlsShown(): boolean {
    const c = this.controller;
    return this.controlsVisible.peek() && c.failure.peek() === undefined && !c.loading.peek();
  }

  /** A control below the root holds the focus. */
  get controlFocused(): boolean {
    return this.keysFocusNode.hasFocus && !this.keysFocusNode.hasPrimaryFocus;
  }

  private get _overlayControlFocused(): boolean {
    const el = focusManager().primaryFocus?.element;
    return !!el && !!this.overlayElement && this.overlayElement.contains(el);
  }

  scheduleHide(): void {
    this._hideTimer.start(HIDE_AFTER_MS, () => {
      if (!this._mounted || this.menuOpen) return;
      const c = this.controller;
      if (!c.loading.peek() && (c.playing.peek() || c.failure.peek() !== undefined)) this.hideControls();
      else this.scheduleHide();
    });
  }

  hideControls(): void {
    this._hideTimer.cancel();
    this.controlsVisible.value = false;
    // Only the overlay's controls go away with it; the error panel's actions keep their focus.
    if (this._overlayControlFocused) this.keysFocusNode.requestFocus();
  }

  showControls(focusPlay = false): void {
    this.controlsVisible.value = true;
    this.scheduleHide();
    if (!focusPlay) return;
    // Shown or still fading out, the button is there now; else it appears with the next frame.
    if (this.playFocusNode.attached && this.playFocusNode.requestFocus()) return;
    afterNextFrame(() => {
      if (this._mounted && this.playFocusNode.attached) this.playFocusNode.requestFocus();
    });
  }

  popOnce(): void {
    if (this.popped || !this._mounted) return;
    this.popped = true;
    this._nav.back();
  }

  onMenuOpen(): void {
    this.menuOpen = true;
    this._hideTimer.cancel();
  }

  onMenuClosed(): void {
    this.menuOpen = false;
    this.scheduleHide();
  }

  /** A tap toggles the controls once the double-tap window has passed; a double tap plays or pauses. */
  onTap(): void {
    if (this._tapTimer.active) {
      this._tapTimer.cancel();
      void this.controller.togglePlayPause();
      return;
    }
    this._tapTimer.start(DOUBLE_TAP_MS, () => {
      if (!this._mounted) return;
      if (this.controlsVisible.peek()) this.hideControls();
      else this.showControls();
    });
  }

  onKey(e: KeyInput): KeyResult {
    if (e.phase === 'up') return 'ignored';
    const c = this.controller;
    const press = e.phase === 'down';
    const key = e.logical;
    if (c.failure.peek() !== undefined) {
      if (press && shouldPlayerPopForKey(key)) {
        this.popOnce();
        return 'handled';
      }
      return 'ignored';
    }
    if (this.controlsVisible.peek()) this.scheduleHide();
    switch (key) {
      case 'playPause':
      case 'play':
      case 'pause': {
        if (!press) return 'handled';
        const playing = c.playing.peek();
        if (key === 'playPause' || (key === 'play' && !playing) || (key === 'pause' && playing)) {
          void c.togglePlayPause();
        }
        this.showControls();
        return 'handled';
      }
      case 'fastForward':
      case 'rewind':
        if (!c.isLive) {
          c.nudgeSeek(key === 'fastForward' ? 1 : -1);
          this.showControls();
        }
        return 'handled';
      case 'channelUp':
      case 'channelDown':
        if (c.canZap) c.zapBy(key === 'channelUp' ? 1 : -1);
        return 'handled';
      case 'menu':
      case 'info':
        if (press) this.showControls(true);
        return 'handled';
    }
    if (this.controlFocused) return 'ignored';
    switch (key) {
      case 'select':
      case 'space':
        if (!press) return 'handled';
        if (c.zapBanner.peek() !== undefined) void c.commitZap();
        else this.showControls(true);
        return 'handled';
      case 'left':
      case 'right':
        if (!c.isLive && (!this.controlsVisible.peek() || c.pendingSeek.peek() !== undefined)) {
          c.nudgeSeek(key === 'right' ? 1 : -1);
        } else if (press) this.showControls(true);
        return 'handled';
      case 'up':
      case 'down':
        if (c.canZap) c.zapBy(key === 'up' ? 1 : -1);
        else if (press) this.showControls(true);
        return 'handled';
      case 'escape':
        if (!press) return 'handled';
        // Hides only controls that are on screen, as the back guard judges them; else leaves.
        if (this.controlsShown) this.hideControls();
        else this.popOnce();
        return 'handled';
      default:
        return 'ignored';
    }
  }

  dispose(): void {
    this._mounted = false;
    this._store.dispose();
    this.keysFocusNode.dispose();
    this.playFocusNode.dispose();
  }
}
