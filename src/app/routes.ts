import type { ScanResult } from '../data/models/scan_result';

/** Every page of the app, with the parameters it is opened with. Pages never change them. */
export type Route =
  | { readonly page: 'SplashScreen' }
  | { readonly page: 'ChooseUserTypeScreen' }
  | { readonly page: 'StudentAccountScreen' }
  | { readonly page: 'DownloadedFiles' }
  /** One book of the library, by its record's key: its size, Play and Remove. */
  | { readonly page: 'BookDetails'; readonly key: number }
  | { readonly page: 'QRCodeScannerPage' }
  | {
      readonly page: 'LocalWebViewPage';
      readonly url: string;
      readonly popOnBack: boolean;
      /** A book opened where the student left it ("Continue"): a file of its folder and the scroll. */
      readonly place?: { readonly file: string; readonly suffix: string; readonly scroll?: number };
    }
  | { readonly page: 'WebViewPage'; readonly scanResult: ScanResult }
  | { readonly page: 'DownloadZip'; readonly scanResult: ScanResult }
  | {
      readonly page: 'ExtractPage';
      readonly archivePath: string;
      readonly archiveName: string;
      /** Where the archive was downloaded from: with its name, it names the book's origin. */
      readonly archiveAddress: string;
      /** A package shared from another phone: the host it says it came from, not yet checked. */
      readonly claimedHost?: string;
    }
  | {
      readonly page: 'AlertDialog';
      readonly title: string;
      readonly message: string;
      readonly actions: readonly DialogAction[];
    };

/**
 * One action of a dialog. It runs on behalf of the page that opened the dialog and decides
 * itself whether the dialog goes: a page pushed by it opens over the dialog.
 */
export interface DialogAction {
  readonly label: string;
  readonly run: () => void;
  /** The dialog goes before the action runs. */
  readonly closes?: boolean;
}

export type PageName = Route['page'];

/**
 * Pages drawn over the page beneath them, which stays in view but out of reach. A dialog is a
 * page of the stack, not a modal element: a page pushed over it must take taps, and the system
 * back from that page shows the dialog again.
 */
export const dialogPages: ReadonlySet<PageName> = new Set<PageName>(['AlertDialog']);
export type RouteOf<N extends PageName> = Extract<Route, { page: N }>;

/**
 * How many pages from the top are in view: the top page, and under a dialog the pages down to
 * the first one that is not a dialog.
 */
export function pagesInView(pages: readonly PageName[]): number {
  let count = 1;
  for (let i = pages.length - 1; i > 0 && dialogPages.has(pages[i]!); i--) count++;
  return Math.min(count, pages.length);
}
