/** "Season " and the position plus one: a server's season 0 reads "Season 1". */
export function seasonLabel(position: number): string {
  return `Season ${position + 1}`;
}

/** "1 Season", "0 Seasons", "3 Seasons". */
export function seasonCountText(count: number): string {
  return `${count} Season${count === 1 ? '' : 's'}`;
}
