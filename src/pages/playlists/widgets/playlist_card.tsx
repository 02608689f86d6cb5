/*
 * Draws one playlist as a card with two focus targets, the name area and a round refresh button.
 * The card creates both focus nodes and lends one to the button, so it can light its frame when
 * either has the focus. Focus is read straight from the nodes while rendering, which works because
 * each focus change forces the card to redraw. Pressing by key or by click ends in the same
 * controller method.
 */
import { useEffect, useState } from 'preact/hooks';
import type { Playlist } from '../../../app/data/models/playlist';
import { focusMarkColor } from '../../../app/widgets/focus_mark';
import { Icon } from '../../../app/widgets/icons';
import { TvFocusStyle } from '../../../app/widgets/tv_focusable';
import { useFocusNode } from '../../../toolkit/focus_hooks';
import type { FocusNode } from '../../../toolkit/focus_node';
import { selectKeyHandler } from '../../../toolkit/keys';
import { argb, colors, px, s, textPx } from '../../../toolkit/theme';
import type { PlaylistsController } from '../controllers/playlists_controller';

/**
 * Both sizes are unscaled and go through `px` where they are used.
 */
export const CARD_WIDTH = 200;
/**
 * Also sets the height of the row that holds the cards, so the two change together.
 */
export const CARD_HEIGHT = 220;

/** A soft glow of the focus colour; none on a TV. */
export function focusGlow(focused: boolean): string {
  // Without focus there is never a glow. With it, only whether the style's glow list is empty
  // matters here; the shadow itself is built from the mark colour and a 16-unit blur.
  if (!focused) return 'none';
  const glow = TvFocusStyle.glow;
  return glow.length === 0 ? 'none' : `0 0 ${s(16)}px 0 ${focusMarkColor()}`;
}

/**
 * Has no state of its own: it reads `hasFocus` from the card's node and depends on the card
 * redrawing to stay up to date.
 */
function RefreshButton({ node, onPressed }: { node: FocusNode; onPressed: () => void }) {
  const focused = node.hasFocus;
  // Renewed on each render, so the key runs the callback of the playlist now shown.
  node.onKey = selectKeyHandler(onPressed);
  const mark = focusMarkColor();
  return (
    <div
      ref={node.ref}
      role="button"
      class="kalde-playlist-refresh"
      data-focused={focused ? 'true' : 'false'}
      onClick={onPressed}
      style={{
        boxSizing: 'border-box',
        width: px(44),
        height: px(44),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: '50%',
        border: `${TvFocusStyle.width}px solid ${focused ? mark : argb(colors.accent)}`,
        background: focused ? 'rgba(44, 111, 234, 0.25)' : 'transparent',
        boxShadow: focusGlow(focused),
        transition: 'border-color 140ms ease-out, background-color 140ms ease-out, box-shadow 140ms ease-out',
        cursor: 'pointer',
        outline: 'none',
      }}
    >
      <Icon name="refresh" size={s(22)} color={colors.accent} />
    </div>
  );
}

/** One stored playlist: its name opens it, the button below imports it again. */
export function PlaylistCard({
  playlist,
  index,
  controller,
}: {
  playlist: Playlist;
  /**
   * Position in the row. It staggers the entrance by 50 ms a card, so the third one starts after
   * 100 ms, and it picks the card that takes the first focus.
   */
  index: number;
  controller: PlaylistsController;
}) {
  // Used for debug labels and the data attribute only. A playlist without an id is still drawn,
  // but the controller returns early when asked to open or refresh it.
  const label = playlist.id === undefined ? 'na' : String(playlist.id);
  // Either node gaining or losing focus redraws the card's frame.
  const [, redraw] = useState(0);
  // The count itself is never read; raising it is just a way to force a render. The updater form
  // keeps two changes in a row, such as focus moving from the name to the button, from being lost.
  const onFocusChange = () => redraw((n) => n + 1);
  // Ordered before the refresh button's node, so the name comes first when focus moves through the
  // card.
  const card = useFocusNode({ debugLabel: `playlistCard_${label}`, traversalOrder: 0, onFocusChange });
  const refresh = useFocusNode({ debugLabel: `playlistRefresh_${label}`, traversalOrder: 1, onFocusChange });
  card.onKey = selectKeyHandler(() => controller.selectPlaylist(playlist));
  // Runs once, on mount. A card that later moves into first place does not pull the focus away
  // from where the user is.
  useEffect(() => {
    if (index === 0) card.requestFocus();
  }, []);
  // The frame marks the card as a whole, while the refresh button also shows its own mark.
  // Unfocused, the frame is transparent rather than absent, so the card's inner size never
  // changes.
  const focused = card.hasFocus || refresh.hasFocus;
  return (
    <div
      class="kalde-playlist-card"
      data-playlist={label}
      data-focused={focused ? 'true' : 'false'}
      style={{
        flex: 'none',
        boxSizing: 'border-box',
        width: px(CARD_WIDTH),
        height: px(CARD_HEIGHT),
        borderRadius: px(16),
        border: `${TvFocusStyle.width}px solid ${focused ? focusMarkColor() : 'transparent'}`,
        boxShadow: focusGlow(focused),
        transition: 'border-color 150ms ease-out, box-shadow 150ms ease-out',
        animation: `kalde-card-in 400ms ease-out ${index * 50}ms both`,
      }}
    >
      <div
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          boxSizing: 'border-box',
          padding: px(12),
          borderRadius: px(13),
          background: 'var(--k-surface)',
        }}
      >
        <div
          ref={card.ref}
          role="button"
          class="kalde-playlist-name-area"
          onClick={() => controller.selectPlaylist(playlist)}
          style={{
            flex: '1 1 auto',
            alignSelf: 'stretch',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            minHeight: 0,
            outline: 'none',
            cursor: 'pointer',
          }}
        >
          <div
            class="kalde-playlist-name"
            style={{
              textAlign: 'center',
              color: 'var(--k-on-surface)',
              fontSize: textPx(17),
              fontWeight: 600,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              overflowWrap: 'anywhere',
            }}
          >
            {playlist.name}
          </div>
        </div>
        <RefreshButton node={refresh} onPressed={() => void controller.refreshPlaylist(playlist)} />
      </div>
    </div>
  );
}
