// The catalogue search: the typed text, its debounce and generation, and the results (groups
// first, then rows: from memory in eager mode, from the saved catalogue in lazy mode, from the
// library by the in-memory rule when a large M3U section is read in pages).
import { batch, computed, type ReadonlySignal, signal } from '@preact/signals';
import { AppLog } from '../../../app/core/app_log';
import type { Channel } from '../../../app/data/models/channel';
import { eagerSearchKey, matchesEager } from '../../../app/data/services/search_match';
import { type SectionSearchPage, yieldToEventLoop } from '../../../app/data/services/stream_queries';
import type { DisposableStore } from '../../../framework/disposable';
import { TimerSlot } from '../../../framework/timer_slot';
import { TextFieldController } from '../../../toolkit/text_field';
import type { CategoryLoading } from './category_loading';
import { RowTextIndex } from './category_rows';

const TAG = 'Category';
const SEARCH_DEBOUNCE_MS = 250;
/** Up to this many rows in memory, each read filters them at once; above it, a text index does. */
export const EAGER_SEARCH_INLINE_ROWS = 20_000;

/** The library's search of a section by the in-memory rule, a page at a time. */
export interface SectionSearch {
  searchSection(
    playlistId: number,
    tabLabel: string,
    text: string,
    options?: { afterId?: number; limit?: number },
  ): Promise<SectionSearchPage>;
}

/**
 * Where a search reads: the saved catalogue (lazy mode), the library by pages (a large M3U
 * section), a text index of the rows in memory, or those rows filtered at once.
 */
type SearchSource = 'lazy' | 'section' | 'index' | 'inline';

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
  /**
   * Results of rows found by a search that answers later than the key (text index, library
   * pages), made once per row so that a page appended never rebuilds those before it.
   */
  private readonly _foundRows = signal<readonly CategorySearchEntry[]>([]);
  private _textIndex: RowTextIndex | undefined;
  /** Where the running paged section search goes on, while it has more. */
  private _sectionMore: SectionSearchMore | undefined;

  constructor(
    store: DisposableStore,
    private readonly _loading: CategoryLoading,
    private readonly _sections: SectionSearch,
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
    return eagerSearchKey(this._searchText.value);
  }

  /** The groups whose name holds the key, by default the text typed. */
  matchingGroups(key = this.query): string[] {
    return this._loading.groups.value.filter((g) => g.toLowerCase().includes(key));
  }

  init(): void {
    this._textController = new TextFieldController();
  }

  /** Answers still on their way are dropped. */
  close(): void {
    this._searchGeneration++;
    this._textController?.clear();
    this._textIndex = undefined;
    this._sectionMore = undefined;
    this._foundRows.value = [];
  }

  setOpen(open: boolean): void {
    this._searchOpen.value = open;
    this._resetSearchQuery();
    if (open) void this._prepareTextIndex();
  }

  /** A section load closes an open search and clears its text. */
  closeForLoad(): void {
    if (this._searchOpen.peek() || this._searchText.peek() !== '') {
      this._searchOpen.value = false;
      this._resetSearchQuery();
    }
  }

  /** Runs the text already typed again, at once, against where the rows are read from now. */
  again(): void {
    const text = this._searchText.peek();
    if (text.trim() !== '') this._run(text, true);
  }

  updateSearchText(text: string): void {
    this._searchText.value = text;
    this._run(text, false);
  }

  /** Asks the source for the text; rows filtered at once need nothing asked. */
  private _run(text: string, immediate: boolean): void {
    const source = this._source();
    if (source === 'lazy') this._runLazySearch(text, immediate);
    else if (source === 'section') this._runSectionSearch(text);
    else if (source === 'index') this._runIndexedSearch(text);
  }

  /** The one place that decides where the search reads, so the results read what was asked. */
  private _source(): SearchSource {
    if (this._loading.lazyMode) return 'lazy';
    if (this._loading.road.kind === 'm3uPages') return 'section';
    return this._loading.channels.value.length > EAGER_SEARCH_INLINE_ROWS ? 'index' : 'inline';
  }

  private _resetSearchQuery(): void {
    this._debounce.cancel();
    this._searchGeneration++;
    this._sectionMore = undefined;
    batch(() => {
      this._searchText.value = '';
      this._lazySearchResults.value = [];
      this._foundRows.value = [];
    });
    this._textController?.clear();
  }

  private _pagedSection(): { playlistId: number; section: string } | undefined {
    const road = this._loading.road;
    return road.kind === 'm3uPages' ? road : undefined;
  }

  /** The text index of the rows in memory, made (in the background) for this very row list. */
  private _indexFor(rows: readonly Channel[]): RowTextIndex {
    if (this._textIndex?.rows !== rows) this._textIndex = new RowTextIndex(rows);
    return this._textIndex;
  }

  /** Opening the search starts the text index, a block per task, so the first key finds it made. */
  private async _prepareTextIndex(): Promise<void> {
    if (this._source() !== 'index') return;
    const index = this._indexFor(this._loading.channels.peek());
    while (this._textIndex === index && this._searchOpen.peek() && index.buildNext()) {
      await yieldToEventLoop();
    }
  }

  /** Every key runs at once; an answer whose key moved on is dropped. */
  private _runIndexedSearch(text: string): void {
    const key = eagerSearchKey(text);
    const G = ++this._searchGeneration;
    if (key === '') {
      this._foundRows.value = [];
      return;
    }
    const rows = this._loading.channels.peek();
    const index = this._indexFor(rows);
    const stale = () => G !== this._searchGeneration;
    void index.search(key, yieldToEventLoop, stale).then((positions) => {
      if (positions === undefined || stale()) return;
      this._foundRows.value = positions.map((i) => CategorySearchEntry.channel(rows[i]!));
    });
  }

  /**
   * A section read in pages is searched in the library, by the same rule and in stored order:
   * the first page answers the key, and each further page is read when the list showing the
   * results nears their end (`moreResults`), so every match can be reached.
   */
  private _runSectionSearch(text: string): void {
    const G = ++this._searchGeneration;
    this._sectionMore = undefined;
    if (text.trim() === '') {
      this._foundRows.value = [];
      return;
    }
    void this._readSectionPage({ generation: G, text, afterId: 0, reading: false });
  }

  /** The list of results nears its end: the next page of a paged section's search, once. */
  moreResults(): void {
    const more = this._sectionMore;
    if (more === undefined || more.reading || more.generation !== this._searchGeneration) return;
    void this._readSectionPage(more);
  }

  private async _readSectionPage(more: SectionSearchMore): Promise<void> {
    const section = this._pagedSection();
    if (section === undefined) return;
    const first = more.afterId === 0;
    more.reading = true;
    try {
      const page = await this._sections.searchSection(section.playlistId, section.section, more.text, {
        afterId: more.afterId,
      });
      if (more.generation !== this._searchGeneration) return;
      const entries = page.rows.map(CategorySearchEntry.channel);
      this._foundRows.value = first ? entries : [...this._foundRows.peek(), ...entries];
      if (page.nextAfterId === null) {
        this._sectionMore = undefined;
      } else {
        more.afterId = page.nextAfterId;
        this._sectionMore = more;
      }
    } catch (error) {
      if (more.generation !== this._searchGeneration) return;
      AppLog.w(TAG, `Search failed: ${error}`);
      // A later page that failed leaves the results shown, and the next move asks again.
      if (first) this._foundRows.value = [];
      else this._sectionMore = more;
    } finally {
      more.reading = false;
    }
  }

  private _runLazySearch(text: string, immediate: boolean): void {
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

  private _computeSearchResults(): readonly CategorySearchEntry[] {
    const q = this.query;
    if (q === '') return [];
    const groups = this.matchingGroups(q).map(CategorySearchEntry.category);
    const source = this._source();
    if (source === 'lazy')
      return [...groups, ...this._lazySearchResults.value.map(CategorySearchEntry.channel)];
    if (source !== 'inline')
      return groups.length === 0 ? this._foundRows.value : [...groups, ...this._foundRows.value];
    for (const row of this._loading.channels.value)
      if (matchesEager(row.name, row.groupTitle, q)) groups.push(CategorySearchEntry.channel(row));
    return groups;
  }
}

/** The next page of a paged section's search: its generation, key and where it goes on. */
interface SectionSearchMore {
  readonly generation: number;
  readonly text: string;
  afterId: number;
  reading: boolean;
}
