// The demo covers, banners and pop-up cards are stored beside smaller WebP copies (server/media/make-variants.sh):
// covers/s01.jpg has covers/s01-240.webp and covers/s01-360.webp. A picture from anywhere else
// (uploads, another server) has no copies and is used as it is. The server's encoding pipeline
// writes the same cover sizes beside each video's cover (video/<content name>/cover-240.webp), and
// the console the banner sizes beside each banner staff upload (art/<content name>/banner-375.webp).

/** Cover widths: the demo covers' copies and the encoder's output both follow these. */
export const COVER_WIDTHS = [240, 360] as const;
/** Banner widths: the demo banners' copies and the console's uploaded banners (art/<content name>/banner-375.webp …). */
export const BANNER_WIDTHS = [375, 750] as const;
export const CARD_WIDTHS = [270, 540] as const;

const FAMILIES: { pattern: RegExp; widths: readonly number[] }[] = [
  { pattern: /\/media\/covers\/[\w-]+\.jpg$/, widths: COVER_WIDTHS },
  { pattern: /\/video\/[a-f0-9]{32}\/cover\.jpg$/, widths: COVER_WIDTHS },
  { pattern: /\/media\/banners\/[\w-]+\.jpg$/, widths: BANNER_WIDTHS },
  { pattern: /\/art\/[a-f0-9]{32}\/banner\.jpg$/, widths: BANNER_WIDTHS },
  { pattern: /\/media\/cards\/[\w-]+\.jpg$/, widths: CARD_WIDTHS },
];

/** The `srcset` of a picture's sized copies, or null when it has none. */
export function variantSrcset(src: string): string | null {
  const [path = '', rest] = src.split(/(?=[?#])/, 2);
  if (rest !== undefined) return null;
  const family = FAMILIES.find((f) => f.pattern.test(path));
  if (!family) return null;
  const stem = path.slice(0, -'.jpg'.length);
  return family.widths.map((w) => `${stem}-${w}.webp ${w}w`).join(', ');
}
