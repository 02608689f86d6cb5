// The catalogue search: the typed text, its debounce and generation, and the results (groups
// first, then rows: from memory in eager mode, from the saved catalogue in lazy mode).
import { batch, computed, type ReadonlySignal, signal } from '@preact/signals';
import { AppLog } from '../../../app/core/app_log';
import type { Channel } from '../../../app/data/models/channel';
import type { DisposableStore } from '../../../framework/disposable';
import { TimerSlot } from '../../../framework/timer_slot';
import { TextFieldController } from '../../../toolkit/text_field';
import type { CategoryLoading } from './category_loading';

const TAG = 'Category';
const SEARCH_DEBOUNCE_MS = 250;

/** One search result: a group or a row. */
export class CategorySearchEntry {
  private constructor(
    readonly channel: Channel | undefined,
    readonly category: string | undefined,
  ) {}

  static channel(row: Channel): CategorySearchEntry {
    return new CategorySearchEntry(row, undefined);
  }

  static category(name: string): CategorySearchEntry {
    return new CategorySearchEntry(undefined, name);
  }
}

export class CategorySearch {
  private readonly _searchOpen = signal(false);
  private readonly _searchText = signal('');
  private _textController: TextFieldController | undefined;
  private readonly _lazySearchResults = signal<readonly Channel[]>([]);
  private _searchGeneration = 0;
  private readonly _debounce: TimerSlot;
  private readonly _results = computed(() => this._computeSearchResults());

  constructor(
    store: DisposableStore,
    private readonly _loading: CategoryLoading,
  ) {
    this._debounce = new TimerSlot(store);
  }

  get searchOpen(): ReadonlySignal<boolean> {
    return this._searchOpen;
  }

  get searchText(): ReadonlySignal<string> {
    return this._searchText;
  }

  get textController(): TextFieldController | undefined {
    return this._textController;
  }

  get lazySearchResults(): ReadonlySignal<readonly Channel[]> {
    return this._lazySearchResults;
  }

  get results(): readonly CategorySearchEntry[] {
    return this._results.value;
  }

  /** The text typed, trimmed and lower-cased; empty when nothing filters. */
  get query(): string {
    return this._searchText.value.trim().toLowerCase();
  }

  init(): void {
    this._textController = new TextFieldController();
  }

  /** Answers still on their way are dropped. */
  close(): void {
    this._searchGeneration++;
    this._textController?.clear();
  }

  setOpen(open: boolean): void {
    this._searchOpen.value = open;
    this._resetSearchQuery();
  }

  /** A section load closes an open search and clears its text. */
  closeForLoad(): void {
    if (this._searchOpen.peek() || this._searchText.peek() !== '') {
      this._searchOpen.value = false;
      this._resetSearchQuery();
    }
  }

  /** Runs the text already typed again, at once, against the saved catalogue. */
  again(): void {
    const text = this._searchText.peek();
    if (text.trim() !== '') this._runLazySearch(text, true);
  }

  updateSearchText(text: string): void {
    this._searchText.value = text;
    if (this._loading.lazyMode) this._runLazySearch(text);
  }

  private _resetSearchQuery(): void {
    this._debounce.cancel();
    this._searchGeneration++;
    batch(() => {
      this._searchText.value = '';
      this._lazySearchResults.value = [];
    });
    this._textController?.clear();
  }

  private _runLazySearch(text: string, immediate = false): void {
    this._debounce.cancel();
    const t = text.trim();
    const G = ++this._searchGeneration;
    if (t === '') {
      this._lazySearchResults.value = [];
      return;
    }
    const pid = this._loading.lazyPlaylistId;
    const kind = this._loading.lazyKind;
    if (pid === undefined || kind === undefined) return;
    const run = async () => {
      try {
        const rows = await this._loading.repository.search(pid, kind, t);
        if (G === this._searchGeneration) this._lazySearchResults.value = rows;
      } catch (error) {
        // The previous text's results would read as this text's.
        if (G !== this._searchGeneration) return;
        AppLog.w(TAG, `Search failed: ${error}`);
        this._lazySearchResults.value = [];
      }
    };
    if (immediate) void run();
    else this._debounce.start(SEARCH_DEBOUNCE_MS, () => void run());
  }

  private _computeSearchResults(): CategorySearchEntry[] {
    const q = this.query;
    if (q === '') return [];
    const out = this._loading.groups.value
      .filter((g) => g.toLowerCase().includes(q))
      .map(CategorySearchEntry.category);
    const rows = this._loading.lazyMode
      ? this._lazySearchResults.value
      : this._loading.channels.value.filter(
          (row) => row.name.toLowerCase().includes(q) || row.groupTitle.toLowerCase().includes(q),
        );
    for (const row of rows) out.push(CategorySearchEntry.channel(row));
    return out;
  }
}
