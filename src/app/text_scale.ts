/** The browsers' default text size, against which the user's own text size is measured. */
const defaultTextPx = 16;

/**
 * A size of text, or of a control that holds text, given in logical pixels at the default text
 * size, as CSS that grows with the user's text size (the root's font size). At the default it is
 * exactly the given size, so the pages keep their proportions.
 */
export function scaledPx(px: number): string {
  return `${px / defaultTextPx}rem`;
}

/** The user's text size against the default, for sizes computed here rather than in CSS. */
export function textScale(root: Element = document.documentElement): number {
  const px = parseFloat(getComputedStyle(root).fontSize);
  return Number.isFinite(px) && px > 0 ? px / defaultTextPx : 1;
}
