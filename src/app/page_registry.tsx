import type { ComponentType } from 'preact';
import { ChooseUserTypeScreen } from '../pages/Auth/choose_user_view';
import { SplashScreen } from '../pages/Auth/splash_screen_view';
import { StudentAccountScreen } from '../pages/Auth/student_account_screen_view';
import { BookDetails } from '../pages/book_details_view';
import { DownloadedFiles } from '../pages/downloaded_files_view';
import { DownloadZip } from '../pages/download_zip_view';
import { ExtractPage } from '../pages/extract_page_view';
import { LocalWebViewPage } from '../pages/local_web_view_page_view';
import { QRCodeScannerPage } from '../pages/qr_code_scanner_page_view';
import { WebViewPage } from '../pages/webview_page_view';
import { AlertDialog } from './alert_dialog';
import type { PageContext } from './page_state';
import type { PageName, RouteOf } from './routes';

export type PageView<N extends PageName> = ComponentType<{ ctx: PageContext; route: RouteOf<N> }>;

/** The view of each page, by route name. */
export const pageViews: { [N in PageName]: PageView<N> } = {
  SplashScreen,
  ChooseUserTypeScreen,
  StudentAccountScreen,
  DownloadedFiles,
  BookDetails,
  QRCodeScannerPage,
  LocalWebViewPage,
  WebViewPage,
  DownloadZip,
  ExtractPage,
  AlertDialog,
};
