import type { EngineRunner } from '../driver';
import { FirefoxBrowser } from './firefox_browser';

export const firefoxRunner: EngineRunner = {
  name: 'firefox',
  make: (profile) => new FirefoxBrowser(profile),
};
