/*
 * Drives the library page's state with package files and checks what reaches storage, the
 * navigator and the book notes. Each test builds its own app through `library`, awaits `getItem`,
 * then hands a blob to `openPackageFile` or lets a waiting inbox entry be picked up. Files are
 * kept in memory, so a copy can be read back by its path. Success shows as an extraction route on
 * top, failure as text in `packageError`.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { settle } from '../../tests/unit/gate';
import { testApp } from '../../tests/unit/test_app';
import { MemoryDownloadFiles } from '../platform/testing/memory_download_files';
import { MemoryPackageInbox } from '../platform/testing/memory_package_inbox';
import { DownloadedFilesState } from '../pages/downloaded_files';
import { buildZip } from '../../tests/unit/zip_fixtures';
import { sharedPackage } from './shared_package';

/**
 * The pattern repeats every 251 bytes, a prime, so it never falls in step with a buffer whose size
 * is a power of two: a piece dropped, repeated or written out of place changes the content.
 */
const bytes = (n: number) => new Uint8Array(n).map((_, i) => i % 251);

/**
 * The defaults are made anew on each call, so no stored file carries over between tests; passing
 * `undefined` for the first still gives a fresh one.
 */
function library(downloadFiles = new MemoryDownloadFiles(), inbox = new MemoryPackageInbox()) {
  const app = testApp({ page: 'DownloadedFiles' }, { downloadFiles, packageInbox: inbox });
  const state = new DownloadedFilesState(app.contextOfTop());
  return { app, state, downloadFiles, inbox };
}

describe('a package file from the phone', () => {
  it('is copied whole where a download of that name would be, and the extraction page takes it on', async () => {
    const lib = library();
    await lib.state.getItem();
    const content = bytes(3 * 1024 * 1024 + 17);
    await lib.state.openPackageFile({ name: 'Maths Book.zip', blob: new Blob([content]) });
    const top = lib.app.navigator.top.route;
    expect(top).toMatchObject({ page: 'ExtractPage', archiveName: 'Maths Book.zip' });
    const path = (top as { archivePath: string }).archivePath;
    // The space becomes an underscore and twelve hex digits go before the extension, while
    // `archiveName` on the route keeps the name as picked.
    expect(path).toMatch(/^\/temporary\/Maths_Book~[0-9a-f]{12}\.zip$/);
    // Compared as buffers: a deep comparison of megabytes takes seconds.
    expect(Buffer.from(lib.downloadFiles.files.get(path)!).equals(Buffer.from(content))).toBe(true);
    // A single key also shows that no partial file is left behind under another name.
    expect([...lib.downloadFiles.files.keys()]).toEqual([path]);
  });

  // A hostile file named like a teacher's must not come to the teacher's book and its saved data.
  it('is keyed by its bytes, not its name: the same file again shares its source, another file does not', async () => {
    const lib = library();
    await lib.state.getItem();
    const sourceOf = async (content: Uint8Array) => {
      await lib.state.openPackageFile({
        name: 'lesson-3.zip',
        blob: new Blob([content as Uint8Array<ArrayBuffer>]),
      });
      const top = lib.app.navigator.top.route as { archiveAddress: string };
      // Leaves the extraction page, so the next file is opened from the library again.
      lib.app.navigator.pop();
      return top.archiveAddress;
    };
    const content = bytes(2 * 1024 * 1024 + 5);
    const teacher = await sourceOf(content);
    expect(teacher).toBe(
      `a package file opened on this phone sha256:${createHash('sha256').update(content).digest('hex')}`,
    );
    expect(await sourceOf(content.slice())).toBe(teacher);
    const hostile = content.slice();
    // One bit of the last byte differs, with name and length unchanged, so a digest that missed
    // the final piece would fail here.
    hostile[hostile.length - 1]! ^= 1;
    expect(await sourceOf(hostile)).not.toBe(teacher);
  });

  // The copy a classmate shared is the publisher's package with a source entry added.
  it('shared from another phone: the source entry is taken off, and its claim waits beside the book unchecked', async () => {
    const lib = library();
    await lib.state.getItem();
    const original = buildZip([{ name: 'index.html', data: '<h1>Rivers</h1>' }]);
    const source = { url: 'https://books.publisher.test/rivers.zip', etag: '"r1"' };
    const shared = await sharedPackage(new Blob([original as Uint8Array<ArrayBuffer>]), source);
    await lib.state.openPackageFile({ name: 'rivers.zip', blob: shared });
    const top = lib.app.navigator.top.route as {
      archivePath: string;
      archiveAddress: string;
      claimedHost?: string;
    };
    expect(top.claimedHost).toBe('books.publisher.test');
    expect(lib.downloadFiles.files.get(top.archivePath)).toEqual(original);
    // Keyed by the publisher's package itself, so every copy of it shares one book.
    expect(top.archiveAddress).toBe(
      `a package file opened on this phone sha256:${createHash('sha256').update(original).digest('hex')}`,
    );
    // Only one book was opened in this app, so the first note is its own.
    const note = [...(await lib.app.services.bookNotes.all()).values()][0];
    expect(note).toEqual({ fromFile: true, claimedSource: source });
  });

  it('larger than the free room: says so on the library, keeps nothing and opens nothing', async () => {
    // Room for 1000 bytes against a package of 2000: the sizes are compared before the target file
    // is created, hence no file and no route beyond the library.
    const files = new MemoryDownloadFiles(1000);
    const lib = library(files);
    await lib.state.getItem();
    await lib.state.openPackageFile({ name: 'big.zip', blob: new Blob([bytes(2000)]) });
    expect(lib.state.packageError).toMatch(/^The package needs 2\.0 KB, but only 1\.0 KB/);
    expect(lib.app.navigator.routes()).toEqual(['DownloadedFiles']);
    expect([...files.files.keys()]).toEqual([]);
  });

  it('keeps an earlier archive of that name when the copy fails', async () => {
    const files = new MemoryDownloadFiles();
    files.files.set('/temporary/pack.zip', bytes(10));
    const lib = library(files);
    await lib.state.getItem();
    const unreadable = new Blob([bytes(100)]);
    // The copy reads a blob through `slice`, so replacing it on this one object makes reading fail
    // while `size` still reports 100 bytes.
    unreadable.slice = () => {
      throw new DOMException('The file could not be read.', 'NotReadableError');
    };
    await lib.state.openPackageFile({ name: 'pack.zip', blob: unreadable });
    expect(lib.state.packageError).toBe('The package file could not be opened: The file could not be read.');
    // The downloads' directory; the library's own room check writes beside the library.
    expect([...files.files].filter(([path]) => path.startsWith('/temporary/'))).toEqual([
      ['/temporary/pack.zip', bytes(10)],
    ]);
  });

  it('a file shared to the app while it was closed opens once the library is shown, and is then let go', async () => {
    const inbox = new MemoryPackageInbox();
    inbox.waiting.push({ name: 'shared.zip', blob: new Blob([bytes(10)]) });
    const lib = library(undefined, inbox);
    await lib.state.getItem();
    // Lets pending work finish before the route is read, since the inbox file is opened without a
    // call from the test.
    await settle();
    expect(lib.app.navigator.top.route).toMatchObject({ page: 'ExtractPage', archiveName: 'shared.zip' });
    expect(inbox.released).toEqual(['shared.zip']);
  });
});
