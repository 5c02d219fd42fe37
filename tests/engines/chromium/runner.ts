import type { EngineRunner } from '../driver';
import { ChromiumBrowser } from './chromium_browser';

export const chromiumRunner: EngineRunner = {
  name: 'chromium',
  make: (profile) => new ChromiumBrowser(profile),
};

/**
 * Safari on iOS 15.2 to 18 has sync access handles but no writable file streams: Chromium with
 * createWritable taken from every document. Its workers keep theirs (no script runs there before
 * the app's), so only the documents' side of that path is tried.
 */
export const chromiumNoWritableRunner: EngineRunner = {
  name: 'chromium-no-writable',
  make: (profile) => new ChromiumBrowser(profile, ['delete FileSystemFileHandle.prototype.createWritable;']),
};
