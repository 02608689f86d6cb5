import { type Signal, signal } from '@preact/signals';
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

/** The catalogue page's focus model: the area, remembered indices, scopes, nodes, registries, scrolls. */
export class CategoryFocus {
  readonly section: Signal<CategoryFocusSection> = signal(CategoryFocusSection.categories);
  readonly focusedSidebar = signal<number | undefined>(undefined);
  readonly focusedCategory = signal<number | undefined>(undefined);
  readonly focusedContent = signal<number | undefined>(undefined);
  perRow = 1;
  sidebarIndex = 0;
  categoryIndex = 0;
  contentIndex = 0;
  readonly sidebarScope = new FocusScope({ debugLabel: 'sidebarScope' });
  readonly categoryScope = new FocusScope({ debugLabel: 'categoryScope' });
  readonly contentScope = new FocusScope({ debugLabel: 'contentScope' });
  readonly sidebarNodes = new Map<number, FocusNode>();
  sidebarItemCount = 10;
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
