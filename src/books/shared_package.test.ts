/*
 * Takes a book's package through sharing, receiving and checking against its publisher, with zips
 * built in memory and HTTP servers on the loopback address. The round-trip cases feed what
 * sharedPackage makes into openReceivedPackage and compare the outcome with what went in. The
 * checking cases serve one archive and hold another as the received copy, so the verdict rests on
 * what the two central directories list. That verdict is then followed into the book notes, and
 * from the notes into the words that name a book's source.
 */
import { unzipSync } from 'fflate';
import type { BookNote } from './book_notes';
import { describe, expect, it } from 'vitest';
import { publishedArchive, sendArchive } from '../../demo/publisher/archive_reply';
import { refusingLoopbackOrigin, serveOnLoopback } from '../../tests/unit/loopback_server';
import { buildZip, type FixtureEntry } from '../../tests/unit/zip_fixtures';
import { blobSource, readCentralDirectory } from '../content_host/shared/zip';
import { defaultLimits } from '../content_host/shared/messages';
import type { ArchiveSource } from './book_notes';
import { FetchHttpClient } from '../platform/browser/fetch_http';
import {
  checkReceivedBooks,
  checkReceivedCopy,
  openReceivedPackage,
  sharedPackage,
  sourceEntryName,
  sourceLine,
  sourceName,
} from './shared_package';
import { MemoryBookNotes } from './book_notes';

/**
 * The order matters: the tampered archives below keep the first two entries with slice(0, 2) and
 * put their own pages/one.html in place of the third.
 */
const entries: FixtureEntry[] = [
  { name: 'index.html', data: '<h1>Algebra</h1>' },
  { name: 'pages/', data: '' },
  { name: 'pages/one.html', data: 'x'.repeat(5000) },
];
/**
 * The round trip only parses this address and never requests it. The inner quotes are part of the
 * ETag value and have to survive the JSON of the source entry.
 */
const source: ArchiveSource = { url: 'https://books.publisher.test/algebra.zip', etag: '"v1"' };
const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

describe('a book shared phone to phone', () => {
  it.each([
    ['a plain archive', buildZip(entries)],
    ['a zip64 archive', buildZip(entries, { zip64End: true })],
  ])(
    '%s: the shared package is a zip any reader opens, and the receiver gets the package back',
    async (_, archive) => {
      const shared = await sharedPackage(new Blob([archive as Uint8Array<ArrayBuffer>]), source);
      // An independent reader sees the book's files and the source entry.
      const files = unzipSync(await bytesOf(shared));
      // The source entry is written last in the zip, but its leading dot sorts before the letters,
      // so it comes first here.
      expect(Object.keys(files).sort()).toEqual([sourceEntryName, 'index.html', 'pages/', 'pages/one.html']);

      const received = await openReceivedPackage(shared);
      expect(received.claimedSource).toEqual(source);
      const back = await bytesOf(received.archive);
      const { entries: listed } = await readCentralDirectory(blobSource(received.archive), defaultLimits);
      // Our own reader lists the folder as "pages", without the slash fflate keeps. The names are
      // left unsorted, so the directory's order is checked as well.
      expect(listed.map((e) => e.name)).toEqual(['index.html', 'pages', 'pages/one.html']);
      expect(Object.keys(unzipSync(back))).not.toContain(sourceEntryName);
    },
  );

  it('gives the publisher’s own bytes back for an archive without zip64 records', async () => {
    const archive = buildZip(entries);
    const received = await openReceivedPackage(
      await sharedPackage(new Blob([archive as Uint8Array<ArrayBuffer>]), source),
    );
    // Taking the entry off writes a new 22-byte end record, and for three entries it must equal
    // the one buildZip wrote. The zip64 row above is not held to this: endRecords adds zip64
    // records only for counts or offsets that need them, so that archive comes back with a plain
    // ending.
    expect(await bytesOf(received.archive)).toEqual(archive);
  });

  // The first two rows stop at the name of the last directory record. The oversized one stops at
  // its size, 10,000 against a limit of 4096. The other two get as far as parseSource, which
  // refuses the script address for its protocol and "hello" as JSON. They need method 0, since an
  // entry that is not stored is turned down before its text is read.
  it.each<[string, FixtureEntry[]]>([
    ['no source entry', entries],
    [
      'a source entry that is not last',
      [{ name: sourceEntryName, data: JSON.stringify(source) }, ...entries],
    ],
    [
      'a source naming a script address',
      [...entries, { name: sourceEntryName, data: '{"url":"javascript:alert(1)"}', method: 0 }],
    ],
    ['a source that is no JSON', [...entries, { name: sourceEntryName, data: 'hello', method: 0 }]],
    [
      'a source entry too large to be ours',
      [...entries, { name: sourceEntryName, data: 'x'.repeat(10_000), method: 0 }],
    ],
  ])('%s: nothing is claimed', async (_, list) => {
    const file = new Blob([buildZip(list) as Uint8Array<ArrayBuffer>]);
    const received = await openReceivedPackage(file);
    // Only the claim is compared. For the script address and the broken JSON the source entry is
    // still taken off; in the other rows the file comes back whole.
    expect(received.claimedSource).toBeUndefined();
  });

  it('a file that is no zip at all is handed on as it is, for the install to refuse', async () => {
    const file = new Blob(['not a zip']);
    expect(await openReceivedPackage(file)).toEqual({ archive: file });
  });
});

describe('checking a received copy against its publisher', () => {
  const http = new FetchHttpClient();
  // Each call starts a server of its own, so one row's archive is never served to another.
  async function publisherWith(archive: Uint8Array) {
    const published = publishedArchive(archive, new Date(2026, 0, 1));
    const origin = await serveOnLoopback((req, res) => sendArchive(req, res, published, {}));
    return `${origin}/algebra.zip`;
  }
  // The copy stays the same in every row; what varies is the publisher's side.
  const copy = new Blob([buildZip(entries) as Uint8Array<ArrayBuffer>]);

  // The changed page keeps its name and its 5000 bytes, so only the CRC-32 tells it apart. With a
  // page more, all three of the copy's entries would be found on the publisher's side, so it is
  // the comparison of entry counts, 3 against 4, that gives the difference.
  it.each([
    ['the same package', buildZip(entries), 'matches'],
    // A tampered copy and a newer edition look the same from here: the copy stays a file's book.
    [
      'another page',
      buildZip([...entries.slice(0, 2), { name: 'pages/one.html', data: 'y'.repeat(5000) }]),
      'differs',
    ],
    ['a page more', buildZip([...entries, { name: 'extra.html', data: 'z' }]), 'differs'],
  ])('%s', async (_, theirs, expected) => {
    const url = await publisherWith(theirs);
    expect(await checkReceivedCopy(http, { url }, copy)).toBe(expected);
  });

  it('a publisher that cannot be reached leaves the copy unchecked', async () => {
    const url = `${await refusingLoopbackOrigin()}/algebra.zip`;
    // The refused connection must not surface as just any error: checkReceivedCopy answers
    // "differs" for kinds it does not recognise, and that verdict would be kept for good.
    expect(await checkReceivedCopy(http, { url }, copy)).toBe('unknown');
  });
});

describe('received books checked when the phone is online', () => {
  const http = new FetchHttpClient();
  it('a match makes the publisher the source; a difference leaves a file’s book; an unreachable one is asked again', async () => {
    const archive = buildZip(entries);
    const published = publishedArchive(archive, new Date(2026, 0, 1));
    const origin = await serveOnLoopback((req, res) => sendArchive(req, res, published, {}));
    const notes = new MemoryBookNotes();
    // Nothing here has a copyCheck yet, which is what makes checkReceivedBooks take the note up.
    const claim = (url: string) => ({ fromFile: true, claimedSource: { url, etag: published.etag } });
    await notes.set('genuine', claim(`${origin}/algebra.zip`));
    await notes.set('tampered', claim(`${origin}/algebra.zip`));
    await notes.set('offline', claim(`${await refusingLoopbackOrigin()}/algebra.zip`));
    // The keys are the content directories used in the notes, since installedArchive is called
    // with them. "evil" repeated 1250 times is again 5000 bytes, so the size gives nothing away.
    const copies: Record<string, Uint8Array> = {
      genuine: archive,
      tampered: buildZip([...entries.slice(0, 2), { name: 'pages/one.html', data: 'evil'.repeat(1250) }]),
      offline: archive,
    };
    await checkReceivedBooks(
      {
        notes,
        http,
        installedArchive: async (dir) => new Blob([copies[dir]! as Uint8Array<ArrayBuffer>]),
      },
      new AbortController().signal,
    );
    const after = await notes.all();
    expect(after.get('genuine')).toMatchObject({
      copyCheck: 'matches',
      source: { url: `${origin}/algebra.zip` },
    });
    expect(after.get('tampered')?.copyCheck).toBe('differs');
    expect(after.get('tampered')?.source).toBeUndefined();
    // An unknown result writes nothing. A stored copyCheck would make later runs skip the book.
    expect(after.get('offline')?.copyCheck).toBeUndefined();
    const host = new URL(origin).host;
    // The lines come in the order the notes were set. The refusing origin's port is not kept in a
    // variable, so its line is matched by pattern.
    expect([...after.values()].map(sourceLine)).toEqual([
      `From ${host}: checked with ${host}`,
      `From a file on this phone: it says it comes from ${host}, but does not match what ${host} sends`,
      expect.stringMatching(
        /^From a file on this phone: it says it comes from 127\.0\.0\.1:\d+, not checked yet$/,
      ),
    ]);
  });
});

describe('a book’s source in a few words', () => {
  // The port is not the default for https, so the host keeps it in the expected names.
  const at = { url: 'https://pub.test:8443/a.zip' };
  // A claim is weighed first, then fromFile, then source, and the address last. The rows with a
  // copyCheck leave fromFile out, so the verdict alone decides their name.
  it.each<[string, BookNote | undefined, string | undefined]>([
    ['a download with validators', { source: { ...at, etag: '"1"' } }, 'pub.test:8443'],
    // Noted at install whatever the server sent.
    ['a download without validators', { address: at.url }, 'pub.test:8443'],
    ['a package file', { fromFile: true }, 'a file on this phone'],
    [
      'a file’s address',
      { address: 'a package file opened on this phone sha256:ab' },
      'a file on this phone',
    ],
    ['a received book not checked', { claimedSource: at, fromFile: true }, 'a file on this phone'],
    ['a received book that differs', { claimedSource: at, copyCheck: 'differs' }, 'a file on this phone'],
    ['a received book that matches', { claimedSource: at, copyCheck: 'matches' }, 'pub.test:8443'],
    ['no note', undefined, undefined],
    ['a note that says nothing of it', { storedBytes: 1 }, undefined],
  ])('%s', (_, note, name) => {
    expect(sourceName(note)).toBe(name);
  });
});
