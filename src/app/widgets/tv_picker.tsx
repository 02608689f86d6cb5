/*
 * Opens a dialog with a list of options at one side of the screen and hands back a promise of the
 * choice. Each call builds one focus node per option before the dialog opens; the nodes carry the
 * select-key handling and the scrolling, while the row components attach them to elements and show
 * their focus as colour. A pick by key and a pick by tap run through the same function, which
 * closes the dialog with a record; a dismissal ends in undefined. Once the result arrives, the
 * call removes its abort listener and disposes the nodes.
 */
import { useEffect, useState } from 'preact/hooks';
import type { DialogHandle, Navigator } from '../../framework/navigator';
import { textDirection } from '../../framework/translations';
import { openDialog } from '../../toolkit/dialog_host';
import { FocusNode } from '../../toolkit/focus_node';
import { isSelectDown } from '../../toolkit/keys';
import { centreOnFocus } from '../../toolkit/reveal';
import { argb, s, textPx } from '../../toolkit/theme';
import { KaldeColors } from '../theme/app_theme';
import { KaldeGradients } from '../theme/kalde_gradients';
import { Icon } from './icons';

/**
 * `value` is compared with the current value by ===, so an option holding an object matches only
 * that same object, not an equal copy.
 */
export interface TvPickerOption<T> {
  readonly value: T;
  readonly label: string;
}

/** The chosen value in a record, so that choosing an empty value differs from a dismissal. */
export interface TvPickerChoice<T> {
  readonly value: T;
}

export interface TvPickerExtras {
  /** Shown under the title; callers pass it when the option list is empty. */
  emptyNote?: string;
  /** Closes the picker as dismissed, for an owner that goes away while it is open. */
  signal?: AbortSignal;
}

/** Black at 54 %. */
const BARRIER = 0x8a000000;
const ROW_SCROLL_MS = 120;

/**
 * The side picker: a panel on the end side of the screen listing `options`, the current value
 * checked and focused (the first row when no option equals it). Completes with the chosen value
 * in a record, or undefined when dismissed by back, a barrier tap or the abort signal.
 */
export function showTvPicker<T>(
  navigator: Navigator,
  options: readonly TvPickerOption<T>[],
  current: T,
  title: string,
  extras: TvPickerExtras = {},
): Promise<TvPickerChoice<T> | undefined> {
  // A signal that is already aborted fires no further abort event, so the listener added below
  // would never run and the picker would stay open.
  if (extras.signal?.aborted) return Promise.resolve(undefined);
  const selected = options.findIndex((o) => o.value === current);
  // The nodes are made here and not in the rows, because openDialog needs one of them for its
  // initial focus and they have to be disposed after the dialog has closed.
  const nodes = options.map(
    (_, i) => new FocusNode({ debugLabel: `picker-row-${i}`, reveal: centreOnFocus(ROW_SCROLL_MS) }),
  );
  // Stays null until openDialog has returned, so a choice made before then does nothing.
  let handle: DialogHandle<TvPickerChoice<T>> | null = null;
  const choose = (i: number) => {
    if (handle) navigator.closeDialog(handle, { value: options[i].value });
  };
  nodes.forEach((node, i) => {
    node.onKey = (e) => {
      if (!isSelectDown(e)) return 'ignored';
      choose(i);
      return 'handled';
    };
  });
  // With no matching option `selected` is -1 and the maximum turns it into row 0; with an empty
  // list the initial focus is undefined.
  const opened = openDialog<TvPickerChoice<T>>(navigator, {
    barrierColor: BARRIER,
    initialFocus: nodes[Math.max(selected, 0)],
    view: () => (
      <PickerPanel
        title={title}
        note={extras.emptyNote}
        rows={options.map((o, i) => ({ label: o.label, selected: i === selected, node: nodes[i] }))}
        onChoose={choose}
      />
    ),
  });
  handle = opened;
  const abort = () => navigator.closeDialog(opened, undefined);
  extras.signal?.addEventListener('abort', abort, { once: true });
  // The listener has to go because the signal may outlive the picker, and a later abort would then
  // try to close a dialog that is already done. The nodes are disposed only now, since the rows
  // use them while the dialog is open.
  return opened.result.then((result) => {
    extras.signal?.removeEventListener('abort', abort);
    for (const n of nodes) n.dispose();
    return result;
  });
}

interface PanelRow {
  label: string;
  selected: boolean;
  node: FocusNode;
}

/**
 * `edge` is taken off the viewport twice, so a small window keeps a margin on both sides: if s(24)
 * is 24, a window 360 px wide limits the panel to 312 px. The list may shrink below its content
 * (minHeight 0) and scrolls by itself, so the title and the note stay in place.
 */
function PickerPanel(props: {
  title: string;
  note: string | undefined;
  rows: PanelRow[];
  onChoose: (i: number) => void;
}) {
  const dir = textDirection.value;
  const edge = s(24);
  return (
    <div
      data-testid="tv-picker"
      dir={dir}
      style={{
        position: 'absolute',
        top: '50%',
        transform: 'translateY(-50%)',
        [dir === 'rtl' ? 'left' : 'right']: `${edge}px`,
        boxSizing: 'border-box',
        width: `min(${s(340)}px, calc(100vw - ${2 * edge}px))`,
        maxHeight: `min(${s(440)}px, calc(100vh - ${2 * edge}px))`,
        display: 'flex',
        flexDirection: 'column',
        padding: `${s(18)}px ${s(12)}px ${s(12)}px`,
        background: argb(KaldeColors.panelFill),
        borderRadius: '12px',
        overflow: 'hidden',
        fontFamily: "'DM Sans', sans-serif",
      }}
    >
      <div
        data-testid="tv-picker-title"
        style={{
          padding: `0 ${s(6)}px`,
          fontSize: textPx(17),
          fontWeight: 700,
          color: argb(KaldeColors.primaryText),
        }}
      >
        {props.title}
      </div>
      {props.note !== undefined && (
        <div
          data-testid="tv-picker-note"
          style={{
            padding: `${s(4)}px ${s(6)}px 0`,
            fontSize: textPx(12),
            color: argb(KaldeColors.mutedText),
          }}
        >
          {props.note}
        </div>
      )}
      <div
        data-testid="tv-picker-list"
        style={{
          marginTop: `${s(10)}px`,
          flex: '0 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: `${s(4)}px`,
          scrollbarWidth: 'none',
        }}
      >
        {props.rows.map((row, i) => (
          <PickerRow key={i} row={row} onTap={() => props.onChoose(i)} />
        ))}
      </div>
    </div>
  );
}

function PickerRow({ row, onTap }: { row: PanelRow; onTap: () => void }) {
  const [focused, setFocused] = useState(false);
  const node = row.node;
  useEffect(() => {
    node.onFocusChange = (has) => setFocused(has);
    // Focus may have reached the node before this effect attached the handler, as the initial
    // focus can; reading hasFocus catches up with a change that went unreported.
    setFocused(node.hasFocus);
    return () => {
      // The node lives on until showTvPicker disposes it, so a late focus change must not reach
      // the state of an unmounted row.
      node.onFocusChange = undefined;
    };
  }, [node]);
  return (
    <div
      ref={node.ref}
      role="option"
      aria-selected={row.selected}
      data-testid="tv-picker-row"
      data-selected={row.selected ? 'true' : 'false'}
      data-focused={focused ? 'true' : 'false'}
      onClick={onTap}
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: `${s(10)}px`,
        boxSizing: 'border-box',
        padding: `${s(10)}px ${s(12)}px`,
        borderRadius: '12px',
        border: `2px solid ${focused ? argb(KaldeColors.focusBorder) : 'transparent'}`,
        background: focused ? KaldeGradients.focus : 'transparent',
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          fontSize: textPx(14),
          fontWeight: row.selected ? 700 : 500,
          color: argb(KaldeColors.primaryText),
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {row.label}
      </span>
      {row.selected && <Icon name="check" size={s(20)} color={KaldeColors.lightAccent} />}
    </div>
  );
}
