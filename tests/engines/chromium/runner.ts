import type { EngineRunner } from '../driver';
import { ChromiumBrowser } from './chromium_browser';

export const chromiumRunner: EngineRunner = {
  name: 'chromium',
  make: (profile) => new ChromiumBrowser(profile),
};
