/// <reference types="vite/client" />
// The app's own root and services, opened straight on the library (or on ?page=<a page without
// parameters>), with both exposed on window so a test can change the library while the app
// holds its box, install a book through the app's own content host client while a page is open
// (as the extraction page does), store a finished download and open a page over the library (as
// the download page leaves the stack for the extraction page). ?systemBack=none stands in for a
// platform without a system back (an installed app on iOS).
import '../../src/app/app.css';
import type { Route } from '../../src/app/routes';
import { startApp } from '../../src/app/start_app';
import { PdfProduct } from '../../src/data/models/pdf_model';
import { archiveOf, storeTemporary, type Source } from './archives';
import { ScanResult } from '../../src/data/models/scan_result';
import { libraryBoxName } from '../../src/data/stored_names';
import { archiveClaim } from '../../src/books/storage_tidy';

const query = new URLSearchParams(location.search);
const firstPage = { page: query.get('page') ?? 'DownloadedFiles' } as Route;
const overrides = query.get('systemBack') === 'none' ? { systemBack: false } : {};
const started = await startApp(document.getElementById('app')!, {}, firstPage, overrides);
if (!started) throw new Error('The app could not start');
const { navigator, services } = started;

const app = {
  routes: () => navigator.routes(),
  /** Opens the registration form over the library, as a page's own push would. */
  pushForm(): void {
    navigator.push({ page: 'StudentAccountScreen' });
  },
  /** The text of the scan result the top page was opened with; null for a code without text. */
  topScanText: (): string | null | undefined => {
    const route = navigator.top.route;
    return 'scanResult' in route ? (route.scanResult.text ?? null) : undefined;
  },
  /** Appends to the box the running app holds open. */
  async append(record: { archivePath?: string; archiveName?: string; contentDir?: string }): Promise<number> {
    const box = await services.recordStore.openNamedBox<PdfProduct>(libraryBoxName);
    return box.append(new PdfProduct(record.archivePath, record.archiveName, record.contentDir));
  },
  /**
   * Stores an archive in the temporary directory, as a finished download, claimed as the download
   * page claims it for the extraction page; answers its path.
   */
  async storeArchive(name: string, source: Source): Promise<string> {
    const path = `${await services.directories.temporary()}/${name}`;
    await services.claims.hold(archiveClaim(path));
    await storeTemporary(name, await archiveOf(source));
    return path;
  },
  push(route: Route): void {
    navigator.push(route);
  },
  /** The web page viewer over the library, as the scanner's Play leaves the stack. */
  openWebView(text: string | undefined): void {
    navigator.push({ page: 'WebViewPage', scanResult: new ScanResult(text) });
  },
  /** The download page over the library, as the scanner's Download leaves the stack. */
  openDownload(text: string): void {
    navigator.push({ page: 'DownloadZip', scanResult: new ScanResult(text) });
  },
  /** Every record of the library, in key order. */
  async records(): Promise<{ archiveName?: string; contentDir?: string }[]> {
    const box = await services.recordStore.openNamedBox<PdfProduct>(libraryBoxName);
    return box.recordsInKeyOrder().map(({ archiveName, contentDir }) => ({ archiveName, contentDir }));
  },
  /** The paths a book's origin holds for a content directory. */
  async listBook(contentDir: string): Promise<string[]> {
    return (await services.contentHost.list(contentDir)).map((e) => e.path);
  },
  /** The journal's entries, origin and state. */
  async journal(): Promise<{ origin: string; state: string }[]> {
    return (await services.journal.entries()).map(({ origin, state }) => ({ origin, state }));
  },
  /** What the app notes of a book beside its record (its sizes, source, place), or undefined. */
  async note(contentDir: string): Promise<unknown> {
    return (await services.bookNotes.all()).get(contentDir);
  },
  originOf: (contentDir: string) => services.contentHost.originOf(contentDir),
  /** Rewrites the library's box file with its live records only, as the box does when due. */
  async compact(): Promise<void> {
    const box = await services.recordStore.openNamedBox<PdfProduct>(libraryBoxName);
    await (box as unknown as { compact(): Promise<void> }).compact();
  },
  /** A tidy-up run to its end (after the one the library started, if it is under way). */
  tidy: () => services.tidy.run(),
  /** What a book's origin holds: its files counted and the browser's figure there. */
  measure: (contentDir: string) => services.contentHost.measure(contentDir),
  /** The app origin's files, counted, against the browser's file system figure. */
  async storage(): Promise<{ files: number; fileSystem: number }> {
    let files = 0;
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        // A file the app removes meanwhile (the library's room check, say) counts as gone.
        if (handle.kind === 'file') {
          files += await (handle as FileSystemFileHandle).getFile().then(
            (file) => file.size,
            () => 0,
          );
        } else await walk(handle as FileSystemDirectoryHandle).catch(() => {});
      }
    };
    await walk(await window.navigator.storage.getDirectory());
    const estimate = (await window.navigator.storage.estimate()) as StorageEstimate & {
      usageDetails?: { fileSystem?: number };
    };
    return { files, fileSystem: estimate.usageDetails?.fileSystem ?? 0 };
  },
  /** Empties a book's origin, as the browser's eviction of its storage would. */
  clearOrigin: (contentDir: string) => services.contentHost.clear(services.contentHost.originOf(contentDir)),
  /** Installs the archive at url; resolves with every percent reported, or the error's message. */
  async install(contentDir: string, url: string): Promise<{ percents: number[]; error?: string }> {
    const percents: number[] = [];
    try {
      const archive = await (await fetch(url)).blob();
      await services.contentHost.install(contentDir, archive, (_entry, percent) => percents.push(percent));
      return { percents };
    } catch (error) {
      return { percents, error: (error as Error).message };
    }
  },
};

declare global {
  interface Window {
    app: typeof app;
  }
}
window.app = app;
