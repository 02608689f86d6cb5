// Row heights of the catalogue lists, from the text scale and never measured, so a list can
// place any row without building those before it.

/** A live row: two name lines or the logo, the padding, a 1 px border each side, a 6 px gap. */
export function channelRowExtent(textScale: number, tv: boolean): number {
  const font = tv ? 13 : 15;
  const logo = tv ? 40 : 56;
  const padding = tv ? 6 : 10;
  return Math.ceil(Math.max(font * textScale * 1.25 * 2, logo) + 2 * padding + 2 + 6);
}

/** A category row: one name line (two on a TV) of size 13 at 1.3, padding, border and gap. */
export function categoryRowExtent(textScale: number, tv: boolean): number {
  return Math.ceil(13 * textScale * 1.3 * (tv ? 2 : 1) + 28);
}
