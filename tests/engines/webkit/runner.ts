import type { EngineRunner } from '../driver';
import { WebKitBrowser } from './webkit_browser';

export const webkitRunner: EngineRunner = {
  name: 'webkit',
  make: (profile, freePort) => new WebKitBrowser(profile, freePort),
};
