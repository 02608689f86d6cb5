import { DbProvider } from '../../app/data/providers/db_provider';
import { PlaylistService } from '../../app/data/services/playlist_service';
import { registry } from '../../framework/registry';
import type { AppTestHooks } from '../app_test_hooks';

/** The playlist screens' hooks for the end-to-end tests. */
export function installPlaylistsTestHooks(hooks: AppTestHooks): void {
  // The stored stream names of a playlist, in stored order.
  hooks.streamNames = async (playlistId: number) => {
    const db = await DbProvider.db.database;
    const rows = await db.all<{ name: string }>(
      'SELECT name FROM channels WHERE playlist_id = ? ORDER BY id',
      [playlistId],
    );
    return rows.map((r) => r.name);
  };
  hooks.streamCount = async (playlistId: number) => {
    const db = await DbProvider.db.database;
    return (
      await db.get<{ n: number }>('SELECT count(*) AS n FROM channels WHERE playlist_id = ?', [playlistId])
    )?.n;
  };
  // The playlists whose last import began and never finished.
  hooks.interruptedImports = () => registry.find(PlaylistService).interruptedImports();
}
