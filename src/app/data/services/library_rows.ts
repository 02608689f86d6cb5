// Statements shared by the writers of a playlist's streams.

/** One live stream row: playlist, name, logo, group and address. */
export const INSERT_LIVE_ROW =
  "INSERT INTO channels (playlist_id, name, logo, group_title, url, is_favorite, content_type) VALUES (?, ?, ?, ?, ?, 0, 'live')";

export const DELETE_PLAYLIST_ROWS = 'DELETE FROM channels WHERE playlist_id = ?';
