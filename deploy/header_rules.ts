// How long each kind of built file may be kept, and which are worth compressing: one rule for
// the demo server and the generated web server configurations.

/** Vite names every file under assets/ by its content hash; nothing else there changes in place. */
export const hashedPrefix = '/assets/';

export const immutable = 'public, max-age=31536000, immutable';
export const revalidate = 'no-cache';

/**
 * Hashed assets are kept for a year without asking; everything else (index.html, sw.js, the
 * manifest, icons, the loader page) is revalidated on every use, which a validator makes a 304.
 */
export function cacheControlFor(path: string): string {
  return path.startsWith(hashedPrefix) ? immutable : revalidate;
}

/** Media types that shrink in transit; images, fonts and zip archives are compressed already. */
export const compressibleTypes = [
  'text/html',
  'text/css',
  'text/javascript',
  'text/plain',
  'application/javascript',
  'application/json',
  'application/manifest+json',
  'application/wasm',
  'image/svg+xml',
] as const;

export function isCompressible(contentType: string): boolean {
  const type = contentType.split(';')[0]!.trim();
  return (compressibleTypes as readonly string[]).includes(type);
}
