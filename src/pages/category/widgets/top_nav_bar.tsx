/*
 * Draws the strip of section tabs with the logo at one end and the playlist name at the other, and
 * turns taps and keys into section changes. The section and search state in the model decide which
 * tab is marked and whether a search tab or a search field is shown. Tabs are known to the focus
 * model by number, so the bar reports how many there are before they fetch their nodes. Each tab
 * then links its node to the shared key and focus handlers, and draws its highlight from the focus
 * model instead of keeping its own state.
 */
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { AppNavigation } from '../../../app/routes/app_navigation';
import { KaldeColors } from '../../../app/theme/app_theme';
import { KaldeGradients } from '../../../app/theme/kalde_gradients';
import {
  FilmIcon,
  HeartIcon,
  HomeIcon,
  type IconProps,
  LiveTvIcon,
  SearchIcon,
  VideoCollectionIcon,
} from '../../../app/widgets/icons';
import { tr } from '../../../framework/translations';
import { FitRow } from '../../../toolkit/fit_row';
import { argb, px, s, textPx } from '../../../toolkit/theme';
import logoUrl from '../../splash/assets/images/logo.png';
import { CategoryFocusSection } from '../controllers/category_focus';
import { SEARCH_TAB, tabFocus, tabKey } from './category_keys';
import type { CategoryModel } from './category_model';
import { CategorySearchBar } from './category_search_bar';

/**
 * The section is the identifier compared with and passed to the model, while labelKey goes through
 * translation. Changing the visible wording therefore leaves the section value alone.
 */
interface NavTabSpec {
  section: string;
  labelKey: string;
  icon: (props: IconProps) => JSX.Element;
}

/**
 * The order here is both the order on screen and the focus index of each tab, so moving an entry
 * also changes which node it uses.
 */
export const NAV_TABS: readonly NavTabSpec[] = [
  { section: 'Dashboard', labelKey: 'home', icon: HomeIcon },
  { section: 'Live TV', labelKey: 'live_tv_label', icon: LiveTvIcon },
  { section: 'Movies', labelKey: 'movies_label', icon: FilmIcon },
  { section: 'Series', labelKey: 'series_label', icon: VideoCollectionIcon },
  { section: 'Favorites', labelKey: 'favorites_tab', icon: HeartIcon },
];

/**
 * The dashboard is reached by navigation, the other sections by switching inside this page. The
 * result of switchSection is not awaited, so the caller returns at once.
 */
function activate(c: CategoryModel, section: string): void {
  // The dashboard pushed this page: going back to it never stacks a second one.
  if (section === 'Dashboard') AppNavigation.toDashboard();
  else void c.switchSection(section);
}

/** The strip across the top: logo, section tabs, search tab or field, playlist name. */
export function TopNavBar({ controller: c }: { controller: CategoryModel }) {
  // The extra one is the search tab, making six. This runs in the parent's render, before the
  // child tabs request their nodes, and the count stays six when the open search field replaces
  // that tab.
  c.setSidebarItemCount(NAV_TABS.length + 1);
  return (
    <div
      class="kalde-top-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: `${px(8)} ${px(16)} ${px(4)}`,
      }}
    >
      <Logo />
      <div style={{ width: px(16), flex: 'none' }} />
      <TabStrip controller={c} />
      <div style={{ width: px(12), flex: 'none' }} />
      <div
        class="kalde-playlist-name"
        style={{
          flex: '0 1 auto',
          maxWidth: '20%',
          textAlign: 'end',
          fontSize: textPx(10),
          color: argb(KaldeColors.mutedText),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {c.currentPlaylistName}
      </div>
    </div>
  );
}

/**
 * If the image fails to load, an empty box of the same height takes its place, so the bar does not
 * collapse or shift vertically. The failure is remembered for as long as the component stays
 * mounted.
 */
function Logo() {
  const [broken, setBroken] = useState(false);
  const size = px(30);
  if (broken) return <div style={{ width: size, height: size, flex: 'none' }} />;
  return (
    <img
      src={logoUrl}
      alt=""
      onError={() => setBroken(true)}
      style={{ height: size, objectFit: 'contain', flex: 'none' }}
    />
  );
}

/**
 * The section tabs are built once for both layouts. The search tab is added at the end only while
 * search is closed, with its own fixed index and no active state.
 */
function TabStrip({ controller: c }: { controller: CategoryModel }) {
  const section = c.section.value;
  const open = c.searchOpen.value;
  const tabs = (
    <FitRow class="kalde-tab-row">
      {NAV_TABS.map((spec, i) => (
        <div key={spec.section} style={{ display: 'flex', marginInlineEnd: px(2) }}>
          <NavTab
            controller={c}
            index={i}
            icon={spec.icon}
            label={tr(spec.labelKey)}
            active={spec.section === section}
            onTap={() => activate(c, spec.section)}
            isAction={false}
          />
        </div>
      ))}
      {!open && (
        <div style={{ display: 'flex', marginInlineStart: px(8) }}>
          <NavTab
            controller={c}
            index={SEARCH_TAB}
            icon={SearchIcon}
            label={tr('search')}
            active={false}
            onTap={() => c.openSearch()}
            isAction
          />
        </div>
      )}
    </FitRow>
  );
  // With search closed the tabs take the whole free width. With it open, tabs and field share the
  // width 3 to 2 after the gap, and the zero minimum widths let both shrink to their share.
  if (!open) return <div style={{ flex: '1 1 0', minWidth: 0 }}>{tabs}</div>;
  return (
    <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center', gap: px(8) }}>
      <div style={{ flex: '3 1 0', minWidth: 0 }}>{tabs}</div>
      <div style={{ flex: '2 1 0', minWidth: 0 }}>
        <CategorySearchBar controller={c} textColor={KaldeColors.primaryText} fill={KaldeColors.pillFill} />
      </div>
    </div>
  );
}

/**
 * isAction marks a tab that performs an action instead of standing for a section: it gets a
 * filled, bordered look and no underline.
 */
interface NavTabProps {
  controller: CategoryModel;
  index: number;
  icon: (props: IconProps) => JSX.Element;
  label: string;
  active: boolean;
  onTap: () => void;
  isAction: boolean;
}

/**
 * Focused, active and action are independent inputs to the look: focus controls the white border,
 * active the bold label and the underline.
 */
function NavTab(props: NavTabProps) {
  const c = props.controller;
  const f = c.focus;
  const node = f.sidebarNode(props.index);
  // Assigned on each render so that the node calls the current onTap. The key handler receives
  // that callback too, which lets keys and clicks share one action.
  node.onKey = (e, n) => tabKey(c, props.index, props.onTap, e, n.element);
  node.onFocusChange = (has) => tabFocus(c, props.index, has);
  // Both conditions are needed: the index counts only while the sidebar section has the focus, so
  // a tab does not stay lit once focus has moved to another part of the page.
  const focused = f.section.value === CategoryFocusSection.sidebar && f.focusedSidebar.value === props.index;
  const color = argb(focused || props.active ? KaldeColors.primaryText : KaldeColors.secondaryText);
  const transition = 'background-color 140ms, border-color 140ms';
  // The border keeps its width when transparent, and the underline stays in place at zero width on
  // inactive tabs. Focus and section changes therefore animate without altering a tab's height.
  return (
    <div
      ref={node.ref}
      class="kalde-nav-tab"
      data-tab={props.index}
      data-active={props.active ? 'true' : 'false'}
      data-focused={focused ? 'true' : 'false'}
      onClick={() => {
        // Focus is requested before the action runs, so whatever the action does with focus comes
        // after it and is not overridden by the click.
        node.requestFocus();
        props.onTap();
      }}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        boxSizing: 'border-box',
        padding: `${props.isAction ? s(8) - 2 : s(4) + 1}px ${s(8) + 3}px`,
        borderRadius: '999px',
        background: focused
          ? argb(KaldeColors.pillFill)
          : props.isAction
            ? argb(KaldeColors.glassFill)
            : 'transparent',
        border: `${px(2)} solid ${
          focused ? '#ffffff' : props.isAction ? argb(KaldeColors.panelBorder) : 'transparent'
        }`,
        transition,
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: `${s(4) + 1}px` }}>
        <props.icon size={s(15)} color={color} />
        <span
          style={{
            fontSize: textPx(12.5),
            lineHeight: 1.2,
            color,
            fontWeight: props.active ? 700 : 500,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {props.label}
        </span>
      </div>
      {!props.isAction && (
        <div
          class="kalde-tab-underline"
          style={{
            marginTop: px(3),
            height: px(3),
            width: props.active ? px(22) : '0px',
            borderRadius: '999px',
            background: KaldeGradients.focus,
            transition: 'width 140ms',
          }}
        />
      )}
    </div>
  );
}
