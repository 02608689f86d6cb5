import { effect } from '@preact/signals';
import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useReducer, useRef } from 'preact/hooks';
import { afterNextFrame } from '../../framework/frame';
import { TimerSlot } from '../../framework/timer_slot';
import { argb, colors, decodedImages, type ImageSource } from '../../toolkit';
import { AppLog } from '../core/app_log';
import { ArtworkDiagnostics, type ArtworkRoute } from '../core/artwork_diagnostics';
import { imageMemoryLimits } from '../core/device_profile';
import { ArtworkCache, storedPictureAddress } from './artwork_cache';
import { ArtworkFetch } from './artwork_fetch';
import { ArtworkRouteProbe } from './artwork_route_probe';
import { ArtworkRoutes } from './artwork_routes';

const TAG = 'Artwork';
/**
 * Time allowed to each route, not to the whole picture, as every move to a further route arms the
 * timer again. The reason text in armStall spells out the same 8 seconds.
 */
const STALL_MS = 8000;
const MIN_DECODE = 16;
const MAX_DECODE = 1920;
const INLINE_MAX = 64;
const INLINE_PREFIX = 'data:image/';

// The page's decoded-image bound follows the device profile (64 MiB and 600 pictures on a TV).
effect(() => decodedImages.setBounds(imageMemoryLimits.value));

/** An artwork picture to show: an address on one route, or an inline picture. */
export interface ArtworkSource extends ImageSource {
  readonly route: ArtworkRoute;
  /** The address fetched (or the inline address). */
  readonly address: string;
  readonly decodeWidth: number | null;
}

/**
 * An address without a scheme makes the URL constructor throw, which ends as null here like a
 * wrong scheme does.
 */
function parseHttp(url: string): URL | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    return parsed.hostname === '' ? null : parsed;
  } catch {
    return null;
  }
}

/**
 * Splits at the first comma: 'data:image/png;base64,AAAA' gives the header 'image/png;base64', the
 * type 'image/png' and three bytes. Malformed base64 or percent escapes throw and become null, and
 * an empty body is null too.
 */
function decodeDataUrl(url: string): Blob | null {
  const comma = url.indexOf(',');
  if (comma < 0) return null;
  const header = url.slice(5, comma);
  const body = url.slice(comma + 1);
  const [type = '', ...params] = header.split(';');
  if (!type.startsWith('image/')) return null;
  try {
    if (params.includes('base64')) {
      // atob returns one character per byte, so the character codes are the bytes themselves.
      const binary = atob(body.replace(/\s+/g, ''));
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return bytes.length === 0 ? null : new Blob([bytes], { type });
    }
    const text = decodeURIComponent(body);
    return text === '' ? null : new Blob([new TextEncoder().encode(text)], { type });
  } catch {
    return null;
  }
}

interface InlineImage {
  bytes: Blob;
  /** A blob: address of the bytes, released when the entry leaves. */
  src: string;
}

/** Decoded inline pictures, most recently used last, at most 64. */
class _InlineImages {
  private constructor() {}

  private static readonly _cache = new Map<string, InlineImage>();

  /** The decoded entries, oldest first, for tests that check the bound. */
  static get cachedForTests(): ReadonlyMap<string, InlineImage> {
    return _InlineImages._cache;
  }

  static clearForTests(): void {
    _InlineImages._cache.clear();
  }

  /**
   * A Map iterates in insertion order, so deleting and setting a known entry again makes it the
   * most recent and leaves the oldest first. An address that cannot be decoded is not remembered
   * and is decoded again on the next call.
   */
  static entryFor(url: string): InlineImage | null {
    const cache = _InlineImages._cache;
    const known = cache.get(url);
    if (known) {
      cache.delete(url);
      cache.set(url, known);
      return known;
    }
    const bytes = decodeDataUrl(url);
    if (bytes === null) return null;
    const entry = { bytes, src: URL.createObjectURL(bytes) };
    cache.set(url, entry);
    // The new entry was added last, so it cannot be the one dropped. Revoking the blob address
    // lets the browser release the bytes it holds on to.
    while (cache.size > INLINE_MAX) {
      const [oldest, dropped] = cache.entries().next().value as [string, InlineImage];
      cache.delete(oldest);
      URL.revokeObjectURL(dropped.src);
    }
    return entry;
  }

  static bytesFor(url: string): Blob | null {
    return _InlineImages.entryFor(url)?.bytes ?? null;
  }
}

/** The default placeholder: a still diagonal gradient of the highest surface colour. */
function _ArtworkShimmer() {
  const surface = argb(colors.panelFill);
  const faded = argb((colors.panelFill & 0x00ffffff) | (Math.round(0.55 * 255) << 24));
  return (
    <div
      data-testid="artwork-shimmer"
      style={{ position: 'absolute', inset: 0, background: `linear-gradient(135deg, ${surface}, ${faded})` }}
    />
  );
}

export interface RemoteArtworkProps {
  url: string;
  /** Shown when no route can show the picture. */
  fallback: ComponentChildren;
  fit?: 'cover' | 'contain';
  /** Layout width in logical pixels; gives the decode width. */
  width: number;
  /** Shown while loading; by default the shimmer. */
  placeholder?: ComponentChildren;
  /** Called once, after the frame in which the picture was given up. */
  onUnavailable?: () => void;
  style?: JSX.CSSProperties;
}

class ArtworkViewState {
  url = '';
  routes: ArtworkRoute[] = [];
  routeIndex = 0;
  errorsOnly = true;
  done = false;
  gaveUp = false;
  unavailableReported = false;
  readonly stall = new TimerSlot();
  probeRequested = false;
  mounted = true;
  /** Bumped on every start, so each attempt is a fresh image element. */
  generation = 0;

  /**
   * With an empty list the index becomes -1 and the result is undefined, which callers must
   * handle.
   */
  get route(): ArtworkRoute | undefined {
    return this.routes[Math.min(this.routeIndex, this.routes.length - 1)];
  }
}

/** An artwork picture that walks its routes, reports what happened and falls back. */
export function RemoteArtwork(props: RemoteArtworkProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<ArtworkViewState | null>(null);
  ref.current ??= new ArtworkViewState();
  const state = ref.current;
  const propsRef = useRef(props);
  propsRef.current = props;

  const cancelStall = () => state.stall.cancel();
  const armStall = () => {
    const generation = state.generation;
    const index = state.routeIndex;
    state.stall.start(STALL_MS, () => {
      if (state.mounted && !state.done && state.generation === generation && state.routeIndex === index)
        advance('no picture after 8s', false);
    });
  };
  const start = (url: string) => {
    state.url = url;
    state.routes = ArtworkRoutes.routesFor(url);
    state.routeIndex = 0;
    state.errorsOnly = true;
    state.done = false;
    state.gaveUp = false;
    state.unavailableReported = false;
    state.generation += 1;
    armStall();
  };
  const reportUnavailable = () => {
    const callback = propsRef.current.onUnavailable;
    if (state.unavailableReported || !callback) return;
    state.unavailableReported = true;
    afterNextFrame(() => {
      if (state.mounted) propsRef.current.onUnavailable?.();
    });
  };
  const advance = (reason: string, asError: boolean) => {
    if (state.done) return;
    if (!asError) state.errorsOnly = false;
    const route = state.route ?? 'sized';
    ArtworkDiagnostics.record(state.url, route, reason);
    const next = state.routes[state.routeIndex + 1];
    if (next !== undefined) {
      AppLog.perf(TAG, `${route} failed (${reason}); trying ${next}: ${state.url}`);
      state.routeIndex += 1;
      armStall();
    } else {
      AppLog.perf(TAG, `gave up (${reason}): ${state.url}`);
      cancelStall();
      state.gaveUp = true;
      state.done = true;
      reportUnavailable();
    }
    rebuild(0);
  };
  const markShown = (generation: number, index: number): boolean => {
    if (state.done || !state.mounted || generation !== state.generation || index !== state.routeIndex)
      return false;
    state.done = true;
    cancelStall();
    const route = state.route ?? 'sized';
    ArtworkDiagnostics.shown(route);
    if (state.routeIndex > 0 && state.errorsOnly) ArtworkRoutes.learn(state.url, route);
    return true;
  };
  const shown = (generation: number, index: number) => {
    if (markShown(generation, index)) rebuild(0);
  };
  const failed = (generation: number, index: number, error: unknown) => {
    if (generation !== state.generation || index !== state.routeIndex) return;
    // After the frame that shows the placeholder or the fallback.
    afterNextFrame(() => {
      if (state.mounted && generation === state.generation && index === state.routeIndex)
        advance(ArtworkDiagnostics.describe(error), true);
    });
  };

  if (state.generation === 0 || props.url !== state.url) start(props.url);

  useEffect(() => {
    state.mounted = true;
    let first = true;
    const stop = ArtworkRoutes.routeChanges.subscribe(() => {
      if (first) {
        first = false;
        return;
      }
      if (!state.mounted || state.done) return;
      const routes = ArtworkRoutes.routesFor(state.url);
      if (routes.length > 0 && routes[0] !== state.route) {
        start(state.url);
        rebuild(0);
      }
    });
    return () => {
      state.mounted = false;
      stop();
      cancelStall();
    };
  }, []);

  if (!state.probeRequested) {
    state.probeRequested = true;
    ArtworkRouteProbe.maybeProbe(props.url, RemoteArtwork.decodeWidthFor(props.width));
  }

  const source = state.gaveUp
    ? null
    : RemoteArtwork.providerFor(props.url, props.width, state.route === undefined ? null : state.route);
  // Each picture arriving redraws its own box only, not the grid around it.
  const box: JSX.CSSProperties = {
    position: 'relative',
    overflow: 'hidden',
    contain: 'layout paint',
    ...props.style,
  };
  if (source === null) {
    if (!state.done) {
      cancelStall();
      state.done = true;
      reportUnavailable();
    }
    return (
      <div style={box} data-artwork-state="fallback">
        {props.fallback}
      </div>
    );
  }
  const generation = state.generation;
  const index = state.routeIndex;
  // A picture already decoded shows in this very frame: no placeholder, and shown now.
  if (!state.done && decodedImages.get(source.key) !== null) markShown(generation, index);
  return (
    <div style={box} data-artwork-state={state.done ? 'shown' : 'loading'} data-artwork-route={source.route}>
      <ArtworkImage
        key={`${generation}/${index}`}
        source={source}
        fit={props.fit ?? 'cover'}
        placeholder={props.placeholder ?? <_ArtworkShimmer />}
        // While another route follows the placeholder stays; after the last, the fallback.
        failedView={
          index + 1 < state.routes.length ? (props.placeholder ?? <_ArtworkShimmer />) : props.fallback
        }
        onShown={() => shown(generation, index)}
        onError={(error) => failed(generation, index, error)}
      />
    </div>
  );
}

/** Pixel width at which to decode, or null. */
RemoteArtwork.decodeWidthFor = (width: number, ratio?: number): number | null => {
  // A width of 1200 at ratio 2 gives 2400 and is capped at 1920. Null means that no decode width
  // is asked for, not that the picture is unusable.
  if (!Number.isFinite(width) || width <= 0) return null;
  let r = ratio ?? (typeof devicePixelRatio === 'number' ? devicePixelRatio : 1);
  if (!Number.isFinite(r) || r <= 0) r = 1;
  const px = width * r;
  if (!Number.isFinite(px) || px < MIN_DECODE) return null;
  // Math.round rounds halves up; the value is positive here, so that is away from zero.
  return Math.min(MAX_DECODE, Math.max(MIN_DECODE, Math.round(px)));
};

/** The picture source of an address on a route (default: its first route), or null. */
RemoteArtwork.providerFor = (
  url: string,
  width: number,
  route: ArtworkRoute | null = null,
  ratio?: number,
): ArtworkSource | null => {
  const trimmed = url.trim();
  if (trimmed === '') return null;
  const chosen = route ?? ArtworkRoutes.routesFor(trimmed)[0];
  if (chosen === undefined) return null;
  const w = RemoteArtwork.decodeWidthFor(width, ratio);
  if (trimmed.startsWith(INLINE_PREFIX)) {
    const entry = _InlineImages.entryFor(trimmed);
    if (entry === null) return null;
    return {
      key: `inline:${trimmed}`,
      route: chosen,
      address: trimmed,
      decodeWidth: w,
      resolve: async () => entry.src,
    };
  }
  const parsed = parseHttp(trimmed);
  if (parsed === null) return null;
  let address: string | null;
  if (chosen === 'proxy') address = ArtworkFetch.proxyUrl(trimmed, w);
  else if (chosen === 'plain') address = ArtworkFetch.plainUrl(trimmed);
  else address = ArtworkFetch.optimizedUrl(trimmed, w);
  if (address === null) return null;
  const headers = chosen === 'proxy' ? [] : ArtworkFetch.headersFor(parsed);
  // Only the sized route decodes at the layout width; the host still bounds very big pictures.
  const decodeWidth = chosen === 'sized' ? w : null;
  const fetched = address;
  return {
    key: `${chosen}|${decodeWidth ?? ''}|${fetched}`,
    route: chosen,
    address: fetched,
    decodeWidth,
    resolve: async () => {
      const cache = ArtworkCache.instance;
      const entry = await cache.getFile(fetched, headers, decodeWidth);
      return storedPictureAddress(cache.pictures, entry, decodeWidth);
    },
  };
};

/**
 * Hands a pending result on until cancelled. The pending promise holds only the relay, so a view
 * gone before its picture arrived (and the screen around it) is not kept alive by a slow look-up;
 * a class, so that its callbacks never close over the view's own scope.
 */
class PendingRelay<T> {
  private _to: { resolved: (value: T) => void; failed: (error: unknown) => void } | null;

  constructor(pending: Promise<T>, to: { resolved: (value: T) => void; failed: (error: unknown) => void }) {
    this._to = to;
    pending.then(
      (value) => this._to?.resolved(value),
      (error) => this._to?.failed(error),
    );
  }

  cancel(): void {
    this._to = null;
  }
}

interface ArtworkImageProps {
  source: ArtworkSource;
  fit: 'cover' | 'contain';
  placeholder: ComponentChildren;
  failedView: ComponentChildren;
  onShown: () => void;
  onError: (error: unknown) => void;
}

/**
 * Goes from resolving to loading to shown, and can fail from either of the first two. A picture
 * already decoded starts at shown.
 */
type ImagePhase =
  | { kind: 'resolving' }
  | { kind: 'loading'; src: string }
  | { kind: 'shown'; src: string }
  | { kind: 'failed' };

/** One attempt: resolve the source, load and decode it, report the first frame or the error. */
function ArtworkImage(props: ArtworkImageProps) {
  const held = useRef(decodedImages.get(props.source.key));
  const phase = useRef<ImagePhase>(
    held.current ? { kind: 'shown', src: held.current.src } : { kind: 'resolving' },
  );
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const alive = useRef(true);
  const callbacks = useRef(props);
  callbacks.current = props;

  useEffect(() => {
    alive.current = true;
    if (held.current) {
      // Already decoded: shown in this very frame, no placeholder.
      callbacks.current.onShown();
    } else {
      const relay = new PendingRelay(props.source.resolve(), {
        resolved: (src) => {
          if (!alive.current) return;
          phase.current = { kind: 'loading', src };
          rebuild(0);
        },
        failed: (error) => {
          if (!alive.current) return;
          phase.current = { kind: 'failed' };
          rebuild(0);
          callbacks.current.onError(error);
        },
      });
      return () => {
        alive.current = false;
        relay.cancel();
      };
    }
    return () => {
      alive.current = false;
    };
  }, []);

  const current = phase.current;
  if (current.kind === 'failed') return <>{props.failedView}</>;
  const onLoad = (event: Event) => {
    const img = event.currentTarget as HTMLImageElement;
    if (!alive.current || phase.current.kind !== 'loading') return;
    const src = phase.current.src;
    img.decode().then(
      () => {
        if (!alive.current) return;
        decodedImages.put(props.source.key, src, img, img.naturalWidth, img.naturalHeight);
        phase.current = { kind: 'shown', src };
        rebuild(0);
        callbacks.current.onShown();
      },
      () => onFail(),
    );
  };
  const onFail = () => {
    if (!alive.current || phase.current.kind === 'failed') return;
    phase.current = { kind: 'failed' };
    rebuild(0);
    // An <img> error carries no text of its own.
    callbacks.current.onError(new Error(`cannot decode: ${props.source.route} picture did not load`));
  };
  const visible = current.kind === 'shown';
  return (
    <>
      {!visible && props.placeholder}
      {current.kind !== 'resolving' && (
        <img
          src={current.src}
          alt=""
          decoding="async"
          draggable={false}
          onLoad={current.kind === 'loading' ? onLoad : undefined}
          onError={onFail}
          data-testid="artwork-image"
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: props.fit,
            opacity: visible ? 1 : 0,
            imageRendering: 'auto',
          }}
        />
      )}
    </>
  );
}

/** The inline-picture cache, reached by tests without its internals. */
export const inlineImagesForTests = {
  bytesFor: (url: string) => _InlineImages.bytesFor(url),
  get cached(): ReadonlyMap<string, unknown> {
    return _InlineImages.cachedForTests;
  },
  clear: () => _InlineImages.clearForTests(),
};
