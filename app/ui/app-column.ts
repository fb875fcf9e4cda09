// Tablets and desktop windows show the phone app as a centred column of a phone's width, with
// every layer (sheets, toasts, pop-ups, the players) inside it. A phone on its side stays full
// width: its players have a layout of their own for that, and its height is a phone's.
// The web host marks the document with APP_COLUMN_CLASS while the window matches (base.css draws
// the column from that mark), and the pictures' `sizes` use the same media query.
export const APP_COLUMN_MEDIA = '(min-width: 600px) and (min-height: 500px), (min-width: 600px) and (hover: hover) and (pointer: fine)';
export const APP_COLUMN_CLASS = 'app-column';
/** The column's width in px; keep in step with base.css. */
export const APP_COLUMN_WIDTH = 430;

/** A `sizes` value: `phone` (a length in vw) at phone sizes, `columnPx` in the column of wide windows. */
export function columnSizes(columnPx: number, phone: string): string {
  const wide = APP_COLUMN_MEDIA.split(', ').map((media) => `${media} ${Math.round(columnPx)}px`);
  return [...wide, phone].join(', ');
}
