/*
 * Lays out the playlists page: a header, a middle part, a row of utility buttons and a footer. The
 * middle shows either an invitation to add a first playlist or a sideways-scrolling row of cards,
 * depending on whether the controller's store holds any. One controller is fetched at the top and
 * passed down, and the buttons and cards act through it; the page itself changes no data and opens
 * no route directly.
 */
import { useState } from 'preact/hooks';
import { APP_VERSION } from '../../../app/constants/app_version';
import { focusMarkOverlay, focusMarkSide } from '../../../app/widgets/focus_mark';
import { useFocusReturn } from '../../../app/widgets/focus_return';
import {
  AddCircleOutlineIcon,
  ArrowBackIcon,
  Icon,
  InfoOutlineIcon,
  LanguageIcon,
  SettingsIcon,
} from '../../../app/widgets/icons';
import { useController } from '../../../framework/navigator';
import { tr } from '../../../framework/translations';
import { contentInsets } from '../../../framework/viewport';
import { useFocusNode, useFocusScope } from '../../../toolkit/focus_hooks';
import { selectKeyHandler } from '../../../toolkit/keys';
import { colors, px, s, textPx } from '../../../toolkit/theme';
import { PlaylistsController } from '../controllers/playlists_controller';
import { CARD_HEIGHT, PlaylistCard } from '../widgets/playlist_card';
import { UtilityButton } from '../widgets/utility_button';

/**
 * Put into the page by a style element, so these rules are global. `kalde-card-in` is not used in
 * the markup here but by each card's inline animation, and must stay defined while cards are
 * shown. The last rule hides the scrollbar in WebKit browsers; the row's `scrollbarWidth` does so
 * where that standard property is supported.
 */
const STYLES =
  '@keyframes kalde-playlists-drop{from{opacity:0;transform:translateY(-12px)}to{opacity:1;transform:none}}' +
  '@keyframes kalde-card-in{from{opacity:0;transform:scale(0.95)}to{opacity:1;transform:scale(1)}}' +
  '.kalde-playlists-header{animation:kalde-playlists-drop 400ms ease-out both}' +
  '.kalde-playlists-row::-webkit-scrollbar{display:none}';

/**
 * The only control inside the empty state; it leads to the same page as the "add" button in the
 * utility row.
 */
function AddFirstButton({ c }: { c: PlaylistsController }) {
  const [focused, setFocused] = useState(false);
  // The local state exists to redraw the button when its node gains or loses focus.
  const node = useFocusNode({ debugLabel: 'addFirstPlaylist', onFocusChange: (has) => setFocused(has) });
  // Assigned on each render, so the handler always closes over the current controller. The click
  // below calls the same method.
  node.onKey = selectKeyHandler(() => c.addPlaylist());
  // When there is an overlay colour it is painted as an inset shadow with a huge spread, which
  // tints the whole button above its background without replacing the class's own fill or changing
  // its size.
  const overlay = focusMarkOverlay(focused);
  return (
    <div
      ref={node.ref}
      role="button"
      class="k-button k-button-raised kalde-add-first"
      onClick={() => c.addPlaylist()}
      style={{
        border: focusMarkSide(focused),
        boxShadow: overlay ? `inset 0 0 0 100vmax ${overlay}` : 'none',
      }}
    >
      {tr('add_your_first')}
    </div>
  );
}

function EmptyState({ c }: { c: PlaylistsController }) {
  return (
    <div
      class="kalde-playlists-empty"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: px(16),
      }}
    >
      <Icon name="playlistAdd" size={s(72)} color={colors.accent} />
      <div class="kalde-playlists-empty-text" style={{ fontSize: textPx(18), fontWeight: 500 }}>
        {tr('no_playlists')}
      </div>
      <AddFirstButton c={c} />
    </div>
  );
}

/**
 * The heading and the strip of cards. The strip's inner box is as wide as its content, so the
 * cards keep their full width and the outer box scrolls once they no longer fit: three cards need
 * 3 × 200 + 2 × 12 = 624 units, plus 16 of padding on either side. That padding also leaves room
 * for a focused card's glow, which the clipped overflow would otherwise cut off.
 */
function PlaylistRow({ c }: { c: PlaylistsController }) {
  // A missing store is treated as an empty list. Cards are keyed by playlist id, so a card keeps
  // its state and focus nodes when its position changes; a playlist without an id falls back to a
  // key made from its position.
  const list = c.playlistService?.playlists.value ?? [];
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: px(16),
      }}
    >
      <div class="kalde-playlists-heading" style={{ fontSize: textPx(20), fontWeight: 700 }}>
        {tr('my_playlists')}
      </div>
      <div
        class="kalde-playlists-row"
        style={{
          maxWidth: '100%',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
          boxSizing: 'border-box',
          padding: px(16),
        }}
      >
        <div style={{ display: 'flex', gap: px(12), width: 'max-content', height: px(CARD_HEIGHT) }}>
          {list.map((p, i) => (
            <PlaylistCard key={p.id ?? `na-${i}`} playlist={p} index={i} controller={c} />
          ))}
        </div>
      </div>
    </div>
  );
}

/** "/playlists": the stored playlists as cards, and the ways to the other menus. */
export function PlaylistsView() {
  const c = useController(PlaylistsController);
  // Its ref goes on the page's root element, so the cards and buttons all lie within this one
  // scope.
  const scope = useFocusScope({ debugLabel: 'playlists' });
  useFocusReturn();
  // Added to the page's own margins as padding, so the background still fills the screen. With a
  // top inset of 20 and a scale of one, the header starts 20 + 24 = 44 px down.
  const insets = contentInsets.value;
  // A missing store and an empty one look alike. The row reads the same list, so it is mounted
  // only when there is at least one card to draw.
  const empty = (c.playlistService?.playlists.value.length ?? 0) === 0;
  // Header, utilities and footer keep their natural height and the middle takes the rest. Its
  // `minHeight: 0` lets it shrink below its content's height; without that, a short screen would
  // push the footer out.
  return (
    <div
      ref={scope.ref}
      class="kalde-playlists"
      data-empty={empty ? 'true' : 'false'}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        boxSizing: 'border-box',
        padding: `${insets.top + s(24)}px ${insets.right + s(24)}px ${insets.bottom + s(16)}px ${insets.left + s(24)}px`,
        background: 'var(--k-scaffold)',
        color: 'var(--k-on-surface)',
        fontFamily: "'DM Sans', sans-serif",
      }}
    >
      <style>{STYLES}</style>
      <div class="kalde-playlists-header" style={{ textAlign: 'center', flex: 'none' }}>
        <div class="kalde-playlists-title" style={{ fontSize: textPx(32), fontWeight: 700 }}>
          {tr('kalde')}
        </div>
        <div class="kalde-playlists-version" style={{ fontSize: textPx(14), opacity: 0.6 }}>
          {`Version ${APP_VERSION}`}
        </div>
      </div>
      <div style={{ flex: '1 1 0', minHeight: 0 }}>
        {empty ? <EmptyState c={c} /> : <PlaylistRow c={c} />}
      </div>
      <div
        class="kalde-playlists-utilities"
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          gap: px(12),
          flex: 'none',
          padding: `${px(8)} 0`,
        }}
      >
        <UtilityButton
          name="back"
          icon={ArrowBackIcon}
          label={tr('go_back')}
          onTap={() => c.navigateToDashboard()}
        />
        <UtilityButton
          name="add"
          icon={AddCircleOutlineIcon}
          label={tr('add_playlist')}
          onTap={() => c.addPlaylist()}
        />
        <UtilityButton
          name="settings"
          icon={SettingsIcon}
          label={tr('settings')}
          onTap={() => c.navigateToSettings()}
        />
        <UtilityButton
          name="language"
          icon={LanguageIcon}
          label={tr('language_en')}
          onTap={() => c.openLanguageDialog()}
        />
        <UtilityButton name="info" icon={InfoOutlineIcon} onTap={() => c.openInfo()} />
      </div>
      <div
        class="kalde-playlists-footer"
        style={{ textAlign: 'center', fontSize: textPx(12), opacity: 0.7, flex: 'none', paddingTop: px(8) }}
      >
        {tr('landing_disclaimer')}
      </div>
    </div>
  );
}
