import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/700.css';
import './app/app.css';
import { render } from 'preact';
import { AppTheme, themeCss } from './app/app_theme';
import { createServices } from './app/create_services';
import { appTitle, MyApp } from './app/my_app';
import { Navigator } from './app/navigator';
import { settingsFrom } from './app/settings';
import { PdfProductAdapter } from './data/models/pdf_model';
import { BrowserHistory } from './platform/browser/browser_history';
import { applySystemBarStyle, requestPortrait } from './platform/browser/screen_shell';
import { MessageBoard } from './platform/toasts';
import { registerAppServiceWorker } from './platform/browser/service_worker';

function showFatal(root: HTMLElement, message: string): void {
  root.replaceChildren();
  const box = document.createElement('div');
  box.className = 'fatal';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = appTitle;
  const text = document.createElement('p');
  text.textContent = message;
  box.append(title, text);
  root.append(box);
}

async function main(): Promise<void> {
  const root = document.getElementById('app')!;
  // 1. The screen toolkit: the theme's style sheet on the root, before any page exists.
  const style = document.createElement('style');
  style.textContent = themeCss(AppTheme.themeData);
  document.head.append(style);
  document.title = appTitle;
  document.documentElement.lang = 'en-US';

  const settings = settingsFrom(import.meta.env, window.location);
  const board = new MessageBoard();
  const services = createServices(settings, board);

  // 2. Portrait up and down; sent, not waited for.
  requestPortrait();

  // 3. The documents directory; without it the app cannot keep its library.
  let documents: string;
  try {
    documents = await services.directories.documents();
  } catch {
    showFatal(
      root,
      'Korvessa Education cannot store books in this browser window. Open it in a normal (not private) window of an up-to-date browser.',
    );
    return;
  }

  // 4-5. The record store lives under the documents directory; its content record is type 0.
  services.recordStore.setStoreDirectory(documents);
  services.recordStore.registerRecordAdapter(new PdfProductAdapter());

  // 6. System bars.
  applySystemBarStyle();

  // 7. The root, with the splash screen as its only page.
  const history = new BrowserHistory();
  const navigator = new Navigator({ page: 'SplashScreen' }, history);
  history.attach(navigator);
  render(<MyApp navigator={navigator} services={services} board={board} />, root);

  registerAppServiceWorker();
}

void main();
