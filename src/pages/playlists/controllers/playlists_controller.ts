import type { Playlist } from '../../../app/data/models/playlist';
import type { PlaylistService } from '../../../app/data/services/playlist_service';
import { AppNavigation } from '../../../app/routes/app_navigation';
import { delay } from '../../../app/utils/time_limit';
import { AppSnackbar } from '../../../app/widgets/app_snackbar';
import { LoadingOverlay } from '../../../app/widgets/loading_overlay';
import { Controller } from '../../../framework/controller';
import { Navigator } from '../../../framework/navigator';
import { openInfoDialog, openLanguageDialog } from '../../dashboard/widgets/dashboard_dialogs';

/** The wait that lets the busy dialog show before the import starts. */
const DRAW_DIALOG_MS = 100;

/** The stored playlists: opening one, importing one again, and the ways to the other menus. */
export class PlaylistsController extends Controller {
  private _refreshing = false;

  constructor(
    readonly playlistService: PlaylistService | undefined,
    readonly navigator: Navigator = Navigator.instance,
  ) {
    super();
  }

  /**
   * Downloads and imports the playlist again. The busy dialog opens before anything else, so the
   * keys that follow meet it and cannot start a second refresh; it closes however the sync ends,
   * and a failed sync keeps the streams stored before. Back leaves the screen at once: the import
   * goes on behind (a cut one stays marked and is imported again when next needed), and its
   * outcome is not announced over the screen the user went to.
   */
  async refreshPlaylist(playlist: Playlist): Promise<void> {
    const id = playlist.id;
    if (id === undefined || this._refreshing) return;
    this._refreshing = true;
    let left = false;
    LoadingOverlay.showChannelLoading({
      onBack: () => {
        left = true;
        this.navigator.systemBack();
      },
    });
    let ok = false;
    try {
      await delay(DRAW_DIALOG_MS);
      if (!left) ok = (await this.playlistService?.syncPlaylist(id, playlist.url)) ?? false;
    } catch {
      ok = false;
    } finally {
      // Once the user left, the busy dialog showing may belong to another screen.
      if (!left && !this.isClosed) LoadingOverlay.close();
      this._refreshing = false;
    }
    if (left || this.isClosed) return;
    if (ok) AppSnackbar.success('Sync Complete', 'Playlist updated');
    else AppSnackbar.error('Sync Failed', 'Could not update playlist');
  }

  /** Opens the catalogue on every stream of the playlist. */
  selectPlaylist(playlist: Playlist): void {
    const id = playlist.id;
    if (id === undefined) return;
    this.playlistService?.setLastSelectedPlaylist(id);
    void this.navigator.push('/category', {
      query: { category: 'Channels', playlist_id: String(id), name: playlist.name },
    });
  }

  addPlaylist(): void {
    void this.navigator.push('/add-playlist');
  }

  navigateToSettings(): void {
    void this.navigator.push('/settings');
  }

  /** Back to the dashboard below, so that no second one is stacked. */
  navigateToDashboard(): void {
    AppNavigation.toDashboard(this.navigator);
  }

  openInfo(): void {
    openInfoDialog(this.navigator);
  }

  openLanguageDialog(): void {
    openLanguageDialog(this.navigator);
  }
}
