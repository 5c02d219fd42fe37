/// <reference types="vite/client" />
// The app's own root and services, opened straight on the library, with both exposed on window
// so a test can change the library while the app holds its box (as the extraction page does).
import '../../src/app/app.css';
import { h, render } from 'preact';
import { AppTheme, themeCss } from '../../src/app/app_theme';
import { createServices } from '../../src/app/create_services';
import { MyApp } from '../../src/app/my_app';
import { Navigator } from '../../src/app/navigator';
import { settingsFrom } from '../../src/app/settings';
import { PdfProduct, PdfProductAdapter } from '../../src/data/models/pdf_model';
import { BrowserHistory } from '../../src/platform/browser/browser_history';
import { MessageBoard } from '../../src/platform/toasts';

const style = document.createElement('style');
style.textContent = themeCss(AppTheme.themeData);
document.head.append(style);

const board = new MessageBoard();
const services = createServices(settingsFrom({}, location), board);
services.recordStore.setStoreDirectory(await services.directories.documents());
services.recordStore.registerRecordAdapter(new PdfProductAdapter());
const history = new BrowserHistory();
const navigator = new Navigator({ page: 'DownloadedFiles' }, history);
history.attach(navigator);
render(h(MyApp, { navigator, services, board }), document.getElementById('app')!);

const app = {
  routes: () => navigator.routes(),
  /** Appends to the box the running app holds open. */
  async append(record: { archivePath?: string; archiveName?: string; contentDir?: string }): Promise<number> {
    const box = await services.recordStore.openNamedBox<PdfProduct>('Pdfs');
    return box.append(new PdfProduct(record.archivePath, record.archiveName, record.contentDir));
  },
};

declare global {
  interface Window {
    app: typeof app;
  }
}
window.app = app;
