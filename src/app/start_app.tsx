import { render } from 'preact';
import { setUpLibraryStore } from '../data/library_setup';
import { BrowserHistory } from '../platform/browser/browser_history';
import { letGoWhenKept } from '../platform/browser/page_cache';
import { browserPhoneOrientation } from '../platform/browser/screen_orientation';
import { applySystemBarStyle, requestPortrait } from '../platform/browser/screen_shell';
import { MessageBoard } from '../platform/toasts';
import { endMessagesOnPageChange } from './page_messages';
import { AppTheme, cssColor, palette, themeCss } from './app_theme';
import { createServices, type AppServices } from './create_services';
import { describeError } from '../lib/errors';
import { appLocale, MyApp } from './my_app';
import { appTitle } from './page_titles';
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

/** The browser keeps the app from storing anything (no private file system, site data blocked). */
class StorageUnavailableError extends Error {}

function startFailureMessage(error: unknown): string {
  if (error instanceof StorageUnavailableError) return noStorageMessage;
  return `Korvessa Education could not start: ${describeError(error)}. Close it and open it again.`;
}

/** Runs a start-up step that needs the browser's storage; its failure is a storage failure. */
async function needingStorage<T>(step: () => T | Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw new StorageUnavailableError(describeError(error), { cause: error });
  }
}

/**
 * The start-up sequence, in its order, ending with the root shown on `firstPage`. Resolves to
 * undefined when the app cannot start (no documents directory, site data blocked); the user is
 * told why instead of seeing a blank page. `overrides` replace browser adapters (test pages).
 */
export async function startApp(
  root: HTMLElement,
  env: Record<string, string | boolean | undefined>,
  firstPage: Route = { page: 'SplashScreen' },
  /** Test pages stand in for platform facts Chromium cannot show (no system back). */
  overrides: Partial<AppServices> = {},
): Promise<StartedApp | undefined> {
  try {
    return await startUp(root, env, firstPage, overrides);
  } catch (error) {
    console.error(error);
    // Only a storage failure is told as one; any other fault (a page that cannot be drawn, say)
    // shows its own error, so it is not mistaken for the browser's settings.
    showFatal(root, startFailureMessage(error));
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
  document.documentElement.lang = `${appLocale.languageCode}-${appLocale.countryCode}`;

  const board = new MessageBoard();
  const settings = settingsFrom(env, window.location);
  // Where site data is blocked, even reaching localStorage throws.
  const services: AppServices = {
    ...(await needingStorage(() => createServices(settings, board))),
    ...overrides,
  };

  letGoWhenKept(services.letGo);

  // 2. Portrait up and down; sent, not waited for.
  requestPortrait();

  // 3. The documents directory; without it the app cannot keep its library.
  const documents = await needingStorage(() => services.directories.documents());

  // 4-5. The record store lives under the documents directory; its content record is type 0.
  setUpLibraryStore(services.recordStore, documents);

  // 6. System bars.
  applySystemBarStyle(cssColor(palette.red));

  // 7. The root, with the first page as its only page.
  const history = new BrowserHistory();
  const navigator = new Navigator(firstPage, history);
  history.attach(navigator);
  endMessagesOnPageChange(navigator, board);
  // The document's own splash, painted before any script ran, gives way in this same frame.
  root.replaceChildren();
  render(
    <MyApp navigator={navigator} services={services} board={board} orientation={browserPhoneOrientation} />,
    root,
  );
  return { navigator, services };
}
