import type { ScanResult } from '../data/models/scan_result';

/** Every page of the app, with the parameters it is opened with. Pages never change them. */
export type Route =
  | { readonly page: 'SplashScreen' }
  | { readonly page: 'ChooseUserTypeScreen' }
  | { readonly page: 'StudentAccountScreen' }
  | { readonly page: 'DownloadedFiles' }
  | { readonly page: 'QRCodeScannerPage' }
  | { readonly page: 'LocalWebViewPage'; readonly url: string; readonly popOnBack: boolean }
  | { readonly page: 'WebViewPage'; readonly scanResult: ScanResult }
  | { readonly page: 'DownloadZip'; readonly scanResult: ScanResult }
  | { readonly page: 'ExtractPage'; readonly archivePath: string; readonly archiveName: string };

export type PageName = Route['page'];
export type RouteOf<N extends PageName> = Extract<Route, { page: N }>;
