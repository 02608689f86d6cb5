/*
 * Shows one of three artwork views (a poster grid, a lab of single views, a bench grid) above a
 * continue-watching row, and publishes a handle on the window that drives them. Handle methods
 * write to module-level signals; the components read those signals while rendering, so an
 * assignment is enough to redraw. Callbacks from the views write the other way, into plain module
 * variables that the handle gives out as copies. The launch parameters choose the view once, at
 * mount, so lab or bench calls only show something on a page launched with that view.
 */
import { signal } from '@preact/signals';
import { render } from 'preact';
import { AppLog } from '../app/core/app_log';
import { ARTWORK_ROUTES, ArtworkDiagnostics, type ArtworkRoute } from '../app/core/artwork_diagnostics';
import { DeviceProfile } from '../app/core/device_profile';
import { WatchKind, WatchMeta, WatchProgress } from '../app/data/services/watch_progress_service';
import { AppTranslations } from '../app/data/translations';
import { installAppTheme } from '../app/theme/theme_css';
import { ArtworkRouteProbe } from '../app/widgets/artwork_route_probe';
import { ArtworkRoutes } from '../app/widgets/artwork_routes';
import { ContinueWatchingRow } from '../app/widgets/continue_watching_row';
import { FilmIcon } from '../app/widgets/icons';
import { RemoteArtwork } from '../app/widgets/remote_artwork';
import { TvFocusable } from '../app/widgets/tv_focusable';
import { registry } from '../framework/registry';
import { onBrowserBack } from '../platform/browser_back';
import { launchParams } from '../platform/connect';
import { argb, colors, decodedImages, installToolkit, uiScale } from '../toolkit';

// Test page of the artwork views, reachable only in test mode: a poster grid and a
// continue-watching row against the artwork fixtures (through the host's name map), and a
// "lab" of single views that end-to-end tests set up through `window.__kaldeTest.artwork`.

export interface LabItem {
  /**
   * Serves as the render key, the data-lab attribute and the counter key. Keep it unique within a
   * list and free of double quotes, because labFirstFrame puts it inside a quoted attribute
   * selector.
   */
  id: string;
  url: string;
  width: number;
  /**
   * When left out, the box is 1.5 times as high as it is wide: width 100 gives 150.
   */
  height?: number;
}

export interface FocusLabItem {
  id: string;
  enabled?: boolean;
  /**
   * The lab fills in 10 here and 1.05 for focusScale, not the 0 and 1 that TvFocusable itself
   * would use.
   */
  radius?: number;
  focusScale?: number;
}

export interface ResumeEntry {
  url: string;
  title: string;
  positionMs: number;
  durationMs: number;
  kind: 'movie' | 'episode';
  poster: string;
  seriesTitle?: string | null;
}

export interface ArtworkDemoHandle {
  lab(items: LabItem[]): void;
  /** Sets the lab and reports, in the next animation frame, each view's state and whether a placeholder shows. */
  labFirstFrame(items: LabItem[]): Promise<Array<{ id: string; state: string | null; placeholder: boolean }>>;
  /** Loads a picture into the decoded-image cache ahead of display. */
  precache(url: string, width: number): Promise<boolean>;
  /** Mounts a grid of posters (null unmounts it); resolves with each poster's ms from mount to shown. */
  bench(urls: string[] | null, width: number): Promise<number[]>;
  focusLab(items: FocusLabItem[]): void;
  row(entries: ResumeEntry[], height: number): void;
  /** onUnavailable calls per lab id. */
  unavailable(): Record<string, number>;
  selected(): Record<string, number>;
  /**
   * startAt is recorded as it was passed, so undefined stays undefined here; only the note on the
   * page treats it as 0.
   */
  preloads(): Array<{ url: string; startAt: number | undefined }>;
  opens(): Array<{ name: string; url: string; startAt: number | undefined; kind: string }>;
  logs(): string[];
  diagnostics(): {
    shown: Record<string, number>;
    failures: Record<string, number>;
    recent: string[];
    plainRescues: number;
  };
  setHostRoute(host: string, route: ArtworkRoute): void;
  setTv(on: boolean): void;
  setUiScale(scale: number): void;
  decoded(): { bytes: number; entries: number; maxBytes: number; maxEntries: number };
  reset(): void;
}

/**
 * 14 numbered posters plus six others make 20, four full rows of five. Cards are labelled by
 * position, not by file name: poster16.jpg stands last, so its label is "Poster 20".
 */
const posters = (base: string) => [
  ...Array.from({ length: 14 }, (_, i) => `https://image.tmdb.org/t/p/w500/poster${i + 1}.jpg`),
  'https://image.tmdb.org/t/p/w500/missing-poster.jpg',
  'http://img.test/vod/201.jpg',
  'http://img.test/vod/202.jpg',
  `${base}/x/cover.webp`,
  '',
  'https://image.tmdb.org/t/p/w500/poster16.jpg',
];

const sampleEntries: ResumeEntry[] = [
  {
    url: 'http://media.test/movie/demo/1.mp4',
    title: 'The Long Night',
    positionMs: 1_520_000,
    durationMs: 5_400_000,
    kind: 'movie',
    poster: 'https://image.tmdb.org/t/p/w500/poster17.jpg',
  },
  {
    url: 'http://media.test/series/demo/2.mp4',
    title: 'Episode 3: Harbour Lights',
    positionMs: 900_000,
    durationMs: 2_700_000,
    kind: 'episode',
    poster: 'https://image.tmdb.org/t/p/w500/poster18.jpg',
    seriesTitle: 'Coastline',
  },
  {
    url: 'http://media.test/movie/demo/3.mp4',
    title: 'Untitled Recording',
    positionMs: 3_000,
    durationMs: 3_600_000,
    kind: 'movie',
    poster: 'https://image.tmdb.org/t/p/w500/missing-row.jpg',
  },
];

/**
 * Any kind other than 'episode' becomes a movie, and a missing series title becomes null. The
 * fixed updatedAt gives the entries equal times, so it cannot tell them apart or vary between
 * runs.
 */
function progressOf(e: ResumeEntry): WatchProgress {
  return new WatchProgress({
    url: e.url,
    title: e.title,
    position: e.positionMs,
    duration: e.durationMs,
    updatedAt: new Date(0),
    meta: new WatchMeta({
      kind: e.kind === 'episode' ? WatchKind.episode : WatchKind.movie,
      poster: e.poster,
      seriesTitle: e.seriesTitle ?? null,
    }),
  });
}

/**
 * Replace the arrays in these signals rather than changing them in place: a signal notifies its
 * readers when it gets a different value, so a push into the same array would not redraw.
 */
const labItems = signal<LabItem[]>([]);
const benchGrid = signal<{ urls: string[]; width: number } | null>(null);
const focusItems = signal<FocusLabItem[]>([]);
const rowState = signal<{ entries: WatchProgress[]; height: number }>({
  entries: sampleEntries.map(progressOf),
  height: 300,
});
const note = signal('');
/**
 * Plain variables, not signals, so that counting does not redraw the views being tested.
 */
let unavailable: Record<string, number> = {};
let selected: Record<string, number> = {};
let preloads: Array<{ url: string; startAt: number | undefined }> = [];
let opens: Array<{ name: string; url: string; startAt: number | undefined; kind: string }> = [];
let logs: string[] = [];

function Fallback({ label }: { label: string }) {
  return (
    <div
      data-testid="artwork-fallback"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '6px',
        background: argb(colors.navy),
        color: 'rgba(255, 255, 255, 0.7)',
        fontSize: '11px',
      }}
    >
      <FilmIcon size={18} color="rgba(255, 255, 255, 0.7)" />
      {label}
    </div>
  );
}

/**
 * Pictures and focus boxes come from separate signals, so setting one list leaves the other on the
 * page. An id that stays from one list to the next keeps its mounted view and only gets new props;
 * use a new id for a fresh mount.
 */
function Lab() {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
      {labItems.value.map((item) => (
        <div
          key={item.id}
          data-lab={item.id}
          style={{ width: `${item.width}px`, height: `${item.height ?? item.width * 1.5}px` }}
        >
          <RemoteArtwork
            url={item.url}
            width={item.width}
            fit="cover"
            fallback={<Fallback label="No picture" />}
            onUnavailable={() => {
              // Looks the variable up on each call, so after reset() counting goes into the new
              // object. Without a reset, an id used again adds to its old count.
              unavailable[item.id] = (unavailable[item.id] ?? 0) + 1;
            }}
            style={{ width: '100%', height: '100%' }}
          />
        </div>
      ))}
      {focusItems.value.map((item) => (
        <TvFocusable
          key={item.id}
          testId={`focus-${item.id}`}
          debugLabel={item.id}
          enabled={item.enabled}
          radius={item.radius ?? 10}
          focusScale={item.focusScale ?? 1.05}
          onSelect={() => {
            selected[item.id] = (selected[item.id] ?? 0) + 1;
          }}
          style={{ width: '120px', height: '60px' }}
        >
          <div style={{ width: '100%', height: '100%', background: argb(colors.panelFill) }} />
        </TvFocusable>
      ))}
    </div>
  );
}

/**
 * Urls are the render keys, so they should be distinct within one run.
 */
function BenchGrid() {
  const grid = benchGrid.value;
  if (grid === null) return null;
  return (
    <div data-testid="bench-grid" style={{ display: 'flex', flexWrap: 'wrap', gap: '4px' }}>
      {grid.urls.map((url) => (
        <div key={url} data-bench style={{ width: `${grid.width}px`, height: `${grid.width * 1.5}px` }}>
          <RemoteArtwork
            url={url}
            width={grid.width}
            fit="cover"
            fallback={<Fallback label="—" />}
            style={{ width: '100%', height: '100%' }}
          />
        </div>
      ))}
    </div>
  );
}

/** Times from now until every poster of the bench grid is shown or given up. */
function timeBench(count: number): Promise<number[]> {
  // bench() sets the grid signal just before this, and Preact renders it later, so the times
  // include mounting. No posters of an earlier run may still be mounted, since check() cannot tell
  // them from new ones: call bench(null) and let it render first.
  const started = performance.now();
  // Keeps the first finished time per element. Results therefore come in order of finishing, not
  // of urls: if the third poster is done first, at 40 ms, the list starts with 40.
  const times = new Map<Element, number>();
  return new Promise((resolve) => {
    const check = () => {
      for (const el of document.querySelectorAll('[data-bench] > [data-artwork-state]')) {
        if (times.has(el)) continue;
        const state = el.getAttribute('data-artwork-state');
        // A fallback counts as finished too, so a picture that fails does not hold up the run. One
        // that reaches neither state leaves the promise pending.
        if (state === 'shown' || state === 'fallback') times.set(el, performance.now() - started);
      }
      if (times.size >= count) {
        observer.disconnect();
        resolve([...times.values()]);
      }
    };
    const observer = new MutationObserver(check);
    // Watches the body because the grid may not be mounted yet. childList catches views inserted
    // with their state already set, the attribute filter catches later changes.
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-artwork-state'],
    });
    // Covers what no mutation would report, such as a count of 0, which resolves at once with an
    // empty list. It must come after the observer is created, because check() disconnects it.
    check();
  });
}

/**
 * Card width stays at 100 px while the gap follows uiScale: 16 px at scale 1, 32 px at scale 2.
 */
function Grid({ base }: { base: string }) {
  const width = 100;
  return (
    <div
      data-testid="poster-grid"
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(5, ${width}px)`,
        gap: `${16 * uiScale.value}px`,
      }}
    >
      {posters(base).map((url, i) => (
        <TvFocusable
          key={`${i}:${url}`}
          testId="poster-card"
          autofocus={i === 0}
          radius={8}
          focusScale={1.05}
          onSelect={() => {
            note.value = `Selected poster ${i + 1}`;
          }}
          style={{ width: `${width}px`, height: `${width * 1.5}px` }}
        >
          <RemoteArtwork
            url={url}
            width={width}
            fit="cover"
            fallback={<Fallback label={`Poster ${i + 1}`} />}
            style={{ width: '100%', height: '100%' }}
          />
        </TvFocusable>
      ))}
    </div>
  );
}

/**
 * A view name other than 'bench' or 'lab' falls through to the poster grid.
 */
function ArtworkDemo({ view, base }: { view: string; base: string }) {
  const row = rowState.value;
  return (
    <div
      style={{
        padding: '24px',
        display: 'flex',
        flexDirection: 'column',
        gap: '24px',
        color: argb(colors.primaryText),
        fontFamily: "'DM Sans', sans-serif",
      }}
    >
      {view === 'bench' ? <BenchGrid /> : view === 'lab' ? <Lab /> : <Grid base={base} />}
      <div style={{ height: `${row.height}px` }} data-testid="row-box">
        <ContinueWatchingRow entries={row.entries} />
      </div>
      <p data-testid="demo-note" style={{ margin: 0, fontSize: '14px' }}>
        {note.value}
      </p>
    </div>
  );
}

/**
 * Meant to run once per page: a second call would wrap the log sink again and record each line
 * twice.
 */
export function mount(root: HTMLElement): void {
  const params = launchParams();
  const view = params.get('view') ?? 'grid';
  installToolkit({ root, subscribeBrowserBack: onBrowserBack });
  installAppTheme(document);
  AppTranslations.install();
  document.body.style.background = argb(colors.pageBackground);
  if (view === 'lab' || view === 'bench') ArtworkRouteProbe.enabled = false;
  const sink = AppLog.sink;
  // Records the line before passing it on, so it is kept even if the earlier sink throws. That
  // sink is called without its owner, so it must not depend on `this`.
  AppLog.sink = (line) => {
    logs.push(line);
    sink(line);
  };
  // Takes the place of the row's player before the first render, so preloads and opens are
  // recorded instead of played.
  ContinueWatchingRow.player = {
    schedule(source) {
      preloads.push({ url: source.url, startAt: source.startAt });
      // startAt is in milliseconds: 1,520,000 shows as 1520 s.
      note.value = `Preloading ${source.url} from ${Math.round((source.startAt ?? 0) / 1000)} s`;
    },
    open(isVod, name, url, options) {
      opens.push({
        name,
        url,
        startAt: options.startAt,
        kind: options.meta?.kind ?? (isVod ? 'vod' : 'live'),
      });
      note.value = `Playing "${name}" from ${Math.round((options.startAt ?? 0) / 1000)} s`;
    },
  };
  // Done before render, so the sample entries do not mount beside the lab or bench. row() can fill
  // the row later.
  if (view !== 'grid') rowState.value = { entries: [], height: 0 };
  render(<ArtworkDemo view={view} base="http://img.test" />, root);

  const handle: ArtworkDemoHandle = {
    lab(items) {
      labItems.value = items;
    },
    labFirstFrame(items) {
      labItems.value = items;
      // Preact renders in a microtask after the signal changes, so the new items are in the DOM
      // when the frame callback runs.
      return new Promise((resolve) =>
        requestAnimationFrame(() =>
          resolve(
            items.map((item) => {
              // If no element matches, state is null and placeholder is false, because undefined
              // != null is false.
              const el = document.querySelector(`[data-lab="${item.id}"] > [data-artwork-state]`);
              return {
                id: item.id,
                state: el?.getAttribute('data-artwork-state') ?? null,
                placeholder: el?.querySelector('[data-testid="artwork-shimmer"]') != null,
              };
            }),
          ),
        ),
      );
    },
    // False means there was no source for this url and width; a failure while precaching rejects
    // the promise instead.
    async precache(url, width) {
      const source = RemoteArtwork.providerFor(url, width);
      if (source === null) return false;
      await decodedImages.precache(source);
      return true;
    },
    bench(urls, width) {
      benchGrid.value = urls === null ? null : { urls, width };
      // With null this resolves at once and does not wait for the grid to leave the page.
      return urls === null ? Promise.resolve([]) : timeBench(urls.length);
    },
    focusLab(items) {
      focusItems.value = items;
    },
    row(entries, height) {
      rowState.value = { entries: entries.map(progressOf), height };
    },
    // This and the next four return copies, so a result a test holds does not change when more
    // events arrive.
    unavailable: () => ({ ...unavailable }),
    selected: () => ({ ...selected }),
    preloads: () => [...preloads],
    opens: () => [...opens],
    logs: () => [...logs],
    // Routes without a count are reported as 0, so both records have a key for each route.
    diagnostics: () => ({
      shown: Object.fromEntries(ARTWORK_ROUTES.map((r) => [r, ArtworkDiagnostics.shownByRoute.get(r) ?? 0])),
      failures: Object.fromEntries(
        ARTWORK_ROUTES.map((r) => [r, ArtworkDiagnostics.failuresByRoute.get(r) ?? 0]),
      ),
      recent: [...ArtworkDiagnostics.recent],
      plainRescues: ArtworkRoutes.plainRescues,
    }),
    setHostRoute: (host, route) => ArtworkRoutes.setHostRoute(host, route, 'test'),
    setTv(on) {
      DeviceProfile.isTv.value = on;
    },
    setUiScale(scale) {
      uiScale.value = scale;
    },
    decoded: () => ({
      bytes: decodedImages.bytes,
      entries: decodedImages.size,
      maxBytes: decodedImages.bounds.maxBytes,
      maxEntries: decodedImages.bounds.maxEntries,
    }),
    // Leaves the bench grid, the row, the note, the TV flag and the UI scale as they are; a test
    // that changed them must set them back itself.
    reset() {
      labItems.value = [];
      focusItems.value = [];
      unavailable = {};
      selected = {};
      preloads = [];
      opens = [];
      logs = [];
      // A fresh start of both stores, as a new process would have.
      registry.delete(ArtworkDiagnostics);
      registry.delete(ArtworkRoutes);
      decodedImages.clear();
    },
  };
  // Merges into the existing object so that handles already there, such as the clock's, survive.
  // It comes after render(), so once the artwork key exists the page has been rendered.
  window.__kaldeTest = { ...(window.__kaldeTest ?? {}), artwork: handle };
}
