/*
 * Draws the main menu as one column: header, current playlist, section tiles, an optional resume
 * row, a row of pill buttons and a footer. DashboardView measures the viewport and hands the
 * usable height h down, and the parts size themselves as fractions of it, often clamped. Data
 * comes from the controller, and presses on tiles and pills go back to it as calls. Focus has two
 * helpers: RouteKey sends "down" from the tiles and "up" from the pills to the first resume card,
 * and useFocusRepair restores focus after the screen was covered or the resume row changed. Both
 * depend on the resume entries the view renders.
 */
import type { ComponentChildren, ComponentType } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { APP_VERSION } from '../../../app/constants/app_version';
import { KaldeColors, withAlpha } from '../../../app/theme/app_theme';
import { KaldeBackdrop } from '../../../app/theme/kalde_backdrop';
import { ContinueWatchingRow } from '../../../app/widgets/continue_watching_row';
import {
  FavoriteIcon,
  type IconProps,
  InfoOutlineIcon,
  LiveTvIcon,
  MovieIcon,
  PlaylistIcon,
  PowerIcon,
  SettingsIcon,
  VideoCollectionIcon,
} from '../../../app/widgets/icons';
import { TvFocusable } from '../../../app/widgets/tv_focusable';
import { useController, useRouteScope } from '../../../framework/navigator';
import { tr } from '../../../framework/translations';
import { contentInsets, viewportHeight, viewportWidth } from '../../../framework/viewport';
import { readingOrder } from '../../../toolkit/directional';
import { useFocusNode, useFocusScope } from '../../../toolkit/focus_hooks';
import { focusManager } from '../../../toolkit/focus_manager';
import { nodeOf } from '../../../toolkit/focus_node';
import type { FocusScope } from '../../../toolkit/focus_scope';
import type { LogicalKey } from '../../../toolkit/keys';
import { argb, s, textPx } from '../../../toolkit/theme';
import logoUrl from '../../splash/assets/images/logo.png';
import {
  type DashboardController,
  DashboardController as DashboardKey,
  type DashboardSection,
} from '../controllers/dashboard_controller';

/**
 * The upper bound is applied last, so b would win if a were larger than b. The logo's clamp(0.055
 * * h, 32, 48) gives 39.6 for h = 720, 32 for h = 500 and 48 for h = 1000.
 */
const clamp = (x: number, a: number, b: number) => Math.min(b, Math.max(a, x));

/**
 * Already a CSS value, so it goes into styles as it is, while numeric colours such as
 * DISCLAIMER_COLOR have to pass through argb() first.
 */
const ON_SURFACE = 'var(--k-on-surface)';
const DISCLAIMER_COLOR = 0xff7fa8e0;

/**
 * The tile's growth starts 100 ms after its fade. The "both" fill holds scale(0.95) during that
 * delay; without it the tile would appear at full size and then jump smaller. The class names must
 * match those set in CategoryCard and TopRow.
 */
const STYLES =
  '@keyframes kalde-dash-fade{from{opacity:0}to{opacity:1}}' +
  '@keyframes kalde-dash-grow{from{transform:scale(0.95)}to{transform:scale(1)}}' +
  '@keyframes kalde-dash-drop{from{opacity:0;transform:translateY(-10%)}to{opacity:1;transform:none}}' +
  '.kalde-dashboard-tile-enter{animation:kalde-dash-fade 400ms ease-out both,kalde-dash-grow 400ms ease-out 100ms both}' +
  '.kalde-dashboard-header{animation:kalde-dash-drop 400ms ease-out both}';

/**
 * One tile. The label is a translation key resolved at render time, while section is the
 * untranslated value that picks the gradient, keys the list and is passed to navigateTo.
 */
interface Section {
  label: string;
  section: DashboardSection;
  icon: ComponentType<IconProps>;
  autofocus: boolean;
}

/**
 * Array order is the order of the tiles on screen, and one entry alone asks for autofocus. The
 * name 'Live TV' is also spelled out in the fallback selector of useFocusRepair and in
 * tileGradient, so a rename has to reach all three.
 */
const SECTIONS: readonly Section[] = [
  { label: 'live_tv_label', section: 'Live TV', icon: LiveTvIcon, autofocus: true },
  { label: 'movies_label', section: 'Movies', icon: MovieIcon, autofocus: false },
  { label: 'series_label', section: 'Series', icon: VideoCollectionIcon, autofocus: false },
  { label: 'favorites_tab', section: 'Favorites', icon: FavoriteIcon, autofocus: false },
];

/** Top-left to bottom-right; any other section gets the last pair. */
export function tileGradient(section: string): string {
  // Colours are 0xAARRGGBB numbers, all opaque here. Favorites has no case of its own and relies
  // on the final pair; since the parameter is a plain string, a misspelled section would get those
  // colours without an error.
  const [from, to] =
    section === 'Live TV'
      ? [0xff123c9c, 0xff2c7df0]
      : section === 'Movies'
        ? [0xff0e2e78, 0xff3a62d8]
        : section === 'Series'
          ? [0xff0b4a8c, 0xff2ea0e8]
          : [0xff1b3b7a, 0xff5b8def];
  return `linear-gradient(to bottom right, ${argb(from)}, ${argb(to)})`;
}

/** The usable height h (less the top and bottom insets) and width w. */
export function dashboardMeasures(): { h: number; w: number } {
  // Only the height loses its insets: 720 with a top inset of 24 and none below gives h = 696. The
  // width stays whole, and DashboardView adds the side insets to its padding instead.
  const insets = contentInsets.value;
  return { h: viewportHeight.value - insets.top - insets.bottom, w: viewportWidth.value };
}

/**
 * Sees the keys a focused element inside leaves unhandled: its own key goes to the first resume
 * card while the resume row shows, else on to directional traversal. Never takes focus itself.
 */
function RouteKey({
  logical,
  controller,
  fill = false,
  children,
}: {
  logical: LogicalKey;
  controller: DashboardController;
  /** Takes the whole height of its box. */
  fill?: boolean;
  children: ComponentChildren;
}) {
  const node = useFocusNode({
    debugLabel: `routeKey:${logical}`,
    canRequestFocus: false,
    skipTraversal: true,
    onKey: (e) => {
      // The two values are unrelated: phase 'down' means the key was pressed, while a logical
      // 'down' is the arrow key. Other phases are passed on untouched.
      if (e.phase !== 'down' || e.logical !== logical) return 'ignored';
      // Checked at the key press because both wrappers stay mounted without a resume row.
      // Returning 'ignored' leaves the key to normal traversal, so the arrows still move between
      // tiles and pills.
      if (controller.continueWatching.length === 0) return 'ignored';
      // This is the node DashboardView gives the row as firstFocusNode, so the target is the first
      // card whichever tile or pill had focus.
      controller.continueWatchingFocus.requestFocus();
      return 'handled';
    },
  });
  return (
    <div ref={node.ref} class={`kalde-route-key-${logical}`} style={fill ? { height: '100%' } : undefined}>
      {children}
    </div>
  );
}

function Logo({ height }: { height: number }) {
  // Once loading fails the image stays out until the component is mounted anew, which avoids a
  // broken-image mark in the header.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      class="kalde-dashboard-logo"
      src={logoUrl}
      alt=""
      onError={() => setFailed(true)}
      style={{ height: `${height}px`, width: 'auto', objectFit: 'contain', flex: 'none' }}
    />
  );
}

function TopRow({ h }: { h: number }) {
  return (
    <div
      class="kalde-dashboard-header"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Logo height={clamp(0.055 * h, 32, 48)} />
      <div style={{ width: `${s(10)}px`, flex: 'none' }} />
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        <div
          class="kalde-dashboard-title"
          style={{
            fontSize: textPx(clamp(0.032 * h, 18, 26)),
            fontWeight: 700,
            color: ON_SURFACE,
            lineHeight: 1.2,
          }}
        >
          {tr('kalde')}
        </div>
        <div style={{ height: `${0.002 * h}px` }} />
        <div
          class="kalde-dashboard-version"
          style={{
            fontSize: textPx(clamp(0.016 * h, 10, 13)),
            color: ON_SURFACE,
            opacity: 0.6,
            lineHeight: 1.2,
          }}
        >
          {`Version ${APP_VERSION}`}
        </div>
      </div>
    </div>
  );
}

function CurrentList({ c, h }: { c: DashboardController; h: number }) {
  // Shared by the label and the playlist name; h = 720 gives 14.4 before textPx. Only the name may
  // shrink, so a long one ends in an ellipsis while the icon and label keep their width.
  const size = textPx(clamp(0.02 * h, 12, 16));
  return (
    <div
      class="kalde-dashboard-current"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 0,
        whiteSpace: 'nowrap',
      }}
    >
      <PlaylistIcon size={clamp(0.028 * h, 18, 24)} color={ON_SURFACE} style={{ opacity: 0.8 }} />
      <div style={{ width: `${s(6)}px`, flex: 'none' }} />
      <span style={{ fontSize: size, color: ON_SURFACE, whiteSpace: 'pre', flex: 'none' }}>
        {tr('current_list')}
      </span>
      <span
        class="kalde-dashboard-current-name"
        style={{
          fontSize: size,
          fontWeight: 600,
          color: argb(KaldeColors.accent),
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          minWidth: 0,
        }}
      >
        {c.currentPlaylistName}
      </span>
    </div>
  );
}

/**
 * The entrance animation sits on the outer div and the focus growth on the TvFocusable inside.
 * They must stay apart: the animation's fill keeps hold of transform after it ends and would
 * override a focus scale on the same element.
 */
function CategoryCard({ c, item, height }: { c: DashboardController; item: Section; height: number }) {
  // Tile contents scale with the tile, not the screen. At 130 the faint background icon is 110.5
  // and hangs 15.6 past the right edge and 23.4 past the bottom, where overflow cuts it off; the
  // front icon is capped at 42 and the label at 14.
  const H = height;
  const Icon = item.icon;
  return (
    <div class="kalde-dashboard-tile-enter" style={{ flex: '1 1 0', minWidth: 0, height: '100%' }}>
      <TvFocusable
        radius={12}
        focusScale={1.05}
        autofocus={item.autofocus}
        onSelect={() => c.navigateTo(item.section)}
        debugLabel={`tile:${item.section}`}
        style={{ height: '100%' }}
      >
        <div
          data-section={item.section}
          style={{
            position: 'relative',
            boxSizing: 'border-box',
            height: '100%',
            borderRadius: `${s(18)}px`,
            background: tileGradient(item.section),
            border: `1px solid ${argb(KaldeColors.panelBorder)}`,
            overflow: 'hidden',
            color: argb(KaldeColors.primaryText),
          }}
        >
          <div style={{ position: 'absolute', right: `${-0.12 * H}px`, bottom: `${-0.18 * H}px` }}>
            <Icon size={0.85 * H} color={argb(withAlpha(KaldeColors.white, 0.07))} />
          </div>
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon size={clamp(0.38 * H, 22, 42)} color={argb(KaldeColors.primaryText)} />
            <div style={{ height: `${0.06 * H}px` }} />
            <div
              class="kalde-dashboard-tile-label"
              style={{
                boxSizing: 'border-box',
                maxWidth: '100%',
                padding: `0 ${s(4)}px`,
                fontSize: textPx(clamp(0.13 * H, 9, 14)),
                fontWeight: 700,
                letterSpacing: '0.2px',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                textAlign: 'center',
              }}
            >
              {tr(item.label)}
            </div>
          </div>
        </div>
      </TvFocusable>
    </div>
  );
}

function MainGrid({ c, height }: { c: DashboardController; height: number }) {
  return (
    <div
      class="kalde-dashboard-tiles"
      style={{ display: 'flex', gap: '12px', height: `${height}px`, flex: 'none' }}
    >
      {SECTIONS.map((item) => (
        <CategoryCard key={item.section} c={c} item={item} height={height} />
      ))}
    </div>
  );
}

/**
 * A pill shows either an icon or a text: a given icon wins, and label and fontSize then have no
 * effect. The icon prop is renamed to Icon because JSX reads a lowercase tag as a DOM element.
 */
function UtilityButton({
  label,
  icon: Icon,
  fontSize = 12,
  h,
  onSelect,
  name,
}: {
  label?: string;
  icon?: ComponentType<IconProps>;
  fontSize?: number;
  h: number;
  onSelect: () => void;
  name: string;
}) {
  // h = 720 gives 7.2 above and below, with s(4) more at the sides so that the round ends don't
  // crowd the content.
  const p = clamp(0.01 * h, 6, 12);
  return (
    <TvFocusable radius={12} focusScale={1.05} onSelect={onSelect} debugLabel={`pill:${name}`}>
      <div
        data-pill={name}
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: `${p}px ${p + s(4)}px`,
          borderRadius: '999px',
          background: argb(KaldeColors.pillFill),
          border: `${s(1)}px solid ${argb(KaldeColors.panelBorder)}`,
          color: ON_SURFACE,
          whiteSpace: 'nowrap',
        }}
      >
        {Icon ? (
          <Icon size={clamp(0.028 * h, 18, 24)} color={ON_SURFACE} />
        ) : (
          <span
            class="kalde-dashboard-pill-label"
            style={{ fontSize: textPx(fontSize), fontWeight: 500, lineHeight: 1.2 }}
          >
            {label}
          </span>
        )}
      </div>
    </TvFocusable>
  );
}

/**
 * The inner max-content box with auto side margins is centred while it fits. When it is too wide
 * the margins fall to zero and it scrolls from its left end; centring by justify-content would put
 * the first pills out of reach. Horizontal scrolling also clips vertically, so the small paddings
 * leave room for a focused pill to grow.
 */
function UtilityRow({ c, h }: { c: DashboardController; h: number }) {
  const fontSize = clamp(0.016 * h, 10, 13);
  return (
    <div
      class="kalde-dashboard-utility"
      style={{ overflowX: 'auto', scrollbarWidth: 'none', padding: '4px 0' }}
    >
      <div
        style={{
          display: 'flex',
          gap: `${s(8)}px`,
          width: 'max-content',
          margin: '0 auto',
          padding: '0 4px',
        }}
      >
        <UtilityButton
          name="refresh"
          h={h}
          label={tr('refresh')}
          fontSize={fontSize}
          onSelect={() => void c.refreshApp()}
        />
        <UtilityButton
          name="language"
          h={h}
          label={tr('language_en')}
          fontSize={fontSize}
          onSelect={() => c.openLanguageDialog()}
        />
        <UtilityButton
          name="playlists"
          h={h}
          label={tr('playlists')}
          fontSize={fontSize}
          onSelect={() => c.navigateTo('Playlists')}
        />
        <UtilityButton name="settings" h={h} icon={SettingsIcon} onSelect={() => c.navigateTo('Settings')} />
        <UtilityButton name="info" h={h} icon={InfoOutlineIcon} onSelect={() => c.openInfo()} />
        <UtilityButton name="power" h={h} icon={PowerIcon} onSelect={() => c.openPower()} />
      </div>
    </div>
  );
}

function Footer({ c, h }: { c: DashboardController; h: number }) {
  const f = textPx(clamp(0.014 * h, 9, 12));
  // The identity service may be absent; the line then shows just its translated label.
  const identity = c.deviceMacService;
  const mac = identity?.macAddress.value ?? '';
  const key = identity?.shortKey.value ?? '';
  // Without a key the separator and key label are left out too. The runs of spaces around the dot
  // survive because the element uses whiteSpace 'pre'.
  const line = `${tr('your_mac')}${mac}${key !== '' ? `   \u00b7   ${tr('device_key_label')}: ${key}` : ''}`;
  return (
    <div class="kalde-dashboard-footer" style={{ textAlign: 'center' }}>
      <div
        class="kalde-dashboard-identity"
        style={{ fontSize: f, color: ON_SURFACE, opacity: 0.8, whiteSpace: 'pre' }}
      >
        {line}
      </div>
      <div style={{ height: `${0.004 * h}px` }} />
      <div class="kalde-dashboard-disclaimer" style={{ fontSize: f, color: argb(DISCLAIMER_COLOR) }}>
        {tr('landing_disclaimer')}
      </div>
    </div>
  );
}

/**
 * Puts focus back on the dashboard when it shows again or when its resume row changes, if
 * focus is nowhere on it (a route above it closed, or the card that held it went): the element
 * it had, unless that was a resume card that is gone; then the card now at that position, else
 * the last card, else the Live TV tile.
 */
function useFocusRepair(
  scope: FocusScope,
  rowRef: { current: HTMLElement | null },
  trigger: string,
  active: boolean,
): void {
  // Position of the resume card that had focus last, or null if the last focused element on the
  // dashboard was something else. It is a ref because changing it must not cause a render.
  const lastCard = useRef<number | null>(null);
  useEffect(
    () =>
      focusManager().onChange((node) => {
        const root = scope.element;
        const el = node?.element;
        // Focus that leaves the dashboard, vanishes or rests on a scope doesn't touch lastCard.
        // That keeps the position known after the card itself has been removed.
        if (!root || !el || !root.contains(el) || node?.isScope) return;
        const row = rowRef.current;
        lastCard.current = row?.contains(el) ? readingOrder(row).indexOf(node!) : null;
      }),
    [],
  );
  // Right after the commit, so the dashboard is painted with its focus in the same frame.
  useLayoutEffect(() => {
    // Inactive while another route or a dialog is on top. Since active is a dependency, the effect
    // runs again as soon as the dashboard is uncovered.
    if (!active) return;
    let cancelled = false;
    // The microtask lets the rest of the commit's synchronous work finish first, yet still runs
    // before the browser paints.
    queueMicrotask(() => {
      if (cancelled) return;
      const root = scope.element;
      if (!root) return;
      const current = focusManager().activeElement();
      const node = nodeOf(current);
      // Focus already rests on a usable element here, so nothing needs repair. A scope or a node
      // that can't take focus doesn't count.
      if (current && root.contains(current) && node && !node.isScope && node.canRequestFocus) return;
      // Focus is in a dialog or on another route: not ours to move.
      if (current && current !== current.ownerDocument.body && !current.contains(root)) return;
      // Read after the commit, so these are the cards that remain. If the third of three cards
      // (index 2) was removed, Math.min(2, 1) picks index 1, the new last card; if the first was
      // removed, index 0 is the card that moved up.
      const cards = rowRef.current ? readingOrder(rowRef.current) : [];
      const index = lastCard.current;
      if (index !== null) {
        if (cards.length > 0 && cards[Math.min(index, cards.length - 1)].requestFocus()) return;
      } else {
        // Used only when no resume card had focus last. The remembered node must still be
        // attached; if it is not, or refuses focus, control falls through to the Live TV tile.
        const last = scope.lastFocused;
        if (last?.attached && !last.isScope && last.requestFocus()) return;
      }
      root.querySelector<HTMLElement>('[data-kfocus-label="tile:Live TV"]')?.focus({ preventScroll: true });
    });
    // Drops a queued repair when the row changes again or the view goes away before the microtask
    // runs.
    return () => {
      cancelled = true;
    };
  }, [trigger, active]);
}

/** The main menu of "/dashboard". */
export function DashboardView() {
  const c = useController(DashboardKey);
  const scope = useRouteScope();
  // An open dialog counts as being covered even though the route is unchanged, so closing it turns
  // this true again and triggers the focus repair.
  const isTop = c.navigator.currentRoute.value?.key === scope.key && !c.navigator.isDialogOpen.value;
  const { h, w } = dashboardMeasures();
  const insets = contentInsets.value;
  const entries = c.continueWatching;
  const withResume = entries.length > 0;
  // Tiles shrink to make room for the resume row. For h = 600 they are 120 high with it and 180
  // without, where 0.32 * h = 192 meets the cap.
  const tileHeight = withResume ? clamp(0.2 * h, 80, 130) : clamp(0.32 * h, 100, 180);
  // Its own scope remembers the focused element while another route covers the dashboard.
  const focusScope = useFocusScope({ debugLabel: 'dashboard' });
  // Null while no resume row is rendered, which useFocusRepair treats as an empty list of cards.
  const rowRef = useRef<HTMLDivElement>(null);
  // The joined URLs change when a card is added, removed or moved, but not when other data of the
  // same entries changes, so such updates don't start a repair.
  useFocusRepair(focusScope, rowRef, entries.map((e) => e.url).join('\n'), isTop);
  return (
    <KaldeBackdrop>
      <style>{STYLES}</style>
      <div
        ref={focusScope.ref}
        class="kalde-dashboard"
        data-resume={withResume ? String(entries.length) : '0'}
        style={{
          position: 'absolute',
          inset: 0,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          padding: `${insets.top + 0.012 * h}px ${insets.right + 0.04 * w}px ${insets.bottom + 0.012 * h}px ${insets.left + 0.04 * w}px`,
          fontFamily: "'DM Sans', sans-serif",
        }}
      >
        <TopRow h={h} />
        <div style={{ height: `${0.012 * h}px`, flex: 'none' }} />
        <CurrentList c={c} h={h} />
        <div style={{ height: `${0.015 * h}px`, flex: 'none' }} />
        <div
          class="kalde-dashboard-sections"
          style={{
            flex: '1 1 0',
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: withResume ? 'flex-start' : 'center',
          }}
        >
          {/* The tiles keep their place in the tree whether or not the resume row shows, so
              focus and the entrance animation survive the row coming and going. */}
          <div style={{ height: `${tileHeight}px`, flex: 'none' }}>
            <RouteKey logical="down" controller={c} fill>
              <MainGrid c={c} height={tileHeight} />
            </RouteKey>
          </div>
          {withResume && <div style={{ height: `${0.025 * h}px`, flex: 'none' }} />}
          {withResume && (
            <div ref={rowRef} style={{ flex: '1 1 0', minHeight: 0 }}>
              <ContinueWatchingRow entries={entries} firstFocusNode={c.continueWatchingFocus} />
            </div>
          )}
        </div>
        <div style={{ height: `${0.012 * h}px`, flex: 'none' }} />
        <RouteKey logical="up" controller={c}>
          <UtilityRow c={c} h={h} />
        </RouteKey>
        <div style={{ height: `${0.01 * h}px`, flex: 'none' }} />
        <Footer c={c} h={h} />
      </div>
    </KaldeBackdrop>
  );
}
