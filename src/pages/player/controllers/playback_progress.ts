// The shown position, changed at most four times a second, and the resume points of films and
// episodes, saved at the first position and then at most every 10 s.
import type { Signal } from '@preact/signals';
import { PlaylistService } from '../../../app/data/services/playlist_service';
import { type WatchMeta, WatchProgressService } from '../../../app/data/services/watch_progress_service';
import { Stopwatch } from '../../../app/utils/time_limit';
import type { DisposableStore } from '../../../framework/disposable';
import { registry } from '../../../framework/registry';
import { TimerSlot } from '../../../framework/timer_slot';

const THROTTLE_MS = 250;
const SAVE_INTERVAL_MS = 10_000;

/** Writes the newest position to `shown` at once, then at most every 250 ms. */
export class PositionThrottle {
  private readonly _timer: TimerSlot;
  private _pending: number | undefined;

  constructor(
    store: DisposableStore,
    private readonly _shown: Signal<number>,
  ) {
    this._timer = new TimerSlot(store);
  }

  report(ms: number): void {
    if (this._timer.active) {
      this._pending = ms;
      return;
    }
    this._shown.value = ms;
    this._timer.start(THROTTLE_MS, () => this._flush());
  }

  reset(): void {
    this._timer.cancel();
    this._pending = undefined;
  }

  private _flush(): void {
    const next = this._pending;
    this._pending = undefined;
    // Without a newer value the throttle ends; the next position shows at once.
    if (next === undefined) return;
    this._shown.value = next;
    this._timer.start(THROTTLE_MS, () => this._flush());
  }
}

export interface SavedItem {
  url: string;
  title: string;
  meta: WatchMeta;
}

export class ProgressSaver {
  private readonly _watch = new Stopwatch();

  /** Saves the first time it is asked, then once 10 s have passed since the last save. */
  maybeSave(item: SavedItem, position: number, duration: number): void {
    if (this._watch.running && this._watch.elapsedMs < SAVE_INTERVAL_MS) return;
    this._watch.start();
    void this.save(item, position, duration);
  }

  /** Nothing without the progress service or a known duration; the service decides what it keeps. */
  async save(item: SavedItem, position: number, duration: number): Promise<void> {
    const progress = registry.tryFind(WatchProgressService);
    if (!progress || !(duration > 0)) return;
    const playlists = registry.tryFind(PlaylistService);
    await progress.record({
      url: item.url,
      title: item.title,
      position,
      duration: Math.trunc(duration),
      meta: item.meta,
      playlistId: playlists?.resolvePlaylistId(playlists.lastSelectedPlaylistId.value) ?? null,
    });
  }
}
