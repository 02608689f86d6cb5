import { batch, type ReadonlySignal, type Signal, signal } from '@preact/signals';
import type { VNode } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { afterNextFrame } from '../../../framework/frame';
import { FocusNode } from '../../../toolkit/focus_node';
import { FocusScope } from '../../../toolkit/focus_scope';
import { ScrollController } from '../../../toolkit/scroll_controller';

/** The area of the catalogue page that holds focus. */
export class CategoryFocusSection {
  static readonly sidebar = new CategoryFocusSection('sidebar');
  static readonly categories = new CategoryFocusSection('categories');
  static readonly channels = new CategoryFocusSection('channels');
  static readonly search = new CategoryFocusSection('search');

  private constructor(readonly name: string) {}

  toString(): string {
    return `CategoryFocusSection.${this.name}`;
  }
}

/** What centring a row needs of a scroll controller. */
export interface RevealTarget {
  readonly attached: boolean;
  readonly maxExtent: number;
  readonly viewportSize: number;
  jumpTo(offset: number): void;
}

/**
 * Focus nodes by row index, shared by reference count, so a long list holds nodes only for its
 * built rows; focus asked for a row not built yet waits until a view acquires that index.
 */
export class FocusNodeRegistry {
  readonly nodes = new Map<number, FocusNode>();
  readonly refCounts = new Map<number, number>();
  pendingIndex: number | undefined;
  /** Installed by the list views to scroll a missing index into view. */
  onMissing: ((index: number) => void) | undefined;

  constructor(readonly label: string) {}

  acquire(index: number): FocusNode {
    this.refCounts.set(index, (this.refCounts.get(index) ?? 0) + 1);
    let node = this.nodes.get(index);
    if (node === undefined) {
      node = new FocusNode({ debugLabel: `${this.label}[${index}]` });
      this.nodes.set(index, node);
    }
    if (this.pendingIndex === index) {
      this.pendingIndex = undefined;
      const acquired = node;
      afterNextFrame(() => {
        if (this.nodes.get(index) === acquired) acquired.requestFocus();
      });
    }
    return node;
  }

  release(index: number): void {
    const count = this.refCounts.get(index) ?? 0;
    if (count - 1 > 0) {
      this.refCounts.set(index, count - 1);
      return;
    }
    this.refCounts.delete(index);
    const node = this.nodes.get(index);
    this.nodes.delete(index);
    node?.dispose();
  }

  requestFocus(index: number): boolean {
    const node = this.nodes.get(index);
    if (node?.attached) {
      node.requestFocus();
      return true;
    }
    this.pendingIndex = index;
    this.onMissing?.(index);
    return false;
  }

  disposeAll(): void {
    for (const node of this.nodes.values()) node.dispose();
    this.nodes.clear();
    this.refCounts.clear();
    this.pendingIndex = undefined;
    this.onMissing = undefined;
  }
}

/**
 * One row's hold on its registry index. A row recycled to another index acquires the new node at
 * once and lets the old one go a frame later, so a focused row never loses its node mid-frame.
 */
export class RegistryHold {
  private _registry: FocusNodeRegistry;
  private _index: number;
  private _node: FocusNode;

  constructor(registry: FocusNodeRegistry, index: number) {
    this._registry = registry;
    this._index = index;
    this._node = registry.acquire(index);
  }

  get node(): FocusNode {
    return this._node;
  }

  update(registry: FocusNodeRegistry, index: number): FocusNode {
    if (registry === this._registry && index === this._index) return this._node;
    const old = this._registry;
    const oldIndex = this._index;
    this._registry = registry;
    this._index = index;
    this._node = registry.acquire(index);
    afterNextFrame(() => old.release(oldIndex));
    return this._node;
  }

  release(): void {
    this._registry.release(this._index);
  }
}

export interface RegisteredFocusProps {
  registry: FocusNodeRegistry;
  index: number;
  builder: (node: FocusNode) => VNode;
}

/** The view that holds the registry node of one index for as long as its row is built. */
export function RegisteredFocus({ registry, index, builder }: RegisteredFocusProps): VNode {
  const hold = useRef<RegistryHold | null>(null);
  if (hold.current === null) hold.current = new RegistryHold(registry, index);
  const node = hold.current.update(registry, index);
  useEffect(() => () => hold.current?.release(), []);
  return builder(node);
}

/**
 * The catalogue page's focus model: the area, remembered indices, scopes, nodes, registries, scrolls.
 * Its state is written only through its methods; views and the controller report focus changes.
 */
export class CategoryFocus {
  private readonly _section: Signal<CategoryFocusSection> = signal(CategoryFocusSection.categories);
  private readonly _focusedSidebar = signal<number | undefined>(undefined);
  private readonly _focusedCategory = signal<number | undefined>(undefined);
  private readonly _focusedContent = signal<number | undefined>(undefined);
  private _perRow = 1;
  private _sidebarIndex = 0;
  private _categoryIndex = 0;
  private _contentIndex = 0;
  readonly sidebarScope = new FocusScope({ debugLabel: 'sidebarScope' });
  readonly categoryScope = new FocusScope({ debugLabel: 'categoryScope' });
  readonly contentScope = new FocusScope({ debugLabel: 'contentScope' });
  readonly sidebarNodes = new Map<number, FocusNode>();
  private _sidebarItemCount = 10;
  readonly categoryRegistry = new FocusNodeRegistry('category');
  readonly channelRegistry = new FocusNodeRegistry('channel');
  readonly gridRegistry = new FocusNodeRegistry('grid');
  readonly searchResultRegistry = new FocusNodeRegistry('searchResult');
  readonly searchField = new FocusNode({ debugLabel: 'searchField' });
  readonly sortNodes: readonly [FocusNode, FocusNode] = [
    new FocusNode({ debugLabel: 'sort[0]' }),
    new FocusNode({ debugLabel: 'sort[1]' }),
  ];
  readonly retryNode = new FocusNode({ debugLabel: 'retry' });
  readonly categoryScroll = new ScrollController();
  readonly channelScroll = new ScrollController();
  readonly gridScroll = new ScrollController();

  /** The area holding focus. */
  get section(): ReadonlySignal<CategoryFocusSection> {
    return this._section;
  }

  get focusedSidebar(): ReadonlySignal<number | undefined> {
    return this._focusedSidebar;
  }

  get focusedCategory(): ReadonlySignal<number | undefined> {
    return this._focusedCategory;
  }

  get focusedContent(): ReadonlySignal<number | undefined> {
    return this._focusedContent;
  }

  /** Posters per grid row; 1 for lists. */
  get perRow(): number {
    return this._perRow;
  }

  get sidebarIndex(): number {
    return this._sidebarIndex;
  }

  get categoryIndex(): number {
    return this._categoryIndex;
  }

  get contentIndex(): number {
    return this._contentIndex;
  }

  get sidebarItemCount(): number {
    return this._sidebarItemCount;
  }

  enter(section: CategoryFocusSection): void {
    this._section.value = section;
  }

  /** Content focus without a row: the sort bar holds it. */
  enterSortBar(): void {
    batch(() => {
      this._section.value = CategoryFocusSection.channels;
      this._focusedContent.value = undefined;
    });
  }

  /** A tab gained or lost focus. */
  sidebarFocusChanged(index: number, has: boolean): void {
    if (this._track(CategoryFocusSection.sidebar, this._focusedSidebar, index, has))
      this._sidebarIndex = index;
  }

  /** A category row gained or lost focus. */
  categoryFocusChanged(index: number, has: boolean): void {
    if (this._track(CategoryFocusSection.categories, this._focusedCategory, index, has))
      this._categoryIndex = index;
  }

  /** A live row or a poster gained or lost focus. */
  contentFocusChanged(index: number, has: boolean): void {
    if (this._track(CategoryFocusSection.channels, this._focusedContent, index, has))
      this._contentIndex = index;
  }

  private _track(
    area: CategoryFocusSection,
    focused: Signal<number | undefined>,
    index: number,
    has: boolean,
  ): boolean {
    batch(() => {
      if (has) {
        this._section.value = area;
        focused.value = index;
      } else if (focused.peek() === index) focused.value = undefined;
    });
    return has;
  }

  rememberCategory(index: number): void {
    this._categoryIndex = index;
  }

  rememberContent(index: number): void {
    this._contentIndex = index;
  }

  setPerRow(count: number): void {
    this._perRow = count;
  }

  setSidebarItemCount(count: number): void {
    this._sidebarItemCount = count;
  }

  sidebarNode(index: number): FocusNode {
    let node = this.sidebarNodes.get(index);
    if (node === undefined) {
      node = new FocusNode({ debugLabel: `sidebar[${index}]` });
      this.sidebarNodes.set(index, node);
    }
    return node;
  }

  dispose(): void {
    for (const node of this.sidebarNodes.values()) {
      node.detach();
      node.dispose();
    }
    this.sidebarNodes.clear();
    for (const registry of [
      this.categoryRegistry,
      this.channelRegistry,
      this.gridRegistry,
      this.searchResultRegistry,
    ])
      registry.disposeAll();
    this.searchField.dispose();
    this.retryNode.dispose();
    for (const node of this.sortNodes) {
      node.detach();
      node.dispose();
    }
    this.sidebarScope.dispose();
    this.categoryScope.dispose();
    this.contentScope.dispose();
    this.categoryScroll.dispose();
    this.channelScroll.dispose();
    this.gridScroll.dispose();
  }

  /**
   * Jumps so the row holding `index` sits in the middle of the viewport where the range allows;
   * rows are taken to be of equal extent.
   */
  static revealIndex(
    controller: RevealTarget,
    index: number,
    count: number,
    options: { perRow?: number } = {},
  ): void {
    if (!controller.attached || count <= 0) return;
    const perRow = Math.max(1, options.perRow ?? 1);
    const max = controller.maxExtent;
    const viewport = controller.viewportSize;
    const rows = Math.ceil(count / perRow);
    const rowExtent = (max + viewport) / rows;
    const offset = Math.floor(index / perRow) * rowExtent - (viewport - rowExtent) / 2;
    controller.jumpTo(Math.max(0, Math.min(offset, max)));
  }
}
