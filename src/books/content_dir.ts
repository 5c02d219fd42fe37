import { digestLabel, normalHost } from '../content_host/shared/origins';

/**
 * Where a package is unpacked, which also names the origin its book lives on (its digest is the
 * origin's label): the archive's directory, "zippedFiles", a folder for the package's source
 * (`sourceFolderName`), then one folder named after the archive. The same package, downloaded
 * again, comes to the same directory and so to its own origin with the student's saved data;
 * a package of the same name from anywhere else comes to another one, and can neither read
 * that data nor replace that book. One shared "zippedFiles" folder would let every later book
 * overwrite the earlier ones, so Play on an old row would open the newest book.
 *
 * Records written before the source was part of the rule keep their directory, and with it
 * their origin: a record of any age plays its own book.
 *
 * The folder name is made from `archiveName` and is the same every time for the same name:
 * - a trailing ".zip" (any case) is dropped;
 * - every character outside [A-Za-z0-9._-] becomes "_";
 * - an empty result, "." or ".." becomes "book";
 * - the result is cut to 64 characters.
 * When any step but the first changed the name, or the name did not end in a lower-case ".zip",
 * "~" and a 48-bit hash of the whole original name are appended. "~" never survives the
 * replacement, so a hashed name cannot equal an unchanged one; distinct names only meet on a
 * hash collision (about one in 10^7 for 10,000 changed names).
 *
 * Examples: "algebra.zip" → "algebra"; "Maths Book.zip" → "Maths_Book~<hash>"; "notes" →
 * "notes~<hash>" (so it stays apart from "notes.zip").
 */
export function contentDirFor(archivePath: string, archiveName: string, archiveAddress: string): string {
  const directory = archivePath.slice(0, archivePath.lastIndexOf('/') + 1);
  return `${directory}zippedFiles/${sourceFolderName(archiveAddress)}/${bookFolderName(archiveName)}`;
}

/**
 * The source of a package file the student opened on the phone (handed out by a teacher). It has
 * no address to vouch for it, so it is keyed by what it is: the SHA-256 of its bytes. The same
 * file opened again comes to its book; another file of the same name gets an origin of its own.
 * Books opened from files before this rule keep their directory (the text alone), and origin.
 */
export const packageFileSource = 'a package file opened on this phone';

/** The source of the package file whose bytes have this SHA-256 (hex). */
export function packageFileAddress(sha256Hex: string): string {
  return `${packageFileSource} sha256:${sha256Hex}`;
}

/**
 * The folder of a package's source: the 160-bit digest label (origins.ts) of the archive's
 * address, the exact address its bytes came from. Keyed by the address, not by its host alone:
 * packages under other paths of one host (authors on a shared host, a folder of uploads) are
 * other packages. The address is compared as the browser fetched it: scheme and host in lower
 * case, a default port dropped, a host's trailing dots and any fragment ignored.
 */
export function sourceFolderName(archiveAddress: string): string {
  let source = archiveAddress;
  try {
    const url = new URL(archiveAddress);
    url.hash = '';
    url.hostname = normalHost(url.hostname);
    source = url.href;
  } catch {
    // Not an address: the text itself is the source.
  }
  return digestLabel(source);
}

const maxStemLength = 64;

export function bookFolderName(archiveName: string): string {
  const stem = /\.zip$/i.test(archiveName) ? archiveName.slice(0, -4) : archiveName;
  // Only a lower-case ".zip" goes without a trace: "a.ZIP" must not meet "a.zip".
  const plain = archiveName === `${stem}.zip`;
  let safe = stem.replace(/[^A-Za-z0-9._-]/g, '_');
  if (safe === '' || safe === '.' || safe === '..') safe = 'book';
  if (safe.length > maxStemLength) safe = safe.slice(0, maxStemLength);
  return plain && safe === stem ? safe : `${safe}~${hash48(archiveName)}`;
}

/** FNV-1a 64 over the UTF-8 bytes, the top 48 bits as 12 hex digits. */
function hash48(text: string): string {
  let h = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(text)) {
    h = BigInt.asUintN(64, (h ^ BigInt(byte)) * 0x100000001b3n);
  }
  return (h >> 16n).toString(16).padStart(12, '0');
}

/**
 * The archive's file in the temporary directory: the link text when it is a safe file name ending
 * in ".zip", otherwise the content directories' safe, stable name for it (with its hash), so
 * "/", "\", ".." or control characters in a link never reach the file system.
 */
export function downloadFileName(archiveName: string): string {
  return `${bookFolderName(archiveName)}.zip`;
}
