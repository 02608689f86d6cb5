import { effect } from '@preact/signals';
import { useEffect } from 'preact/hooks';
import { KaldeBackdrop } from '../../../app/theme/kalde_backdrop';
import { afterNextFrame } from '../../../framework/frame';
import { nav, useRouteScope } from '../../../framework/navigator';
import { contentInsets } from '../../../framework/viewport';
import { useFocusNode } from '../../../toolkit/focus_hooks';
import { focusManager } from '../../../toolkit/focus_manager';
import type { FocusNode } from '../../../toolkit/focus_node';
import { px } from '../../../toolkit/theme';
import { bodyFor } from '../widgets/body_choice';
import {
  CategoriesOnlyBody,
  ErrorBody,
  LoadingBody,
  SearchResults,
  SkeletonBody,
  TwoPanelBody,
} from '../widgets/category_bodies';
import { pageKey } from '../widgets/category_keys';
import type { CategoryModel } from '../widgets/category_model';
import { rowsOf } from '../widgets/channel_list';
import { TopNavBar } from '../widgets/top_nav_bar';

/** The catalogue page: the top bar over the body that the controller's state calls for. */
export function CategoryScreen({ controller: c }: { controller: CategoryModel }) {
  const keys = useFocusNode({
    debugLabel: 'categoryPage',
    canRequestFocus: false,
    onKey: (e, n) => pageKey(c, e, n.element),
  });
  useFocusWithoutSuccessor(c);
  const inset = contentInsets.value;
  return (
    <div
      class="kalde-category-page"
      style={{ position: 'absolute', inset: 0, background: 'var(--k-page-background)' }}
    >
      <KaldeBackdrop>
        <div
          ref={keys.ref}
          style={{
            position: 'absolute',
            inset: 0,
            boxSizing: 'border-box',
            padding: `${inset.top}px ${inset.right}px ${inset.bottom}px ${inset.left}px`,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <div ref={c.focus.sidebarScope.ref} style={{ flex: 'none' }}>
            <TopNavBar controller={c} />
          </div>
          <div style={{ height: px(8), flex: 'none' }} />
          <div style={{ flex: '1 1 0', minHeight: 0, padding: `0 ${px(16)}` }}>
            <Body controller={c} />
          </div>
        </div>
      </KaldeBackdrop>
    </div>
  );
}

function Body({ controller: c }: { controller: CategoryModel }) {
  const body = bodyFor({
    section: c.section.value,
    isLoading: c.isLoading.value,
    searchOpen: c.searchOpen.value,
    loadError: c.loadError.value,
    hasSelection: c.hasSelection.value,
  });
  return (
    <div class="kalde-category-body" data-body={body} style={{ height: '100%' }}>
      {body === 'loading' && <LoadingBody />}
      {body === 'skeleton' && <SkeletonBody controller={c} />}
      {body === 'search' && <SearchResults controller={c} />}
      {body === 'error' && <ErrorBody controller={c} />}
      {body === 'twoPanel' && <TwoPanelBody controller={c} />}
      {body === 'categoriesOnly' && <CategoriesOnlyBody controller={c} />}
    </div>
  );
}

/**
 * When focus is left on a bare scope or the page root (its element went and nothing was named
 * to follow), it goes to the remembered content row, else the selected group's row, else the
 * section's tab. A load's own placement, a pending request in a registry, wins.
 */
function useFocusWithoutSuccessor(c: CategoryModel): void {
  const route = useRouteScope();
  useEffect(() => {
    const fm = focusManager();
    let cancel: (() => void) | null = null;
    const stranded = (node: FocusNode | null) => node === null || node.isScope;
    const check = () => {
      if (cancel) return;
      cancel = afterNextFrame(() => {
        cancel = null;
        if (!stranded(fm.primaryFocus) || nav.currentRoute.value?.scope !== route) return;
        if (fm.topModal() !== null || c.isLoading.peek()) return;
        const f = c.focus;
        const pending = [f.categoryRegistry, f.channelRegistry, f.gridRegistry, f.searchResultRegistry].some(
          (r) => r.pendingIndex !== undefined,
        );
        if (!pending) placeFocus(c);
      });
    };
    const off = fm.onChange((node) => {
      if (stranded(node)) check();
    });
    // Coming back to the page (the player closed) leaves focus wherever the route above had it.
    const offTop = effect(() => {
      if (nav.currentRoute.value?.scope === route) check();
    });
    return () => {
      off();
      offTop();
      cancel?.();
    };
  }, [c, route]);
}

function placeFocus(c: CategoryModel): void {
  const group = c.selectedGroup.peek();
  if (c.hasSelection.peek() && group !== undefined && !c.searchOpen.peek()) {
    if (rowsOf(c).length > 0) {
      c.focusContentFirst();
      return;
    }
    const at = c.filteredGroups.indexOf(group);
    if (at >= 0) c.focus.rememberCategory(at);
    // An empty group sends focus to the categories, as the empty content does.
    if (c.filteredGroups.length > 0) {
      c.focusCategoryFirst();
      return;
    }
  }
  c.focusNav();
}
