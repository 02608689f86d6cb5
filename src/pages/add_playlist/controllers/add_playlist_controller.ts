import { signal } from '@preact/signals';
import type { PlaylistService } from '../../../app/data/services/playlist_service';
import { AppNavigation } from '../../../app/routes/app_navigation';
import { AppSnackbar } from '../../../app/widgets/app_snackbar';
import { Controller } from '../../../framework/controller';
import { Navigator } from '../../../framework/navigator';
import { TextFieldController } from '../../../toolkit/text_field';

/** The form that stores a playlist by hand: a name and an address, both required. */
export class AddPlaylistController extends Controller {
  readonly nameController = new TextFieldController();
  readonly urlController = new TextFieldController();
  readonly isLoading = signal(false);

  constructor(
    readonly playlistService: PlaylistService | undefined,
    readonly navigator: Navigator = Navigator.instance,
  ) {
    super();
  }

  /**
   * Stores the trimmed name and address. Any non-empty address is kept as typed: one the player
   * cannot fetch fails with the import's own message when the playlist is first opened.
   */
  async submit(): Promise<void> {
    if (this.isLoading.value) return;
    const name = this.nameController.value.trim();
    const url = this.urlController.value.trim();
    if (name === '' || url === '') {
      AppSnackbar.error('Error', 'Please fill all fields');
      return;
    }
    this.isLoading.value = true;
    let saved = false;
    try {
      saved = (await this.playlistService?.addPlaylist(name, url)) ?? false;
    } finally {
      this.isLoading.value = false;
    }
    if (!saved) {
      AppSnackbar.error('Error', 'Failed to save playlist.');
      return;
    }
    AppSnackbar.success('Success', 'Playlist saved. Open it to load channels.');
    // The address may carry credentials: it leaves the form as soon as it is stored.
    this.nameController.clear();
    this.urlController.clear();
    if (!this.isClosed) AppNavigation.toDashboard(this.navigator);
  }

  /** The title bar's back arrow. */
  leave(): void {
    void this.navigator.replace('/landing');
  }
}
