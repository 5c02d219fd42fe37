import { describe, expect, it } from 'vitest';
import { settle } from '../../tests/unit/gate';
import { testApp } from '../../tests/unit/test_app';
import { MemoryDownloadFiles } from '../platform/testing/memory_download_files';
import { MemoryPackageInbox } from '../platform/testing/memory_package_inbox';
import { DownloadedFilesState } from '../pages/downloaded_files';

const bytes = (n: number) => new Uint8Array(n).map((_, i) => i % 251);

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
    expect(path).toMatch(/^\/temporary\/Maths_Book~[0-9a-f]{12}\.zip$/);
    // Compared as buffers: a deep comparison of megabytes takes seconds.
    expect(Buffer.from(lib.downloadFiles.files.get(path)!).equals(Buffer.from(content))).toBe(true);
    expect([...lib.downloadFiles.files.keys()]).toEqual([path]);
  });

  it('larger than the free room: says so on the library, keeps nothing and opens nothing', async () => {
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
    await settle();
    expect(lib.app.navigator.top.route).toMatchObject({ page: 'ExtractPage', archiveName: 'shared.zip' });
    expect(inbox.released).toEqual(['shared.zip']);
  });
});
