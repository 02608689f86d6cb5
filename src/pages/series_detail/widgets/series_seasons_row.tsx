/*
 * Draws the controls above the episode row: the season selector with its picker dialog, and the
 * favourite button. Both use focus nodes owned by the controller and install their handlers on
 * them during render, with key presses going through one shared helper. Choosing a season runs
 * from the selector to the dialog, back as a position, then to the controller, and finally to the
 * focus node of the season chosen. Down leads from the selector to the episodes, but from the
 * favourite button to the selector.
 */
import { useState } from 'preact/hooks';
import { FavoritesStore } from '../../../app/data/services/favorites_store';
import { KaldeColors, withAlpha } from '../../../app/theme/app_theme';
import { Icon, type IconName } from '../../../app/widgets/icons';
import { TvFocusable } from '../../../app/widgets/tv_focusable';
import { afterNextFrame } from '../../../framework/frame';
import { type DialogHandle, nav } from '../../../framework/navigator';
import { tr } from '../../../framework/translations';
import {
  argb,
  curves,
  type FocusNode,
  type KeyInput,
  type KeyResult,
  px,
  s,
  scrollIntoView,
  showDialog,
} from '../../../toolkit';
import type { SeriesDetailController } from '../controllers/series_detail_controller';
import { seasonLabel } from './season_texts';

const FOCUS_MS = 160;
const BUTTON_MS = 140;
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';

/** Runs one of the handlers for a key press; those keys are consumed, the rest pass. */
function pressKeys(event: KeyInput, keys: Partial<Record<'up' | 'down' | 'select', () => void>>): KeyResult {
  // Only presses count; other phases and keys without a logical name pass on.
  if (event.phase !== 'down' || event.logical === null) return 'ignored';
  // The cast is only for the type checker: a key such as "left" finds no entry and falls through
  // to ignored.
  const run = keys[event.logical as 'up' | 'down' | 'select'];
  if (!run) return 'ignored';
  run();
  return 'handled';
}

/** After the frame that moved focus, scroll the element into view. */
function revealAfterFrame(node: FocusNode, alignment: number, duration: number): void {
  // Replaces the node's reveal step, so the last caller for a node decides how it scrolls.
  node.reveal = (el) => {
    afterNextFrame(() => {
      void scrollIntoView(el, { alignment, duration, curve: curves.easeInOut });
    });
  };
}

/** The season selector: "Season n" and an arrow; Enter opens the picker. */
export function SeasonsRow({
  controller: c,
  seasonCount,
}: {
  controller: SeriesDetailController;
  seasonCount: number;
}) {
  // The hook has to run before the early return below, or a season count changing from 0 would
  // alter the hook order.
  const [focused, setFocused] = useState(false);
  if (seasonCount === 0) return null;
  // Keeps the index within the list: with 3 seasons, 5 becomes 2 and -1 becomes 0. The zero check
  // above matters here, since a count of 0 would give -1.
  const index = Math.min(Math.max(c.selectedSeasonIndex.value, 0), seasonCount - 1);
  // Each season has its own node, while only one selector is drawn. Changing the season therefore
  // binds the same element to another node.
  const node = c.getSeasonFocusNode(index);
  node.onFocusChange = (has) => setFocused(has);
  revealAfterFrame(node, 0.5, 300);
  // Captures the index and node of this render, so the picker knows which season was shown when it
  // opened.
  const openPicker = () => void showSeasonPicker(c, seasonCount, index, node);
  node.onKey = (event) =>
    pressKeys(event, {
      // Up scrolls the page to its top before handing focus to the buttons, so the header comes
      // back into view.
      down: () => c.focusEpisodes(),
      up: () => {
        c.scrollToTop();
        c.focusButtons();
      },
      select: openPicker,
    });
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>
      <div
        ref={node.ref}
        data-testid="series-detail-season"
        data-season={index}
        data-focused={focused ? 'true' : 'false'}
        onClick={openPicker}
        style={{
          boxSizing: 'border-box',
          height: px(52),
          display: 'inline-flex',
          alignItems: 'center',
          gap: px(8),
          padding: `${px(10)} ${px(16)}`,
          borderRadius: px(12),
          background: argb(withAlpha(KaldeColors.white, 0.1)),
          border: focused ? '3px solid #ffffff' : `1px solid ${argb(withAlpha(KaldeColors.white, 0.18))}`,
          color: '#ffffff',
          fontWeight: 600,
          fontSize: px(16),
          transform: `scale(${focused ? 1.05 : 1})`,
          transition: `transform ${FOCUS_MS}ms ${EASE_OUT}`,
          outline: 'none',
          cursor: 'pointer',
        }}
      >
        <span>{seasonLabel(index)}</span>
        <Icon name="arrowDropDown" size={s(22)} />
      </div>
    </div>
  );
}

/**
 * Waits for the picker to close, then applies the choice and puts focus back on the selector. The
 * result is a zero-based position, or undefined on dismissal; it is compared with undefined
 * because 0 is a valid choice.
 */
async function showSeasonPicker(c: SeriesDetailController, count: number, shown: number, node: FocusNode) {
  const chosen = await showDialog<number>(nav, {
    view: ({ handle }: { handle: DialogHandle }) => (
      <SeasonPicker count={count} shown={shown} handle={handle} />
    ),
    barrierColor: 0x8a000000,
  });
  // The season is switched before focus moves. With season 0 shown and 2 chosen, the controller
  // takes 2 and then node 2 gets focus.
  if (chosen !== undefined) c.onSeasonFocused(chosen);
  // The selector of the season now shown, which is another node when another season was chosen.
  if (chosen === undefined || chosen === shown) node.requestFocus();
  else c.getSeasonFocusNode(chosen).requestFocus();
}

/**
 * Lists one option per position and closes the dialog with the position picked, not with a season
 * number from the server. The shown season takes focus on opening, so Enter straight away picks it
 * again.
 */
function SeasonPicker({ count, shown, handle }: { count: number; shown: number; handle: DialogHandle }) {
  return (
    <div
      data-testid="series-season-picker"
      style={{
        width: px(320),
        padding: `${px(12)} 0`,
        borderRadius: px(16),
        background: argb(withAlpha(KaldeColors.black, 0.92)),
        maxHeight: '80vh',
        overflowY: 'auto',
      }}
    >
      {Array.from({ length: count }, (_, position) => (
        <TvFocusable
          key={position}
          onSelect={() => nav.closeDialog(handle, position)}
          autofocus={position === shown}
          debugLabel={`seasonPicker${position}`}
          testId="series-season-option"
          style={{ margin: `0 ${px(8)}` }}
        >
          <div
            data-selected={position === shown ? 'true' : 'false'}
            style={{
              padding: `${px(12)} ${px(16)}`,
              color: '#ffffff',
              fontWeight: position === shown ? 700 : 500,
              fontSize: px(16),
            }}
          >
            {seasonLabel(position)}
          </div>
        </TvFocusable>
      ))}
    </div>
  );
}

/** The heart of the series; it follows the favourite set wherever that changes. */
export function FavoriteButton({ controller: c }: { controller: SeriesDetailController }) {
  // The value is thrown away; reading it subscribes the button, so a change in the stored
  // favourites redraws the heart.
  void FavoritesStore.keys.value;
  const favorite = c.isFavorite;
  return (
    <TvButton
      focusNode={c.headerActionNode}
      label={tr(favorite ? 'in_favorites' : 'add_to_favorites')}
      icon={favorite ? 'favorite' : 'favoriteBorder'}
      iconColor={favorite ? KaldeColors.heart : KaldeColors.primaryText}
      onPressed={() => void c.toggleFavorite()}
      onDown={() => c.focusSeason(c.selectedSeasonIndex.peek())}
      onUp={() => c.scrollToTop()}
    />
  );
}

/**
 * The focus node belongs to the caller, but the button overwrites its focus, reveal and key
 * handlers on each render.
 */
interface TvButtonProps {
  focusNode: FocusNode;
  label: string;
  icon: IconName;
  iconColor: number;
  onPressed: () => void;
  onDown: () => void;
  onUp: () => void;
}

/** A pill reached by the remote only: Enter runs it, Up and Down run their moves. */
function TvButton(props: TvButtonProps) {
  const node = props.focusNode;
  // Starts from the node, which can already hold focus when the button mounts.
  const [focused, setFocused] = useState(node.hasFocus);
  node.onFocusChange = (has) => setFocused(has);
  revealAfterFrame(node, 0.2, 220);
  node.onKey = (event) => pressKeys(event, { select: props.onPressed, down: props.onDown, up: props.onUp });
  // The focus ring is a box shadow, which takes no layout space, so the pill keeps its size and
  // its neighbour does not shift.
  return (
    <div
      ref={node.ref}
      data-testid="series-detail-favorite"
      data-focused={focused ? 'true' : 'false'}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: px(10),
        padding: `${px(10)} ${px(18)}`,
        borderRadius: '999px',
        background: argb(focused ? withAlpha(KaldeColors.white, 0.22) : KaldeColors.pillFill),
        border: `1px solid ${argb(KaldeColors.panelBorder)}`,
        boxShadow: focused ? '0 0 0 2.5px #ffffff' : 'none',
        color: '#ffffff',
        fontWeight: 600,
        fontSize: px(15),
        whiteSpace: 'nowrap',
        transform: `scale(${focused ? 1.05 : 1})`,
        transition: `transform ${BUTTON_MS}ms ${EASE_OUT}, background ${BUTTON_MS}ms ${EASE_OUT}`,
        outline: 'none',
      }}
    >
      <Icon name={props.icon} size={s(24)} color={props.iconColor} />
      <span>{props.label}</span>
    </div>
  );
}
