const units = ['bytes', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * Bytes in decimal units with one decimal past KB, as phones show sizes: "5.2 MB". The one way
 * the app shows a size, so that the same bytes read the same on every page.
 */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} ${bytes === 1 ? 'byte' : 'bytes'}`;
  let value = bytes;
  let unit = 0;
  // Rounded to one decimal, 999.95 KB would read "1000.0 KB": it reads as the next unit.
  while (value >= 999.95 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}
