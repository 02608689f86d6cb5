/*
 * Draws a pill with the available sort orders and marks the one the model holds. The bar reads the
 * current order and hands each option its selected flag, so choosing an option changes the model
 * and the mark follows from there. Each option takes its focus node from the model by position and
 * can be chosen by click or by the select key; other keys go to the shared key handler.
 */
import { useState } from 'preact/hooks';
import { VodSortOrder } from '../../../app/data/vod_sort';
import { KaldeColors } from '../../../app/theme/app_theme';
import { KaldeGradients } from '../../../app/theme/kalde_gradients';
import { ClockIcon, type IconProps, SortAzIcon } from '../../../app/widgets/icons';
import { tr } from '../../../framework/translations';
import { argb, px, s, textPx } from '../../../toolkit/theme';
import { sortOptionFocus, sortOptionKey } from './category_keys';
import type { CategoryModel } from './category_model';

/**
 * The position in this array is also the index into the model's sort focus nodes and the one given
 * to the key handler, so a new entry needs a node of its own.
 */
const OPTIONS: ReadonlyArray<{ order: VodSortOrder; icon: (p: IconProps) => preact.JSX.Element }> = [
  { order: VodSortOrder.recentlyAdded, icon: ClockIcon },
  { order: VodSortOrder.nameAsc, icon: SortAzIcon },
];

/** The film and series order: recently added first, or by name. */
export function SortBar({ controller: c }: { controller: CategoryModel }) {
  const current = c.sortOrder.value;
  return (
    <div
      class="kalde-sort-bar"
      style={{
        display: 'inline-flex',
        flex: 'none',
        padding: `${s(2) + 1}px`,
        borderRadius: '999px',
        background: argb(KaldeColors.glassFill),
        border: `1px solid ${argb(KaldeColors.panelBorder)}`,
      }}
    >
      {OPTIONS.map((o, i) => (
        <SortOption
          key={o.order.name}
          controller={c}
          index={i}
          order={o.order}
          icon={o.icon}
          selected={o.order === current}
        />
      ))}
    </div>
  );
}

interface SortOptionProps {
  controller: CategoryModel;
  index: number;
  order: VodSortOrder;
  icon: (p: IconProps) => preact.JSX.Element;
  selected: boolean;
}

/**
 * Focus and selection are separate states: focus adds a white inner ring, selection fills the pill
 * and makes the label bolder, and one option can show both.
 */
function SortOption({ controller: c, index, order, icon: Icon, selected }: SortOptionProps) {
  const [focused, setFocused] = useState(false);
  const node = c.focus.sortNodes[index]!;
  node.onFocusChange = (has) => {
    setFocused(has);
    if (has) sortOptionFocus(c);
  };
  // Select is consumed here on its down phase. Its other phases and the remaining keys fall
  // through to the shared handler, which gets the element as well as the index.
  node.onKey = (e, n) => {
    if (e.phase === 'down' && e.logical === 'select') {
      c.setSortOrder(order);
      return 'handled';
    }
    return sortOptionKey(c, index, e, n.element);
  };
  // Either state brightens the icon and label; the background tells them apart, with selection
  // taking precedence.
  const lit = selected || focused;
  return (
    <div
      ref={node.ref}
      class="kalde-sort-option"
      data-order={order.name}
      data-selected={selected ? 'true' : 'false'}
      onClick={() => {
        // The clicked option takes focus before the order changes, so a later key press continues
        // from it.
        node.requestFocus();
        c.setSortOrder(order);
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: `${s(4) + 1}px`,
        padding: `${s(4) + 1}px ${px(12)}`,
        borderRadius: '999px',
        background: selected ? KaldeGradients.focus : focused ? argb(KaldeColors.pillFill) : 'transparent',
        boxShadow: focused ? `inset 0 0 0 ${s(2.5)}px #ffffff` : 'none',
        transition: 'background 140ms, box-shadow 140ms',
        cursor: 'pointer',
        outline: 'none',
      }}
    >
      <Icon size={s(14)} color={argb(lit ? KaldeColors.primaryText : KaldeColors.mutedText)} />
      <span
        style={{
          fontSize: textPx(12),
          whiteSpace: 'nowrap',
          color: argb(lit ? KaldeColors.primaryText : KaldeColors.secondaryText),
          fontWeight: selected ? 700 : 600,
        }}
      >
        {tr(order.labelKey)}
      </span>
    </div>
  );
}
