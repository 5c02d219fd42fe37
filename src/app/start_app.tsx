import { render } from 'preact';
import { setUpLibraryStore } from '../data/library_setup';
import { BrowserHistory } from '../platform/browser/browser_history';
import { applySystemBarStyle, requestPortrait } from '../platform/browser/screen_shell';
import { MessageBoard } from '../platform/toasts';
import { AppTheme, cssColor, palette, themeCss } from './app_theme';
import { createServices, type AppServices } from './create_services';
import { appTitle, MyApp } from './my_app';
import { Navigator } from './navigator';
import type { Route } from './routes';
import type { Services } from './services';
import { settingsFrom } from './settings';

export interface StartedApp {
  readonly navigator: Navigator;
  readonly services: Services;
}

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

const noStorageMessage =
  'Korvessa Education cannot store books in this browser window. Open it in a normal (not private) window of an up-to-date browser.';

/**
 * The start-up sequence, in its order, ending with the root shown on `firstPage`. Resolves to
 * undefined when the app cannot start (no documents directory, site data blocked); the user is
 * told why instead of seeing a blank page. `overrides` replace browser adapters (test pages).
 */
export async function startApp(
  root: HTMLElement,
  env: Record<string, string | boolean | undefined>,
  firstPage: Route = { page: 'SplashScreen' },
  overrides: Partial<AppServices> = {},
): Promise<StartedApp | undefined> {
  try {
    return await startUp(root, env, firstPage, overrides);
  } catch (error) {
    console.error(error);
    showFatal(root, noStorageMessage);
    return undefined;
  }
}

async function startUp(
  root: HTMLElement,
  env: Record<string, string | boolean | undefined>,
  firstPage: Route,
  overrides: Partial<AppServices>,
): Promise<StartedApp | undefined> {
  // 1. The screen toolkit: the theme's style sheet on the root, before any page exists.
  const style = document.createElement('style');
  style.textContent = themeCss(AppTheme.themeData);
  document.head.append(style);
  document.title = appTitle;
  document.documentElement.lang = 'en-US';

  const board = new MessageBoard();
  const services: AppServices = {
    ...createServices(settingsFrom(env, window.location), board),
    ...overrides,
  };

  // 2. Portrait up and down; sent, not waited for.
  requestPortrait();

  // 3. The documents directory; without it the app cannot keep its library.
  let documents: string;
  try {
    documents = await services.directories.documents();
  } catch {
    showFatal(root, noStorageMessage);
    return undefined;
  }

  // 4-5. The record store lives under the documents directory; its content record is type 0.
  setUpLibraryStore(services.recordStore, documents);

  // 6. System bars.
  applySystemBarStyle(cssColor(palette.red));

  // 7. The root, with the first page as its only page.
  const history = new BrowserHistory();
  const navigator = new Navigator(firstPage, history);
  history.attach(navigator);
  render(<MyApp navigator={navigator} services={services} board={board} />, root);
  return { navigator, services };
}
