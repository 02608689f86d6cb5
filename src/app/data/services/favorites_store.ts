import { type ReadonlySignal, signal } from '@preact/signals';
import { clock } from '../../../framework/clock';
import { errorText } from '../../../framework/error_text';
import { registry } from '../../../framework/registry';
import { AppLog } from '../../core/app_log';
import { Channel } from '../models/channel';
import { DbProvider } from '../providers/db_provider';

const TAG = 'Favorites';

function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The user's favourite streams per playlist: a key set every heart reads, and the `favorites`
 * table. One instance serves the process; the static members are its view.
 */
export class FavoritesStore {
  static get instance(): FavoritesStore {
    return registry.findOrPut(FavoritesStore, () => new FavoritesStore());
  }

  private readonly _keys = signal<ReadonlySet<string>>(new Set());
  private _loading: Promise<void> | null = null;
  /** The tail of the toggles of each key, so a failed write restores exactly what it flipped. */
  private readonly _toggleChains = new Map<string, Promise<unknown>>();

  /** "<playlistId>|<trimmed url>" of every favourite; replaced on each change, never mutated. */
  static get keys(): ReadonlySignal<ReadonlySet<string>> {
    return FavoritesStore.instance._keys;
  }

  static warmUp(): Promise<void> {
    return FavoritesStore.instance.warmUp();
  }

  static keyFor(playlistId: number, url: string): string {
    return `${playlistId}|${url.trim()}`;
  }

  static isFavorite(channel: Channel): boolean {
    return FavoritesStore.instance.isFavorite(channel);
  }

  /**
   * Flips the stream's mark: the set first, so every heart changes at once, then the table. A
   * failed write puts the key back and rejects. Toggles of one key run in call order.
   */
  static toggle(channel: Channel): Promise<boolean> {
    return FavoritesStore.instance.toggle(channel);
  }

  static forPlaylist(playlistId: number): Promise<Channel[]> {
    return FavoritesStore.instance.forPlaylist(playlistId);
  }

  warmUp(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  isFavorite(channel: Channel): boolean {
    return this._keys.value.has(FavoritesStore.keyFor(channel.playlistId, channel.url));
  }

  toggle(channel: Channel): Promise<boolean> {
    const key = FavoritesStore.keyFor(channel.playlistId, channel.url);
    const previous = this._toggleChains.get(key) ?? Promise.resolve();
    const run = previous.catch(() => {}).then(() => this._toggleNow(channel, key));
    this._toggleChains.set(key, run);
    const forget = () => {
      if (this._toggleChains.get(key) === run) this._toggleChains.delete(key);
    };
    run.then(forget, forget);
    return run;
  }

  async forPlaylist(playlistId: number): Promise<Channel[]> {
    await this.warmUp();
    try {
      const db = await DbProvider.db.database;
      const rows = await db.all<Record<string, unknown>>(
        'SELECT url, name, logo, group_title, content_type FROM favorites WHERE playlist_id = ? ' +
          'ORDER BY added_at DESC, rowid DESC',
        [playlistId],
      );
      return rows.map(
        (row) =>
          new Channel({
            playlistId,
            name: textOrEmpty(row.name),
            logo: textOrEmpty(row.logo),
            groupTitle: textOrEmpty(row.group_title),
            url: textOrEmpty(row.url),
            isFavorite: true,
            contentType:
              row.content_type === null || row.content_type === undefined
                ? undefined
                : String(row.content_type),
          }),
      );
    } catch (error) {
      AppLog.w(TAG, `Could not read favourites: ${errorText(error)}`);
      return [];
    }
  }

  private async _load(): Promise<void> {
    try {
      const db = await DbProvider.db.database;
      const rows = await db.all<{ playlist_id: unknown; url: unknown }>(
        'SELECT playlist_id, url FROM favorites',
      );
      this._setKeys((next) => {
        for (const row of rows) next.add(`${Math.trunc(Number(row.playlist_id))}|${String(row.url).trim()}`);
      });
    } catch (error) {
      AppLog.w(TAG, `Could not load favourites: ${errorText(error)}`);
      this._loading = null;
    }
  }

  private _typeOf(channel: Channel): string {
    if (channel.isSeries) return 'series';
    let path = '';
    try {
      path = new URL(channel.url.trim()).pathname;
    } catch {
      // An address that does not parse has no path.
    }
    return path.includes('/movie/') ? 'vod' : 'live';
  }

  private async _toggleNow(channel: Channel, key: string): Promise<boolean> {
    await this.warmUp();
    const url = channel.url.trim();
    const wasFavorite = this._keys.peek().has(key);
    this._setKeys((next) => (wasFavorite ? next.delete(key) : next.add(key)));
    try {
      const db = await DbProvider.db.database;
      if (wasFavorite) {
        await db.run('DELETE FROM favorites WHERE playlist_id = ? AND url = ?', [channel.playlistId, url]);
      } else {
        await db.run(
          'INSERT OR REPLACE INTO favorites (playlist_id, url, name, logo, group_title, content_type, added_at) ' +
            'VALUES (?, ?, ?, ?, ?, ?, ?)',
          [
            channel.playlistId,
            url,
            channel.name,
            channel.logo,
            channel.groupTitle,
            channel.contentType ?? this._typeOf(channel),
            clock().wallNow(),
          ],
        );
      }
    } catch (error) {
      // The table is the truth across restarts: the heart goes back to what was stored.
      this._setKeys((next) => (wasFavorite ? next.add(key) : next.delete(key)));
      throw error;
    }
    return !wasFavorite;
  }

  private _setKeys(update: (next: Set<string>) => void): void {
    const next = new Set(this._keys.peek());
    update(next);
    this._keys.value = next;
  }
}
