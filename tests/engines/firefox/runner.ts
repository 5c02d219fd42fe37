import type { EngineRunner } from '../run_engines';
import { FirefoxBrowser } from './firefox_browser';

export const firefoxRunner: EngineRunner = {
  name: 'firefox',
  make: (profile) => new FirefoxBrowser(profile),
};
