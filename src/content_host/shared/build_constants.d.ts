// Set by vite.content.config.ts at build time.

/** VITE_APP_ORIGIN, or "" in a development build. */
declare const __KORVESSA_APP_ORIGIN__: string;
/** A hash of the loader's built files: names the service worker's shell cache. */
declare const __KORVESSA_SHELL_VERSION__: string;
/** The loader's built files, as paths from a book origin's root, each with its SHA-256 in hex. */
declare const __KORVESSA_SHELL_DIGESTS__: Readonly<Record<string, string>>;
