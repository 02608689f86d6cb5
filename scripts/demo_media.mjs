// What the demo's media server plays. Films and episodes play the long film whatever their
// container, so seeking has room and a film page shows Resume and Start over after a while
// (a resume point needs two minutes of film); the multi-track MKV is a player sample of its own.
export function demoMediaFile(files) {
  return (kind) => (kind === 'live' ? files.liveSegment : files.longFilm);
}
