/*
 * Draws the player route from the controller's signals and from a view state that the component
 * makes once and disposes of on unmount. Render reads the signals, so a change in failure, loading
 * or a pending seek decides anew which layers are in the tree; a failure removes the picture and
 * the controls and shows the error panel. Taps and the overlay's callbacks go to the view state,
 * which runs the hide timer and the way out, while a retry goes straight to the controller.
 */
import { useEffect, useRef } from 'preact/hooks';
import { KaldeVideoFit } from '../../../app/player/kalde_player_engine';
import { nav, useController, useRouteScope } from '../../../framework/navigator';
import { enterFullscreen, exitFullscreen } from '../../../platform/page_system';
import { useFocusScope } from '../../../toolkit/focus_hooks';
import { PlayerController } from '../controllers/player_controller';
import { PlayerControlsOverlay } from '../widgets/player_controls_overlay';
import { PlayerErrorView } from '../widgets/player_error_view';
import {
  AudioOnlyNotice,
  BufferingIndicator,
  LoadingLayer,
  SeekPreview,
  ZapBanner,
} from '../widgets/player_layers';
import { PlayerViewState } from './player_view_state';

/**
 * The full-screen player: the picture, the opening and buffering indicators, the audio-only
 * notice, the error panel, the controls, the seek preview and the zap banner, stacked in that
 * order. The remote keys arrive at the root focus node; every decision on playback is the
 * controller's.
 */
export function PlayerView() {
  const c = useController(PlayerController);
  const scope = useRouteScope();
  const stateRef = useRef<PlayerViewState | null>(null);
  // Made during the first render, because the focus scope and the JSX below need its nodes at
  // once. The ref keeps that one instance; a second one would set another back guard and start
  // another hide timer.
  if (!stateRef.current) stateRef.current = new PlayerViewState(c, nav, scope);
  const state = stateRef.current;
  // When a focused control goes away (a retry, a zap, a failure), the keys come back to the root.
  const screen = useFocusScope({ debugLabel: 'player', fallback: state.keysFocusNode });

  useEffect(() => {
    state.keysFocusNode.requestFocus();
    let entered = false;
    const wasFullscreen = document.fullscreenElement !== null;
    void enterFullscreen().then((on) => {
      // With fullscreen already on at mount, wasFullscreen is true and entered stays false, so the
      // cleanup leaves fullscreen on.
      entered = on && !wasFullscreen;
    });
    return () => {
      state.dispose();
      if (entered) void exitFullscreen();
    };
  }, []);

  const engine = c.engineSignal.value;
  const failure = c.failure.value;
  const loading = c.loading.value;
  // Forms the surface's key together with fit. A change in either gives the div a new key, so
  // Preact drops the old element and mounts a fresh one instead of patching it.
  const gen = c.surfaceGen.value;
  const fit = c.fit.value;
  const visible = state.controlsVisible.value;
  const pending = c.pendingSeek.value;
  const banner = c.zapBanner.value;
  const title = c.title.value;

  return (
    <div
      ref={screen.ref}
      data-testid="player-screen"
      style={{ position: 'fixed', inset: 0, background: 'black', overflow: 'hidden', outline: 'none' }}
    >
      <div
        ref={state.keysFocusNode.ref}
        data-testid="player-keys"
        onClick={(e) => {
          // Clicks on the controls bubble up to here too. Those inside a data-tap-target are left
          // to their own handlers; otherwise a click on the pause button would also count as a tap
          // and toggle the controls 300 ms later.
          if (!(e.target as Element).closest('[data-tap-target]')) state.onTap();
        }}
        style={{ position: 'absolute', inset: 0, outline: 'none' }}
      >
        {engine && !failure && (
          <div key={`${gen}:${fit}`} style={{ position: 'absolute', inset: 0 }}>
            {engine.buildSurface(KaldeVideoFit.boxFit(fit))}
          </div>
        )}
        {loading && !failure && <LoadingLayer title={title} />}
        {c.buffering.value && !loading && !failure && <BufferingIndicator />}
        {c.audioOnly.value && !failure && <AudioOnlyNotice />}
        {failure && (
          <PlayerErrorView
            failure={failure}
            title={title}
            onRetry={() => void c.retry()}
            onBack={() => state.popOnce()}
          />
        )}
        {!failure && !loading && (
          <div
            ref={(el) => {
              state.overlayElement = el;
            }}
            style={{ position: 'absolute', inset: 0 }}
          >
            <PlayerControlsOverlay
              controller={c}
              navigator={nav}
              visible={visible}
              onActivity={() => state.scheduleHide()}
              playFocusNode={state.playFocusNode}
              onMenuOpen={() => state.onMenuOpen()}
              onMenuClosed={() => state.onMenuClosed()}
              onLeave={() => state.popOnce()}
            />
          </div>
        )}
        {pending !== undefined && !failure && (
          <SeekPreview
            target={pending}
            forward={pending >= c.position.value}
            duration={c.duration.value}
            showTimeline={!visible}
          />
        )}
        {banner && <ZapBanner number={banner.number} name={banner.name} count={c.channelCount} />}
      </div>
    </div>
  );
}
