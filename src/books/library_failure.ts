// Why the library could not be opened, in words a student can act on. The technical message
// goes to the console; the screen says what happened and what to do about it.

/** What the store's messages for a box it cannot read contain. */
const damagedBox = [
  'Frame might be corrupted',
  'Cannot read, unknown typeId',
  'Cannot read PdfProduct',
  'Not enough bytes available',
  'larger than 4 GiB',
];

/** Another tab or window holds the library. */
export const libraryInUseText =
  'The app is open in another tab or window, which is using your books. Close it there, then tap Try again.';

/** What the library screen says under "Your books could not be loaded." for a failed open. */
export function libraryFailureCause(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  const message = String((error as { message?: unknown } | null)?.message ?? error);
  if (name === 'FileLockedError') return libraryInUseText;
  if (name === 'QuotaExceededError') {
    return 'The storage on this device is full. Free some space, then tap Try again.';
  }
  if (name === 'SecurityError') {
    return 'This browser does not let the app keep files here, as in a private window or when site data is blocked. Open the app in a normal window, or allow site data for it, then tap Try again.';
  }
  // Missing or refused file storage: WebKit without its file system features, or one that
  // turns the app's writes down.
  if (name === 'NotSupportedError' || (name === 'TypeError' && /is not a function|undefined/.test(message))) {
    return 'This browser cannot keep files for the app: its file storage is missing or switched off. Update the browser or use another one, then tap Try again.';
  }
  if (damagedBox.some((fragment) => message.includes(fragment))) {
    return 'The file that lists your books is damaged, so the app cannot read it.';
  }
  return `Something went wrong while reading your books (${message}). Tap Try again.`;
}
