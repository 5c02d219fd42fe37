/**
 * The screen size last stored by the pages that store it (splash, chooser, registration,
 * extraction); other pages size their controls from it. No value until a page stores one.
 */
export const screenMetrics: { screenHeight?: number; screenWidth?: number } = {};

export function storeScreenMetrics(height: number, width: number): void {
  screenMetrics.screenHeight = height;
  screenMetrics.screenWidth = width;
}

/** The stored metrics, or the live size when no page has stored them yet. */
export function readScreenMetrics(live: { height: number; width: number }): { h: number; w: number } {
  return { h: screenMetrics.screenHeight ?? live.height, w: screenMetrics.screenWidth ?? live.width };
}
