/*
 * Draws the controls over the picture and turns clicks and remote keys on them into controller
 * calls. The overlay follows `visible` with a fade and keeps its two bars in the tree until a
 * fade-out is over. What the bottom bar offers depends on the stream: a live one gets channel
 * buttons when zapping is possible, another gets a seek bar, back and forward buttons and, with
 * track control, a speed pill. Pills that open a picker share one routine, which holds off the
 * auto-hide while the picker is open and then applies the choice.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { FavoritesStore } from '../../../app/data/services/favorites_store';
import { KALDE_VIDEO_FITS, KaldeVideoFit } from '../../../app/player/kalde_player_engine';
import { KaldeColors, withAlpha } from '../../../app/theme/app_theme';
import { KaldeGradients } from '../../../app/theme/kalde_gradients';
import { formatClock } from '../../../app/utils/clock_format';
import { textDirectionFor } from '../../../app/utils/text_direction';
import { AppSnackbar } from '../../../app/widgets/app_snackbar';
import { Icon, type IconName } from '../../../app/widgets/icons';
import { showTvPicker, type TvPickerOption } from '../../../app/widgets/tv_picker';
import type { Navigator } from '../../../framework/navigator';
import { textDirection, tr } from '../../../framework/translations';
import { contentInsets } from '../../../framework/viewport';
import { findInDirection, findInOrder } from '../../../toolkit/directional';
import { Fade } from '../../../toolkit/fade';
import { useFocusNode } from '../../../toolkit/focus_hooks';
import { type FocusNode, traversalGroup } from '../../../toolkit/focus_node';
import { forwardKey, type KeyInput, type KeyResult } from '../../../toolkit/keys';
import { argb, s, textPx } from '../../../toolkit/theme';
import type { PlayerController } from '../controllers/player_controller';

const FADE_MS = 220;
const GROW_MS = 120;
const SPEEDS = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0] as const;
const LIVE_BLUE = 0xff1e88ff;

/** A rate with at least one digit after the point and an x: 0.5x, 0.75x, 2.0x. */
export function rateLabel(rate: number): string {
  // Only whole numbers go through toFixed, which adds the missing digit: 2 becomes 2.0x. On the
  // others it would round, turning 0.75 into 0.8x and 1.25 into 1.3x.
  return `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)}x`;
}

/**
 * True when the vertical extents of the two boxes overlap. Boxes at 100 to 140 and 120 to 160 give
 * 140 - 120 = 20, the same line; 100 to 140 and 150 to 190 give -10, different lines. Edges that
 * just touch give 0 and do not count. The rectangles include the focused pill's 1.08 scale, so a
 * 40px pill reaches 1.6px further up and down, and the gap between lines has to stay larger than
 * that.
 */
function sameLine(a: HTMLElement, b: HTMLElement | null): boolean {
  if (!b) return false;
  const ra = a.getBoundingClientRect();
  const rb = b.getBoundingClientRect();
  return Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > 0;
}

/**
 * Matches the down phase alone, so an action tied to it does not run again on the key's release or
 * in another phase. Code that should follow a held key tests e.logical itself, as the seek bar
 * does.
 */
const isPress = (e: KeyInput, ...keys: KeyInput['logical'][]) =>
  e.phase === 'down' && keys.includes(e.logical);

export interface PlayerControlsOverlayProps {
  controller: PlayerController;
  navigator: Navigator;
  /**
   * Turning false starts the fade-out and cuts off pointer input at once, although the controls
   * stay drawn until the fade has ended.
   */
  visible: boolean;
  /**
   * Called when a control is used. The player view restarts its 8-second hide countdown here, so a
   * control that skipped the call could fade away while in use.
   */
  onActivity: () => void;
  /**
   * Belongs to the caller, which disposes of it and uses it to focus the play button when a key
   * brings the controls up. The play button puts its own handlers on this node.
   */
  playFocusNode: FocusNode;
  /**
   * Has to be followed by onMenuClosed. Until then the view state treats a menu as open and a hide
   * timer that fires does nothing, so a missing second call would leave the controls up.
   */
  onMenuOpen: () => void;
  onMenuClosed: () => void;
  /** The top bar's back button: leaves the player at once. */
  onLeave: () => void;
}

/**
 * The controls over the picture: a top bar with the title, a bottom bar with the seek bar,
 * transport buttons and option pills. Fades in and out; its controls exist only while shown.
 */
export function PlayerControlsOverlay(props: PlayerControlsOverlayProps) {
  const fadeRef = useRef<Fade | null>(null);
  // Starts from the visibility of the first render, so an overlay mounted as visible needs no
  // transition to appear. Later changes reach it through the effect on props.visible.
  if (!fadeRef.current) fadeRef.current = new Fade(props.visible);
  const fade = fadeRef.current;
  // True until a fade-out has ended; the controls are drawn while shown or still fading out, so
  // they exist in the same frame that `visible` turns true.
  const [built, setBuilt] = useState(props.visible);
  const drawn = props.visible || built;
  // Pickers opened from here close with the overlay (a failure or a new attempt removes it).
  const [pickers] = useState(() => new AbortController());
  // The empty dependency list ties the abort to the overlay's removal, not to its fading out. An
  // aborted controller cannot be used again, which is fine here because a remounted overlay makes
  // a new one.
  useEffect(() => () => pickers.abort(), []);
  useEffect(() => () => fade.dispose(), []);
  useEffect(() => {
    if (props.visible) {
      fade.fadeIn(FADE_MS);
      // Needed for the next hide: built was set to false by the previous fade-out, and if it
      // stayed so, the controls would vanish the moment `visible` turned false instead of fading.
      setBuilt(true);
    } else {
      void fade.fadeOut(FADE_MS, () => setBuilt(false));
    }
  }, [props.visible]);

  return (
    <div
      data-testid="player-overlay"
      data-visible={props.visible ? 'true' : 'false'}
      data-built={drawn ? 'true' : 'false'}
      style={{
        position: 'absolute',
        inset: 0,
        opacity: fade.opacity.value,
        transition: `opacity ${fade.duration.value}ms ease-out`,
        pointerEvents: props.visible ? 'auto' : 'none',
      }}
    >
      {drawn && (
        <>
          <div
            style={{
              position: 'absolute',
              inset: 0,
              pointerEvents: 'none',
              background:
                'linear-gradient(to bottom, rgba(0,0,0,0.75) 0%, rgba(0,0,0,0) 22%, rgba(0,0,0,0) 62%, rgba(0,0,0,0.9) 100%)',
            }}
          />
          <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
            <TopBar controller={props.controller} onLeave={props.onLeave} />
            <div style={{ flex: '1 1 auto' }} />
            <BottomBar {...props} pickers={pickers.signal} />
          </div>
        </>
      )}
    </div>
  );
}

function TopBar({ controller: c, onLeave }: { controller: PlayerController; onLeave: () => void }) {
  const inset = contentInsets.value;
  const title = c.title.value;
  // Undefined leaves the number out of the bar. The JSX compares with undefined, so a channel
  // number of 0 would still be drawn.
  const number = c.channelNumber.value;
  return (
    <div
      data-testid="player-top-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: `${s(14)}px`,
        padding: `${inset.top + s(20)}px ${inset.right + s(28)}px 0 ${inset.left + s(28)}px`,
        fontFamily: "'DM Sans', sans-serif",
      }}
    >
      {/* Touch only: the remote leaves through its own back key. */}
      <div
        data-testid="player-back"
        data-tap-target="true"
        title={tr('go_back')}
        onClick={onLeave}
        style={{ padding: `${s(6)}px`, borderRadius: '50%', cursor: 'pointer', flex: 'none' }}
      >
        <Icon name="arrowBack" size={s(26)} />
      </div>
      {number !== undefined && (
        <div
          data-testid="player-channel-number"
          style={{
            color: argb(KaldeColors.lightAccent),
            fontVariantNumeric: 'tabular-nums',
            fontWeight: 700,
            fontSize: textPx(20),
            flex: 'none',
          }}
        >
          {number}
        </div>
      )}
      <div
        data-testid="player-title"
        dir={textDirectionFor(title)}
        style={{
          minWidth: 0,
          flex: '0 1 auto',
          color: argb(KaldeColors.white),
          fontWeight: 600,
          fontSize: textPx(20),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </div>
      {c.isLive && <LiveBadge />}
    </div>
  );
}

function LiveBadge() {
  return (
    <div
      data-testid="player-live"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: `${s(6)}px`,
        padding: `${s(3)}px ${s(8)}px`,
        borderRadius: `${s(6)}px`,
        background: argb(LIVE_BLUE),
        color: argb(KaldeColors.white),
        fontWeight: 700,
        fontSize: textPx(12),
        letterSpacing: '0.6px',
      }}
    >
      <span
        style={{
          width: `${s(7)}px`,
          height: `${s(7)}px`,
          borderRadius: '50%',
          background: argb(KaldeColors.white),
        }}
      />
      {tr('live').toLocaleUpperCase()}
    </div>
  );
}

/**
 * Three layouts come out of live and zap. A live stream that can zap has previous, play and next;
 * a live one that cannot has play alone; anything else has the seek bar and play between the back
 * and forward buttons. The pills follow in each case, and those for audio, subtitles and speed
 * also need track control.
 */
function BottomBar(props: PlayerControlsOverlayProps & { pickers: AbortSignal }) {
  const c = props.controller;
  const group = useRef<FocusNode | null>(null);
  // The ref keeps one group node for the life of the component, as the element's ref callback
  // hands the bar to it again on later renders.
  if (!group.current) group.current = traversalGroup({ debugLabel: 'player-bottom-bar' });
  // The pills read line by line as one group, after the buttons beside them.
  const pillGroup = useRef<FocusNode | null>(null);
  if (!pillGroup.current) pillGroup.current = traversalGroup({ debugLabel: 'player-pills' });
  const barEl = useRef<HTMLDivElement | null>(null);
  const inset = contentInsets.value;
  const tracks = c.trackControl;
  const live = c.isLive;
  const zap = live && c.canZap;
  const playing = c.playing.value;
  // Read so the heart redraws when the favourites change.
  FavoritesStore.keys.value;
  const favourite = c.isFavorite;
  const fit = c.fit.value;
  const rate = c.rate.value;

  // Wraps a button's action so that the hide countdown restarts before the action runs. The result
  // is dropped, so a promise from the action is not awaited and the button does not wait for it.
  const act = (fn: () => unknown) => () => {
    props.onActivity();
    void fn();
  };
  const pick = async <T,>(
    options: TvPickerOption<T>[],
    current: T,
    title: string,
    note: string | undefined,
    apply: (value: T) => unknown,
  ) => {
    // Comes before the picker opens, so that the hide timer is stopped for as long as the user is
    // choosing.
    props.onMenuOpen();
    const choice = await showTvPicker(props.navigator, options, current, title, {
      emptyNote: note,
      signal: props.pickers,
    });
    // Runs before the choice is applied, so the hide countdown starts again even if applying it
    // takes long, and also when nothing was chosen.
    props.onMenuClosed();
    // The choice is an object around the value, which keeps a dismissed picker apart from a chosen
    // undefined. Picking the subtitles-off entry gives { value: undefined }, which is truthy and
    // is applied.
    if (choice) await apply(choice.value);
  };
  const favorite = async () => {
    props.onActivity();
    // Taken before the await, so the message names the item whose heart was pressed even if a zap
    // changes the title in the meantime.
    const title = c.title.peek();
    let added: boolean | undefined;
    try {
      added = await c.toggleFavorite();
    } catch {
      AppSnackbar.show(title, tr('unexpected_error'), { position: 'top' });
      return;
    }
    // Neither true nor false means there is no change to report, so no message is shown. Without
    // this test undefined would fall into the false branch and announce a removal.
    if (added === undefined) return;
    AppSnackbar.show(title, tr(added ? 'favorite_added' : 'favorite_removed'), { position: 'top' });
  };
  const audio = () => {
    // Read again at the time of the press, because the value captured by the last render may be
    // out of date. If there is no track control by then, the press does nothing.
    const t = c.trackControl;
    if (!t) return;
    const list = t.audioTracks;
    // The value type admits undefined so that a missing audio selection can be passed as the
    // current one. The apply step ignores undefined, so audio cannot be switched off from here.
    void pick<string | undefined>(
      list.map((x) => ({ value: x.id, label: x.label })),
      t.selectedAudio,
      tr('player_audio'),
      list.length === 0 ? tr('player_no_tracks') : undefined,
      (id) => (id === undefined ? undefined : c.selectAudio(id)),
    );
  };
  const subtitles = () => {
    const t = c.trackControl;
    if (!t) return;
    const list = t.subtitleTracks;
    // The off entry comes first even when there are no tracks, so two tracks give three options
    // and none gives one, together with the note. Unlike audio, undefined is passed on to the
    // controller, as it is the value that means off.
    void pick<string | undefined>(
      [
        { value: undefined, label: tr('player_subtitles_off') },
        ...list.map((x) => ({ value: x.id, label: x.label })),
      ],
      t.selectedSubtitle,
      tr('player_subtitles'),
      list.length === 0 ? tr('player_no_tracks') : undefined,
      (id) => c.selectSubtitle(id),
    );
  };
  // The new fit also reaches the player view, where it is part of the surface's key, so a
  // different choice remounts the picture's container.
  const picture = () =>
    void pick(
      KALDE_VIDEO_FITS.map((f) => ({ value: f, label: tr(KaldeVideoFit.labelKey(f)) })),
      c.fit.peek(),
      tr('player_picture'),
      undefined,
      (f) => c.setFit(f),
    );
  // The rate 1 gets a label of its own, where rateLabel would give 1.0x. The pill treats it alike:
  // at rate 1 it shows the plain speed text, at 1.5 it shows 1.5x.
  const speed = () =>
    void pick<number>(
      SPEEDS.map((r) => ({ value: r, label: r === 1 ? `1x · ${tr('player_speed_normal')}` : rateLabel(r) })),
      c.rate.peek(),
      tr('player_speed'),
      undefined,
      (r) => c.setRate(r),
    );
  // A function and not the element itself, since the ref is still null while the first render
  // builds the pills. They call it when a key arrives, by which time the bar is mounted.
  const bar = () => barEl.current;

  return (
    <div
      ref={(el) => {
        // One element serves two users: barEl gives the pills the area to search for neighbours,
        // and the group node needs it for focus traversal. Both get null when the bar is
        // unmounted.
        barEl.current = el;
        group.current!.ref(el);
      }}
      data-testid="player-bottom-bar"
      style={{
        padding: `0 ${inset.right + s(28)}px ${inset.bottom + s(22)}px ${inset.left + s(28)}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: `${s(14)}px`,
        fontFamily: "'DM Sans', sans-serif",
      }}
    >
      {!live && <SeekBar controller={c} onActivity={props.onActivity} />}
      <div style={{ display: 'flex', alignItems: 'center', gap: `${s(14)}px` }}>
        {zap && (
          <ControlButton
            icon="skipPrevious"
            label={tr('player_prev_channel')}
            testId="player-prev"
            onPressed={act(() => c.zapBy(-1))}
          />
        )}
        {!live && (
          <ControlButton
            icon="replay10"
            label="-10s"
            testId="player-back10"
            onPressed={act(() => c.nudgeSeek(-1))}
          />
        )}
        <ControlButton
          icon={playing ? 'pause' : 'play'}
          primary
          focusNode={props.playFocusNode}
          testId="player-play"
          onPressed={act(() => c.togglePlayPause())}
        />
        {zap && (
          <ControlButton
            icon="skipNext"
            label={tr('player_next_channel')}
            testId="player-next"
            onPressed={act(() => c.zapBy(1))}
          />
        )}
        {!live && (
          <ControlButton
            icon="forward10"
            label="+10s"
            testId="player-fwd10"
            onPressed={act(() => c.nudgeSeek(1))}
          />
        )}
        <div
          ref={pillGroup.current.ref}
          data-testid="player-pills"
          style={{
            flex: '1 1 auto',
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'flex-end',
            gap: `${s(10)}px`,
          }}
        >
          {c.currentItem && (
            <OptionPill
              focusLabel="player-favorite"
              icon={favourite ? 'favorite' : 'favoriteBorder'}
              color={favourite ? KaldeColors.heart : undefined}
              label={tr(favourite ? 'in_favorites' : 'player_favorite')}
              onPressed={() => void favorite()}
              onActivity={props.onActivity}
              bar={bar}
            />
          )}
          {tracks && (
            <OptionPill
              focusLabel="player-audio"
              icon="equalizer"
              label={tr('player_audio')}
              onPressed={audio}
              onActivity={props.onActivity}
              bar={bar}
            />
          )}
          {tracks && (
            <OptionPill
              focusLabel="player-subtitles"
              icon="subtitles"
              label={tr('player_subtitles')}
              onPressed={subtitles}
              onActivity={props.onActivity}
              bar={bar}
            />
          )}
          <OptionPill
            focusLabel="player-picture"
            icon="aspectRatio"
            label={tr(KaldeVideoFit.labelKey(fit))}
            onPressed={picture}
            onActivity={props.onActivity}
            bar={bar}
          />
          {!live && tracks && (
            <OptionPill
              focusLabel="player-speed"
              icon="speed"
              label={rate === 1 ? tr('player_speed') : rateLabel(rate)}
              onPressed={speed}
              onActivity={props.onActivity}
              bar={bar}
            />
          )}
        </div>
      </div>
    </div>
  );
}

function SeekBar({ controller: c, onActivity }: { controller: PlayerController; onActivity: () => void }) {
  const [focused, setFocused] = useState(false);
  const node = useFocusNode({
    debugLabel: 'player-seek',
    onFocusChange: (has) => setFocused(has),
    onKey: (e): KeyResult => {
      if (e.phase === 'up') return 'ignored';
      // Tests the key without the phase, so phases other than up move the target as well and a
      // held arrow can keep nudging. The target stays pending; it is select that commits it from
      // here.
      if (e.logical === 'left' || e.logical === 'right') {
        onActivity();
        c.nudgeSeek(e.logical === 'right' ? 1 : -1);
        return 'handled';
      }
      if (isPress(e, 'select')) {
        onActivity();
        // Select has two meanings: it confirms a pending seek, and with none pending it plays or
        // pauses. The comparison with undefined lets a target of 0, the very start, be committed
        // too.
        void (c.pendingSeek.peek() !== undefined ? c.commitSeek() : c.togglePlayPause());
        return 'handled';
      }
      return 'ignored';
    },
  });
  const pending = c.pendingSeek.value;
  // A pending target takes the place of the real position in both the clock and the bar. With ?? a
  // target of 0 is kept, where || would fall back to the position.
  const shown = pending ?? c.position.value;
  const duration = c.duration.value;
  // Clamped to 0 through 1 so that the fill and the knob stay on the track. With a duration of
  // 200, a target of 80 gives 0.4 and a position of 205 gives 1. A duration of 0 gives 0 and
  // avoids the division.
  const fraction = duration > 0 ? Math.min(1, Math.max(0, shown / duration)) : 0;
  const active = focused || pending !== undefined;
  const track = s(active ? 6 : 4);
  // The knob's left edge travels over the bar's width less the knob's own, so it does not stick
  // out at the ends. On a 400px bar with a 16px knob, fraction 0 puts it at 0, 0.5 at 192 and 1 at
  // 384.
  const knob = s(active ? 16 : 12);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: `${s(14)}px` }}>
      <span
        data-testid="player-seek-position"
        style={{
          fontVariantNumeric: 'tabular-nums',
          fontSize: textPx(14),
          fontWeight: pending !== undefined ? 700 : 500,
          color: argb(pending !== undefined ? KaldeColors.lightAccent : KaldeColors.white),
        }}
      >
        {formatClock(shown)}
      </span>
      <div
        ref={node.ref}
        data-testid="player-seek-bar"
        data-focused={focused ? 'true' : 'false'}
        data-fraction={fraction.toFixed(4)}
        style={{ flex: '1 1 auto', position: 'relative', height: `${s(22)}px`, outline: 'none' }}
      >
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: `calc(50% - ${track / 2}px)`,
            height: `${track}px`,
            borderRadius: `${track}px`,
            background: argb(withAlpha(KaldeColors.white, 0.25)),
          }}
        >
          <div
            style={{
              width: `${fraction * 100}%`,
              height: '100%',
              borderRadius: 'inherit',
              background: argb(active ? KaldeColors.lightAccent : 0xff4fa8ff),
            }}
          />
        </div>
        <div
          style={{
            position: 'absolute',
            top: `calc(50% - ${knob / 2}px)`,
            left: `calc((100% - ${knob}px) * ${fraction})`,
            width: `${knob}px`,
            height: `${knob}px`,
            borderRadius: '50%',
            background: argb(KaldeColors.white),
            boxShadow: focused ? `0 0 0 ${s(3)}px ${argb(KaldeColors.accent)}` : 'none',
          }}
        />
      </div>
      <span
        data-testid="player-seek-duration"
        style={{
          fontVariantNumeric: 'tabular-nums',
          fontSize: textPx(14),
          color: argb(withAlpha(KaldeColors.white, 0.6)),
        }}
      >
        {formatClock(duration)}
      </span>
    </div>
  );
}

function ControlButton(props: {
  icon: IconName;
  label?: string;
  primary?: boolean;
  focusNode?: FocusNode;
  testId: string;
  onPressed: () => void;
}) {
  const [focused, setFocused] = useState(false);
  // Called even when a node is passed in, because hooks have to run in the same order on each
  // render. The button then simply leaves its own node unattached.
  const own = useFocusNode({ debugLabel: props.testId });
  const node = props.focusNode ?? own;
  // Set on the node in each render, not when it is made, since a node from outside was created
  // without these handlers. This also keeps onKey calling the onPressed of the latest render.
  node.onFocusChange = (has) => setFocused(has);
  node.onKey = (e) => {
    // Arrows are ignored here, unlike in the pills, so moving between the round buttons is left to
    // the code that receives the key next.
    if (!isPress(e, 'select', 'space')) return 'ignored';
    props.onPressed();
    return 'handled';
  };
  const size = s(props.primary ? 64 : 48);
  return (
    <div
      data-testid={props.testId}
      data-tap-target="true"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: `${s(6)}px`,
        flex: 'none',
      }}
    >
      <div
        ref={node.ref}
        role="button"
        data-focused={focused ? 'true' : 'false'}
        data-icon-name={props.icon}
        onClick={props.onPressed}
        style={{
          width: `${size}px`,
          height: `${size}px`,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background:
            props.primary || focused ? KaldeGradients.focus : argb(withAlpha(KaldeColors.white, 0.12)),
          boxShadow: focused ? `0 0 0 ${s(2.5)}px ${argb(KaldeColors.white)}` : 'none',
          transform: focused ? 'scale(1.12)' : 'scale(1)',
          transition: `transform ${GROW_MS}ms ease-out`,
          outline: 'none',
          cursor: 'pointer',
        }}
      >
        <Icon name={props.icon} size={s(props.primary ? 34 : 26)} />
      </div>
      {props.label !== undefined && (
        <div
          style={{
            color: argb(withAlpha(KaldeColors.white, 0.85)),
            fontSize: textPx(12),
            whiteSpace: 'nowrap',
          }}
        >
          {props.label}
        </div>
      )}
    </div>
  );
}

function OptionPill(props: {
  focusLabel: string;
  icon: IconName;
  label: string;
  color?: number;
  onPressed: () => void;
  onActivity: () => void;
  /**
   * Gives the area in which left and right look for the next control. It is the whole bottom bar
   * and not just the pills, so an arrow can lead from a pill back to the round buttons.
   */
  bar: () => HTMLElement | null;
}) {
  const [focused, setFocused] = useState(false);
  const node = useFocusNode({
    debugLabel: props.focusLabel,
    onFocusChange: (has) => setFocused(has),
    onKey: (e, n): KeyResult => {
      // Activity is not reported here, because the handlers see to it: the favourite one calls
      // onActivity itself, and the picker ones stop the countdown through onMenuOpen.
      if (isPress(e, 'select', 'space')) {
        props.onPressed();
        return 'handled';
      }
      // Up and down are not dealt with by the pill, and neither are releases; they are passed over
      // as ignored.
      if (!isPress(e, 'left', 'right')) return 'ignored';
      props.onActivity();
      const el = n.element;
      const bar = props.bar();
      if (!el || !bar) return 'handled';
      const dir = e.logical as 'left' | 'right';
      // Only a control on the same line counts as beside it; past the end of a line the arrow
      // follows reading order, so the last pill of a line leads to the first of the next.
      const beside = findInDirection(el, dir, bar);
      // With nothing beside it, or a neighbour on another line, the pill falls back to the order
      // of the controls. The last argument is true when the arrow is the forward key for the
      // current text direction, so the same arrow can step either way through that order.
      const next =
        beside && sameLine(el, beside.element)
          ? beside
          : findInOrder(el, bar, dir === forwardKey(textDirection.value));
      // With no control left in that direction the focus stays where it is. The key still counts
      // as handled, so nothing else acts on the arrow at the end of the bar.
      next?.requestFocus();
      return 'handled';
    },
  });
  return (
    <div
      ref={node.ref}
      role="button"
      data-testid={props.focusLabel}
      data-tap-target="true"
      data-focused={focused ? 'true' : 'false'}
      onClick={props.onPressed}
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: `${s(8)}px`,
        padding: `${s(9)}px ${s(16)}px`,
        borderRadius: '999px',
        background: focused ? KaldeGradients.focus : argb(withAlpha(KaldeColors.white, 0.12)),
        boxShadow: focused ? `0 0 0 ${s(2.5)}px ${argb(KaldeColors.white)}` : 'none',
        transform: focused ? 'scale(1.08)' : 'scale(1)',
        transition: `transform ${GROW_MS}ms ease-out`,
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      <Icon name={props.icon} size={s(20)} color={props.color} />
      <span
        data-testid="pill-label"
        style={{
          color: argb(KaldeColors.white),
          fontSize: textPx(14),
          fontWeight: 500,
          whiteSpace: 'nowrap',
        }}
      >
        {props.label}
      </span>
    </div>
  );
}
