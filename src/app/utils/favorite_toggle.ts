// The heart of the detail screens: the row stored as a favourite and the toggle with its notice.
import { tr } from '../../framework/translations';
import { AppLog } from '../core/app_log';
import { Channel } from '../data/models/channel';
import { FavoritesStore } from '../data/services/favorites_store';
import { AppSnackbar } from '../widgets/app_snackbar';

/**
 * The row to store: the catalogue row itself, or, when it has no logo and `artwork` is known, a
 * fresh copy with that artwork. The favourite key reads only playlist id and address, so both are
 * one favourite.
 */
export function favoriteRowFor(channel: Channel, artwork: string, defaultType: string): Channel {
  if (channel.logo !== '' || artwork === '') return channel;
  return new Channel({
    playlistId: channel.playlistId,
    name: channel.name,
    logo: artwork,
    groupTitle: channel.groupTitle,
    url: channel.url,
    contentType: channel.contentType ?? defaultType,
  });
}

/**
 * Flips the row's heart and says so. A failed write has already been undone by the store; the
 * user hears of it instead of a notice that would be untrue.
 */
export async function toggleFavoriteWithNotice(item: Channel, title: string, tag: string): Promise<void> {
  let added: boolean;
  try {
    added = await FavoritesStore.toggle(item);
  } catch (error) {
    AppLog.e(tag, 'Favourite toggle failed', error);
    AppSnackbar.error(title, tr('unexpected_error'));
    return;
  }
  AppSnackbar.show(title, tr(added ? 'favorite_added' : 'favorite_removed'));
}
