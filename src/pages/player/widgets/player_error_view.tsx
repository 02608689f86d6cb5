/*
 * Draws the full-screen panel for a failed playback, with one or two buttons under the text. The
 * failure's kind selects a row in a table, and that row supplies the icon, the translation key and
 * whether a retry is offered. The same retry flag decides which button takes the focus once the
 * panel is mounted. Each button keeps its own focused and pressed state and reports only through
 * the callbacks, so what retrying or leaving means is up to the caller.
 */
import { useEffect, useState } from 'preact/hooks';
import type { KaldePlayerErrorKind, KaldePlayerFailure } from '../../../app/player/kalde_player_engine';
import { AppTheme, KaldeColors, withAlpha } from '../../../app/theme/app_theme';
import { Icon, type IconName } from '../../../app/widgets/icons';
import { afterNextFrame } from '../../../framework/frame';
import { tr } from '../../../framework/translations';
import { contentInsets } from '../../../framework/viewport';
import { useFocusNode } from '../../../toolkit/focus_hooks';
import { isSelectDown } from '../../../toolkit/keys';
import { argb, s, textPx, themeMode } from '../../../toolkit/theme';

/**
 * What one kind of failure looks like on the panel and whether it offers a retry.
 */
interface KindLook {
  icon: IconName;
  /**
   * A translation key, not text: it goes through `tr` at render time.
   */
  message: string;
  /** The kinds that may heal by themselves, as the controller's own retries judge them. */
  retry: boolean;
}

/**
 * The Record type makes the compiler demand a row for each kind, so adding a kind to the engine's
 * type fails to build until it has one here. A row with `retry: false` shows the back button
 * alone.
 */
const KINDS: Readonly<Record<KaldePlayerErrorKind, KindLook>> = {
  timeout: { icon: 'hourglassDisabled', message: 'player_error_timeout', retry: true },
  forbidden: { icon: 'lock', message: 'player_error_forbidden', retry: false },
  notFound: { icon: 'searchOff', message: 'player_error_not_found', retry: false },
  providerBlocked: { icon: 'block', message: 'player_error_blocked', retry: false },
  providerError: { icon: 'cloudOff', message: 'player_error_provider', retry: true },
  unsupportedFormat: { icon: 'movieFilter', message: 'player_error_format', retry: false },
  network: { icon: 'wifiOff', message: 'player_error_network', retry: true },
  videoUnavailable: { icon: 'videocamOff', message: 'player_error_video', retry: false },
  unknown: { icon: 'errorOutline', message: 'player_error_unknown', retry: true },
};

export interface PlayerErrorViewProps {
  /**
   * Only its `kind` is read here; it picks the row and also keys the group of buttons.
   */
  failure: KaldePlayerFailure;
  /** The stream's title; an empty one leaves its line out. */
  title: string;
  /**
   * Reached only when the kind's row has `retry: true`, since otherwise the button is not built.
   */
  onRetry: () => void;
  onBack: () => void;
}

/**
 * The panel shown while playback has failed: words chosen by the failure's kind (never the
 * engine's own message), "Try Again" for the kinds that can heal, "Go Back" always.
 */
export function PlayerErrorView({ failure, title, onRetry, onBack }: PlayerErrorViewProps) {
  // The types promise a row for each kind, but a value from outside them at run time would give
  // undefined and break the reads below. Such a value is shown as `unknown`, which offers a retry.
  const look = KINDS[failure.kind] ?? KINDS.unknown;
  // Used twice: at full strength for the icon and at 0.12 alpha for the disc behind it.
  const error = AppTheme.of(themeMode.value).colorScheme.error;
  // Applied as padding rather than as an offset, so the dark background still reaches the screen's
  // edges while the content is centred in what the insets leave.
  const inset = contentInsets.value;
  return (
    <div
      data-testid="player-error"
      data-kind={failure.kind}
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        padding: `${inset.top}px ${inset.right}px ${inset.bottom}px ${inset.left}px`,
        background: argb(withAlpha(KaldeColors.black, 0.92)),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontFamily: "'DM Sans', sans-serif",
      }}
    >
      <div
        style={{
          maxWidth: `${s(480)}px`,
          padding: `0 ${s(24)}px`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <div
          style={{
            width: `${s(72)}px`,
            height: `${s(72)}px`,
            borderRadius: '50%',
            background: argb(withAlpha(error, 0.12)),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name={look.icon} size={s(36)} color={error} />
        </div>
        {title !== '' && (
          <div
            data-testid="player-error-title"
            style={{
              marginTop: `${s(18)}px`,
              color: argb(KaldeColors.white),
              fontWeight: 700,
              fontSize: textPx(20),
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {title}
          </div>
        )}
        <div
          data-testid="player-error-message"
          style={{
            marginTop: `${s(10)}px`,
            color: argb(withAlpha(KaldeColors.white, 0.78)),
            fontSize: textPx(15),
            lineHeight: 1.45,
          }}
        >
          {tr(look.message)}
        </div>
        {/* Keyed by kind: a new failure builds fresh actions, so its own first action takes the focus. */}
        <div
          key={failure.kind}
          style={{
            marginTop: `${s(24)}px`,
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            gap: `${s(12)}px`,
          }}
        >
          {look.retry && (
            <ErrorAction primary autofocus icon="refresh" label={tr('retry')} onPressed={onRetry} />
          )}
          <ErrorAction
            primary={false}
            autofocus={!look.retry}
            icon="arrowBack"
            label={tr('go_back')}
            onPressed={onBack}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * A pill-shaped button that works by key, click and touch. The select key and the click both end
 * in `onPressed`, so the two ways of pressing cannot drift apart.
 */
function ErrorAction(props: {
  primary: boolean;
  /**
   * Read once, on mount. Changing it on a living button moves no focus, which is why the parent
   * rebuilds the buttons when the kind changes.
   */
  autofocus: boolean;
  icon: IconName;
  label: string;
  onPressed: () => void;
}) {
  // Copies the focus node's state into the component so that gaining or losing focus redraws the
  // border and fill.
  const [focused, setFocused] = useState(false);
  // Follows the pointer only; a key press does not set it. Leaving the button clears it as well,
  // because a pointer released elsewhere may send no pointer-up here.
  const [pressed, setPressed] = useState(false);
  const node = useFocusNode({
    debugLabel: 'player-error-action',
    onFocusChange: (has) => setFocused(has),
    // Only a select key going down is claimed. Anything else is answered with 'ignored', so arrow
    // keys are not swallowed by the button.
    onKey: (e) => {
      if (!isSelectDown(e)) return 'ignored';
      props.onPressed();
      return 'handled';
    },
  });
  // The focus request waits a frame, and by then the button may be gone, hence the check on
  // `attached`. What `afterNextFrame` returns is handed on as the effect's cleanup.
  useEffect(() => {
    if (!props.autofocus) return;
    return afterNextFrame(() => {
      if (node.attached) node.requestFocus();
    });
  }, []);
  // Only the colour varies: white with focus, otherwise clear for the primary button and faint
  // white for the other. The border's width stays the same, so moving the focus does not shift the
  // layout.
  const border = focused
    ? argb(KaldeColors.white)
    : props.primary
      ? 'transparent'
      : argb(withAlpha(KaldeColors.white, 0.3));
  // The primary button keeps its accent fill in both states, leaving the white border as its only
  // focus mark. The other one also gains a light tint.
  const fill = props.primary
    ? argb(KaldeColors.accent)
    : focused
      ? argb(withAlpha(KaldeColors.white, 0.08))
      : 'transparent';
  return (
    <div
      ref={node.ref}
      role="button"
      data-testid="player-error-action"
      data-tap-target="true"
      data-action={props.icon === 'refresh' ? 'retry' : 'back'}
      data-focused={focused ? 'true' : 'false'}
      onClick={props.onPressed}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: `${s(8)}px`,
        maxWidth: '100%',
        boxSizing: 'border-box',
        padding: `${s(10)}px ${s(22)}px`,
        borderRadius: '999px',
        border: `${s(2.5)}px solid ${border}`,
        background: fill,
        boxShadow: pressed ? `inset 0 0 0 100vmax ${argb(withAlpha(KaldeColors.white, 0.1))}` : 'none',
        color: argb(KaldeColors.white),
        fontWeight: 600,
        fontSize: textPx(15),
        cursor: 'pointer',
        outline: 'none',
      }}
    >
      <Icon name={props.icon} size={s(20)} />
      <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {props.label}
      </span>
    </div>
  );
}
