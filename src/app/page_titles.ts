import type { Route } from './routes';

export const appTitle = 'Korvessa Education';

/**
 * What each page is called: its document title (the tab and the task switcher name the page
 * and the app) and the heading a screen reader lands on when the page opens.
 */
export function pageTitleOf(route: Route): string {
  switch (route.page) {
    case 'SplashScreen':
      return appTitle;
    case 'ChooseUserTypeScreen':
      return 'Student or Teacher';
    case 'StudentAccountScreen':
      return 'Create Your Account';
    case 'DownloadedFiles':
      return 'Your Books';
    case 'BookDetails':
      return 'Book Details';
    case 'QRCodeScannerPage':
      return 'QR Scanner';
    case 'LocalWebViewPage':
      return route.popOnBack ? 'Teacher Sign-in' : bookTitleOf(route.url);
    case 'WebViewPage':
      return 'Web Page';
    case 'DownloadZip':
      return 'Downloading';
    case 'ExtractPage':
      return 'Unpacking';
    case 'AlertDialog':
      return route.title;
  }
}

export function documentTitleOf(route: Route): string {
  const title = pageTitleOf(route);
  return title === appTitle ? appTitle : `${title} – ${appTitle}`;
}

/** A book's content folder is named after its archive ("zippedFiles/algebra-basics~<hash>"). */
export function bookTitleOf(contentDir: string): string {
  const folder = contentDir.replace(/\/+$/, '').split('/').pop() ?? '';
  const name = folder.replace(/~[0-9a-f]{12}$/, '');
  return name === '' || name === 'zippedFiles' ? 'Book' : `Book: ${name}`;
}
