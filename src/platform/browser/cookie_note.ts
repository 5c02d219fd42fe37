import type { LastingNote } from '../lasting_note';

/** The longest life a browser lets a cookie have (Chromium caps it at 400 days). */
const maxAgeSeconds = 400 * 24 * 60 * 60;

/**
 * A note kept in a first-party cookie of the app's origin, renewed at every write. It travels with
 * the app's own requests, so it stays small.
 */
export function cookieNote(name: string, doc: Document = document): LastingNote {
  return {
    read() {
      for (const part of doc.cookie.split(';')) {
        const [key, ...value] = part.trim().split('=');
        if (key === name) {
          try {
            return decodeURIComponent(value.join('='));
          } catch {
            return undefined;
          }
        }
      }
      return undefined;
    },
    write(text) {
      const secure = doc.location?.protocol === 'https:' ? '; Secure' : '';
      doc.cookie = `${name}=${encodeURIComponent(text)}; Max-Age=${maxAgeSeconds}; Path=/; SameSite=Strict${secure}`;
    },
  };
}
