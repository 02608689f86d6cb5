// The demo's "Demo Samples" playlist: every kind of stream the player meets, reached through
// the catalogue like any list. "Live" (twelve channels, zapped through with the channel keys)
// sits in Live TV; "Films" (the long film, the two-track MKV) in Movies, by its group title;
// "Failures" (an address that answers 404, one that never answers) in Live TV.
export const SAMPLES_PLAYLIST = 'Demo Samples';

/** The M3U text of the sample playlist; `url(path)` gives the stream server's address of a path. */
export function samplesM3u(url) {
  const lines = ['#EXTM3U'];
  for (let i = 1; i <= 12; i++) {
    lines.push(`#EXTINF:-1 group-title="Live",Sample Channel ${i}`, url(`/live/sample-${i}.ts`));
  }
  lines.push(
    '#EXTINF:-1 group-title="Films",Long film',
    url('/long.mp4'),
    '#EXTINF:-1 group-title="Films",Multi-track MKV',
    url('/multi.mkv'),
    '#EXTINF:-1 group-title="Failures",Gone (404)',
    url('/status/404'),
    '#EXTINF:-1 group-title="Failures",Not responding',
    url('/hang/sample.ts'),
  );
  return `${lines.join('\n')}\n`;
}
