/** The root font size in px (the user's text size); 16 outside a browser. */
export function rootFontPx(): number {
  if (typeof window === 'undefined') return 16;
  return Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}
