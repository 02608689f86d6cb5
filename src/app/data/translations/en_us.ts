// The base table: every key of the interface, in English.
export const enUS = {
  device_key_label: 'Device key',
  favorites_hint: 'Press ♥ on a film or series page, or MENU on any stream or poster, to add it here.',
  favorite_added: 'Added to favourites',
  favorite_removed: 'Removed from favourites',
  in_favorites: 'In favourites',
  add_to_favorites: 'Add to favourites',
  player_favorite: 'Favourite',
  player_audio: 'Audio',
  player_subtitles: 'Subtitles',
  player_subtitles_off: 'Off',
  player_no_tracks: 'This stream has no other tracks.',
  player_picture: 'Picture',
  player_fit_fit: 'Fit',
  player_fit_zoom: 'Zoom',
  player_fit_stretch: 'Stretch',
  player_speed: 'Speed',
  player_speed_normal: 'Normal',
  player_prev_channel: 'Previous stream',
  player_next_channel: 'Next stream',
  diagnostics: 'Diagnostics',
  diagnostics_sub: 'Check the connection, posters and device',
  diagnostics_hint: 'OK: run again  ·  ▲▼: scroll',
  diagnostics_running: 'Running checks…',
  live_tv: 'LIVE TV',
  movies: 'MOVIES',
  series: 'SERIES',
  settings: 'SETTINGS',
  refresh: 'REFRESH',
  playlists: 'PLAYLISTS',
  kalde: 'Kalde',
  my_playlists: 'MY PLAYLISTS',
  add_playlist: 'ADD PLAYLIST',
  configuration: 'Configuration',
  enter_credentials: 'Enter the credentials for your playlist',
  playlist_name: 'Playlist Name',
  m3u_url: 'M3U URL',
  save_playlist: 'SAVE PLAYLIST',
  cancel: 'CANCEL',
  no_playlists: 'No playlists added yet',
  add_your_first: 'ADD YOUR FIRST PLAYLIST',
  channels: 'LIVE STREAMS',
  loading_channels: 'Loading streams...',
  appearance: 'Appearance',
  dark_mode: 'Dark Mode',
  dark_mode_sub: 'Use dark theme throughout the app',
  playback_section: 'Playback',
  compat_video_mode: 'Compatibility video mode',
  compat_video_mode_sub: 'Turn on if video is black or will not play. May be less smooth on some TVs.',
  language: 'Language',
  app_language: 'App Language',
  app_language_sub: 'Select your preferred language',
  account: 'Account',
  app_version: 'App Version',
  go_back: 'Go Back',
  player_audio_only: "Video can't be shown on this device. Playing audio only.",
  unexpected_error: 'Unexpected error',
  connecting: 'Connecting...',
  retry: 'Try Again',
  continue_watching: 'Continue Watching',
  resume: 'Resume',
  start_over: 'Start over',
  home: 'Home',
  play: 'Play',
  favorites_tab: 'Favorites',
  cast: 'Cast',
  back: 'Back',
  mac_not_associated: 'Your MAC address is not associated with any playlist',
  upload_via_website: 'Please upload your list via our website',
  website: 'Website',
  your_mac_label: 'Your MAC',
  scan_with_phone: 'Scan with your phone',
  date: 'Date',
  landing_disclaimer: 'Kalde is a media player only and does not provide or include any channels or content.',
  sort_recent: 'Recently Added',
  sort_name: 'Name (A-Z)',
  live: 'Live',
  device_status: 'Device Status',
  refresh_failed: 'Refresh Failed',
  refreshing_playlists: 'Refreshing the playlists of this device...',
  playlists_updated: 'Your device is up to date.',
  no_playlists_for_device:
    'No playlists for this device. Add playlists on your website using the MAC address above.',
  player_error_timeout: 'This stream is not responding. It may be temporarily offline.',
  player_error_forbidden:
    'The media server refused this stream. Your account on that server may have reached its connection limit.',
  player_error_not_found: 'This stream is no longer available from your playlist source.',
  player_error_format: 'This stream format cannot be played on this device.',
  player_error_video: "The picture of this stream can't be shown on this device.",
  player_error_network: 'Connection lost. Check your internet and try again.',
  player_error_unknown:
    'This stream could not be played right now. Please try again or choose another title.',
  player_error_blocked:
    'This stream is unavailable from its media server. It is blocked at the source and may not be available in your region.',
  player_error_provider: 'The media server is not responding properly. Please try again in a few minutes.',
  details_unavailable: "More information about this title isn't available from your media server right now.",
  series_unavailable: "This series isn't available from your media server right now. Please try again later.",
  playlist_unavailable: 'This playlist could not be loaded. Please try again.',
  catalog_unavailable:
    "Your media server isn't responding right now, so this list can't be loaded. Please try again in a few minutes.",
  showing_saved_library: "Couldn't refresh from your media server. Showing your saved library.",
  first_load_hint:
    'Loading your library for the first time. A large catalogue can take a minute on this device; it will open instantly next time.',
  no_categories: 'No categories found',
  no_channels_in_cat: 'No streams in this category',
  search_hint: 'Search categories and streams...',
  search: 'Search',
  close: 'Close',
  no_search_results: 'No results found',
  current_list: 'Current list : ',
  live_tv_label: 'Live TV',
  movies_label: 'Movies',
  series_label: 'Series',
  language_en: 'Language (EN)',
  your_mac: 'Your MAC : ',
  // Kept in the table; no screen shows them at the moment.
  radio: 'Radio',
  favorites: 'Favourites',
  favorites_desc: 'Your favourite streams, films and series',
  welcome: 'Welcome',
  delete: 'Delete',
  delete_playlist_q: 'Delete this playlist?',
  delete_warning: 'The playlist and all of its streams will be removed from this device.',
  device_mac: 'Device MAC',
  copy_mac: 'Copy MAC',
  go_to_playlists: 'Go to playlists',
  categories: 'Categories',
  no_channels: 'No streams found',
  privacy_policy: 'Privacy Policy',
  privacy_policy_sub: 'Read how your data is handled',
  search_channels: 'Search streams...',
  search_categories: 'Search categories...',
  radios_label: 'Radio',
  time_shift: 'Time Shift',
  next_episode: 'Next Episode',
} as const;

/**
 * Derived from the object itself, so the English table is the single place where a key is
 * introduced. A new key at once becomes required in NarrowTable and WideTable, and a table typed
 * with either stops compiling until it has the text or the key is added to the matching
 * English-only union. Adding it to EnglishOnlyKeys lifts it from both groups, because the wide
 * union includes the narrow one. The other way round, a table's object literal that lists an
 * excluded key, such as 'close', is rejected as an unknown property.
 */
export type TranslationKey = keyof typeof enUS;

/** Keys that the Arabic, French, Spanish and German tables leave to English. */
export type EnglishOnlyKeys = 'close' | 'no_search_results';

/** Keys that the Turkish, Italian, Dutch and both Portuguese tables leave to English. */
export type EnglishOnlyKeysWide =
  | EnglishOnlyKeys
  | 'connecting'
  | 'next_episode'
  | 'device_status'
  | 'refresh_failed'
  | 'refreshing_playlists'
  | 'playlists_updated'
  | 'no_playlists_for_device';

/** A table of the first group: exactly the English keys less `EnglishOnlyKeys`. */
export type NarrowTable = Readonly<Record<Exclude<TranslationKey, EnglishOnlyKeys>, string>>;
/** A table of the second group: exactly the English keys less `EnglishOnlyKeysWide`. */
export type WideTable = Readonly<Record<Exclude<TranslationKey, EnglishOnlyKeysWide>, string>>;
