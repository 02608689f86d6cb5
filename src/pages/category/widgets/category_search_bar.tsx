/*
 * Draws the catalogue's inline search in one of two states, chosen by the controller's searchOpen
 * signal. A tap on the closed toggle asks the controller to open, and once the signal is true the
 * field takes the toggle's place. Typed text goes straight to updateSearchText, while the wrapper
 * around the field hands keys to searchFieldKey. Neither component stores the text or the open
 * state, so both have to be changed through the controller.
 */
import { withAlpha } from '../../../app/theme/app_theme';
import { CloseIcon, SearchIcon } from '../../../app/widgets/icons';
import { tr } from '../../../framework/translations';
import { useFocusNode } from '../../../toolkit/focus_hooks';
import { TextField } from '../../../toolkit/text_field';
import { argb, textPx } from '../../../toolkit/theme';
import { closeSearchToTab, searchFieldKey } from './category_keys';
import type { CategoryModel } from './category_model';

export interface CategorySearchBarProps {
  controller: CategoryModel;
  /**
   * A packed colour number; withAlpha derives the softer tones of the icon, the border and the
   * hint from it.
   */
  textColor: number;
  fill: number;
}

/** The inline search: a toggle while closed, the field with its close button while open. */
export function CategorySearchBar({ controller: c, textColor, fill }: CategorySearchBarProps) {
  // Reading the signal during render subscribes this component, which is what swaps the two views.
  // The open bar is therefore mounted afresh at each opening, and its autofocus applies each time.
  if (!c.searchOpen.value) return <SearchToggleButton color={textColor} onTap={() => c.openSearch()} />;
  return <OpenSearchBar controller={c} textColor={textColor} fill={fill} />;
}

function SearchToggleButton({ color, onTap }: { color: number; onTap: () => void }) {
  const shown = argb(withAlpha(color, 0.85));
  return (
    <div
      class="kalde-search-toggle"
      onClick={onTap}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        padding: '6px 10px',
        borderRadius: '8px',
        cursor: 'pointer',
      }}
    >
      <SearchIcon size={20} color={shown} />
      <span style={{ fontSize: textPx(13), fontWeight: 500, color: shown }}>{tr('search')}</span>
    </div>
  );
}

function OpenSearchBar({ controller: c, textColor, fill }: CategorySearchBarProps) {
  // Around the field: Escape and Down reach it after the field's own editing keys.
  const wrapper = useFocusNode({
    debugLabel: 'searchFieldKeys',
    canRequestFocus: false,
    // The wrapper cannot take focus itself, so focus stays in the field and the wrapper just
    // handles keys on their way up.
    onKey: (e) => searchFieldKey(c, e),
  });
  // An inline style cannot reach a placeholder, so this colour goes into the small style rule in
  // the markup below.
  const hint = argb(withAlpha(textColor, 0.45));
  const field = c.searchTextController;
  // The close button has tabIndex -1, so Tab passes it by, and its click runs closeSearchToTab
  // instead of calling closeSearch directly. The minWidth of 0 lets the field shrink with the bar,
  // since a flex item otherwise keeps at least the width of its content.
  return (
    <div
      class="kalde-search-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        maxWidth: '520px',
        minHeight: '40px',
        padding: '4px 10px',
        background: argb(fill),
        border: `1px solid ${argb(withAlpha(textColor, 0.15))}`,
        borderRadius: '10px',
      }}
    >
      <style>{`.kalde-search-input::placeholder{color:${hint}}`}</style>
      <SearchIcon size={20} color={argb(withAlpha(textColor, 0.7))} />
      <div style={{ width: '8px', flex: 'none' }} />
      <div ref={wrapper.ref} style={{ flex: '1 1 0', minWidth: 0, display: 'flex' }}>
        {field && (
          <TextField
            controller={field}
            focusNode={c.focus.searchField}
            class="kalde-search-input"
            placeholder={tr('search_hint')}
            enterKeyHint="search"
            autofocus
            onChange={(text) => c.updateSearchText(text)}
            onNext={() => c.activateFirstSearchResult()}
            style={{
              flex: '1 1 0',
              minWidth: 0,
              background: 'transparent',
              border: 'none',
              outline: 'none',
              padding: '4px 0',
              fontSize: textPx(14),
              color: argb(textColor),
            }}
          />
        )}
      </div>
      <button
        type="button"
        class="kalde-search-close"
        title={tr('close')}
        aria-label={tr('close')}
        tabIndex={-1}
        onClick={() => closeSearchToTab(c)}
        style={{
          display: 'flex',
          padding: '4px',
          marginInlineStart: '4px',
          background: 'transparent',
          border: 'none',
          cursor: 'pointer',
        }}
      >
        <CloseIcon size={20} color={argb(textColor)} />
      </button>
    </div>
  );
}
