/*
 * Draws the category column of the two-panel layout and the small pieces its rows are made of. The
 * list builds rows on demand, and RegisteredFocus hands each one a focus node tied to its index.
 * Focus and key events reach the card first, which passes them to the shared handlers in
 * category_keys; those write the focus model that the rows read back for their colours. Selection
 * is held by the controller and compared by group name. The text clamp, count pill and card are
 * exported for use elsewhere.
 */
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { DeviceProfile } from '../../../app/core/device_profile';
import { KaldeColors, withAlpha } from '../../../app/theme/app_theme';
import { KaldeGradients } from '../../../app/theme/kalde_gradients';
import { HeartIcon } from '../../../app/widgets/icons';
import { TvFocusStyle } from '../../../app/widgets/tv_focusable';
import { tr } from '../../../framework/translations';
import type { FocusNode } from '../../../toolkit/focus_node';
import type { KeyInput, KeyResult } from '../../../toolkit/keys';
import { argb, s, textPx, textScale } from '../../../toolkit/theme';
import { VirtualList } from '../../../toolkit/virtual_list';
import { CategoryFocus, CategoryFocusSection, RegisteredFocus } from '../controllers/category_focus';
import { categoryRowFocus, categoryRowKey } from './category_keys';
import type { CategoryModel } from './category_model';
import { categoryRowExtent } from './row_extents';

export interface CategoriesListProps {
  controller: CategoryModel;
  /**
   * Passed to the list alone; the empty message is drawn without it.
   */
  background: string;
  /**
   * Colours just the empty message, since rows choose their colours from focus and selection.
   */
  textColor: string;
  /**
   * In CSS pixels. The list uses border-box sizing, so its 8px padding counts inside this width.
   */
  width: number;
}

/** The category column of the two-panel layout: fixed-height rows, built on demand. */
export function CategoriesListWidget({ controller: c, background, textColor, width }: CategoriesListProps) {
  const groups = c.filteredGroups;
  const f = c.focus;
  // The empty message keeps the column's width, so the area beside it does not shift when a filter
  // leaves no groups.
  if (groups.length === 0) {
    return (
      <div
        class="kalde-no-categories"
        style={{
          width: `${width}px`,
          height: '100%',
          display: 'grid',
          placeItems: 'center',
          color: textColor,
        }}
      >
        {tr('no_categories')}
      </div>
    );
  }
  // The same flag feeds the row height and the line limit of the name (2 on TV, otherwise 1), so
  // the two must change together.
  const tv = DeviceProfile.isTv.value;
  const extent = categoryRowExtent(textScale.value, tv);
  // Rows are built on demand, so a requested index may have no row yet; this handler scrolls to
  // it. It is set again on each render because it captures groups.length, which changes with the
  // filter.
  f.categoryRegistry.onMissing = (i) => CategoryFocus.revealIndex(f.categoryScroll, i, groups.length);
  return (
    <VirtualList
      class="kalde-category-list"
      count={groups.length}
      itemExtent={extent}
      cacheExtent={6 * extent}
      controller={f.categoryScroll}
      style={{ width: `${width}px`, height: '100%', boxSizing: 'border-box', padding: '8px', background }}
      renderItem={(i) => (
        <RegisteredFocus
          registry={f.categoryRegistry}
          index={i}
          builder={(node) => (
            <CategoryItem node={node} index={i} group={groups[i]!} controller={c} maxLines={tv ? 2 : 1} />
          )}
        />
      )}
    />
  );
}

interface CategoryItemProps {
  node: FocusNode;
  /**
   * Position in filteredGroups. It must be the index the row is registered under, because the
   * focus model finds rows by it.
   */
  index: number;
  group: string;
  controller: CategoryModel;
  maxLines: number;
}

/**
 * One row of the column. The outer box is 6px shorter than the row extent, which leaves the gap
 * between cards. Selecting by click calls selectGroup here, while the remote's select goes through
 * categoryRowKey.
 */
function CategoryItem({ node, index, group, controller: c, maxLines }: CategoryItemProps) {
  const f = c.focus;
  const selected = c.selectedGroup.value === group;
  // Both tests are needed: the index tells which row was focused, and the section tells whether
  // the categories are still the active area.
  const focused = f.focusedCategory.value === index && f.section.value === CategoryFocusSection.categories;
  // Shared by the card and its inner fill so that their corners line up.
  const radius = s(12);
  return (
    <div style={{ height: 'calc(100% - 6px)' }}>
      <FocusableCard
        focusNode={node}
        onSelect={() => c.selectGroup(group)}
        onFocusChange={(has) => categoryRowFocus(c, index, group, has)}
        onKey={(e, el) => categoryRowKey(c, group, e, el)}
        scale={1.04}
        radius={radius}
        data={{ index, group, selected }}
      >
        <div
          class="kalde-category-item"
          style={{
            boxSizing: 'border-box',
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            padding: '10px 12px',
            borderRadius: `${radius}px`,
            background: selected
              ? focused
                ? KaldeGradients.focus
                : KaldeGradients.selectionSoft
              : focused
                ? argb(KaldeColors.pillFill)
                : 'transparent',
            border: `1px solid ${selected || focused ? 'transparent' : argb(withAlpha(KaldeColors.panelBorder, 0.05))}`,
          }}
        >
          <span
            class="kalde-category-name"
            style={{
              flex: '1 1 0',
              minWidth: 0,
              fontSize: textPx(13),
              lineHeight: 1.3,
              fontWeight: selected ? 700 : 600,
              color: argb(
                selected
                  ? KaldeColors.lightAccent
                  : focused
                    ? KaldeColors.primaryText
                    : KaldeColors.secondaryText,
              ),
              ...clampLines(maxLines),
            }}
          >
            {group}
          </span>
          {c.isCategoryFavorite(group) && (
            <span style={{ display: 'flex', marginInlineStart: '6px' }}>
              <HeartIcon size={14} color={argb(0xff1e88ff)} />
            </span>
          )}
          <span style={{ marginInlineStart: '8px' }}>
            <CountPill count={c.getCountForGroup(group)} highlighted={selected} fontSize={11} />
          </span>
        </div>
      </FocusableCard>
    </div>
  );
}

/** Text cut to `lines` lines with an ellipsis. */
export function clampLines(lines: number): preact.JSX.CSSProperties {
  // A single line needs nowrap for the ellipsis to appear. A limit of 0 or less is treated as 1.
  if (lines <= 1) return { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
  // Line clamping works only with the box display, the vertical orientation and the hidden
  // overflow together. Breaking anywhere lets a long name without spaces wrap instead of running
  // past the edge.
  return {
    display: '-webkit-box',
    WebkitLineClamp: String(lines),
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  } as preact.JSX.CSSProperties;
}

/**
 * The count badge of a row. Tabular digits have equal widths, so 111 and 888 take the same space
 * and the badges line up from row to row.
 */
export function CountPill({
  count,
  highlighted,
  fontSize,
}: {
  count: number;
  highlighted: boolean;
  fontSize: number;
}) {
  return (
    <span
      class="kalde-count-pill"
      style={{
        display: 'inline-block',
        padding: '2px 7px',
        borderRadius: '999px',
        background: highlighted ? argb(0x33000000) : argb(KaldeColors.pillFill),
        color: argb(highlighted ? KaldeColors.primaryText : KaldeColors.mutedText),
        fontSize: textPx(fontSize),
        fontWeight: 600,
        lineHeight: 1.2,
        fontVariantNumeric: 'tabular-nums',
        whiteSpace: 'nowrap',
      }}
    >
      {count}
    </span>
  );
}

export interface FocusableCardProps {
  children: ComponentChildren;
  focusNode: FocusNode;
  onSelect: () => void;
  onFocusChange: (has: boolean) => void;
  /**
   * Gets the key before the card does. Returning 'handled' ends the matter; any other result lets
   * the card try its own select.
   */
  onKey: (e: KeyInput, el: Element | null) => KeyResult;
  /**
   * Size factor while focused: 1.04 draws a 200px wide card at 208px. It is a transform, so
   * neighbouring rows do not move.
   */
  scale: number;
  radius: number;
  /**
   * Written out as data attributes for the element. Without it the card still reports
   * data-selected as 'false'.
   */
  data?: { index: number; group: string; selected: boolean };
}

/** A card that grows and shows the focus border and glow while focused; select runs `onSelect`. */
export function FocusableCard(props: FocusableCardProps) {
  // Local state drives the growth, glow and border, apart from the focus model that the row inside
  // reads for its background.
  const [focused, setFocused] = useState(false);
  const node = props.focusNode;
  // The handlers are replaced on each render, so the node, which is supplied from outside, calls
  // the latest props and not those of an earlier row.
  node.onFocusChange = (has) => {
    setFocused(has);
    props.onFocusChange(has);
  };
  // For a category row, select on key-down is consumed by categoryRowKey, which calls selectGroup
  // and returns 'handled', so onSelect below does not run a second time.
  node.onKey = (e, n) => {
    const r = props.onKey(e, n.element);
    if (r === 'handled') return r;
    // Checking the phase keeps a held or released select key from firing again.
    if (e.phase === 'down' && e.logical === 'select') {
      props.onSelect();
      return 'handled';
    }
    return 'ignored';
  };
  // A list of shadows. When it is empty the style falls back to 'none', because joining nothing
  // would give an empty value.
  const glow = TvFocusStyle.glow;
  return (
    <div
      ref={node.ref}
      class="kalde-focusable-card"
      data-index={props.data?.index}
      data-group={props.data?.group}
      data-selected={props.data?.selected ? 'true' : 'false'}
      data-focused={focused ? 'true' : 'false'}
      onClick={props.onSelect}
      onMouseDown={(e) => e.preventDefault()}
      style={{
        position: 'relative',
        height: '100%',
        borderRadius: `${props.radius}px`,
        transform: `scale(${focused ? props.scale : 1})`,
        transition: 'transform 150ms ease-in-out, box-shadow 150ms ease-in-out',
        boxShadow: focused && glow.length > 0 ? glow.join(', ') : 'none',
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      <div style={{ height: '100%', borderRadius: `${props.radius}px`, overflow: 'hidden' }}>
        {props.children}
      </div>
      {focused && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: `${props.radius}px`,
            border: `${TvFocusStyle.width}px solid #ffffff`,
            pointerEvents: 'none',
          }}
        />
      )}
    </div>
  );
}
