import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { LaunchOptions } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../scripts/find_chromium';

/**
 * Playwright switches third-party storage partitioning off, and the books' service workers then
 * cannot register inside the app's frame. We drop Playwright's --disable-features switch and
 * pass the same list without that one feature.
 *
 * Cross-site frames stay in their parent's process, as Chrome on most Android phones keeps them:
 * the app frames a book origin's loader for a moment per install or listing, and Playwright's
 * frame tracking now and then asserted on such a brief out-of-process frame ("Assertion error" in
 * FrameManager.frameAttached), ending the test. What the tests check of isolation (origins,
 * storage, service workers, frames) is the browser's origin rules, which hold either way.
 */
function playwrightDisabledFeatures(): string[] {
  const require = createRequire(import.meta.url);
  const core = dirname(require.resolve('playwright-core/package.json'));
  const source = readFileSync(join(core, 'lib', 'coreBundle.js'), 'utf8');
  const block = /disabledFeatures = \[([\s\S]*?)\]\.filter\(Boolean\)/.exec(source)?.[1];
  if (!block) throw new Error("Cannot find Playwright's list of disabled Chromium features");
  return [...block.replace(/\/\/.*$/gm, '').matchAll(/"([^"]+)"/g)].map((m) => m[1]!);
}

export function chromiumLaunchOptions(extraArgs: string[] = []): LaunchOptions {
  const features = playwrightDisabledFeatures();
  return {
    executablePath: findChromium(),
    ignoreDefaultArgs: [`--disable-features=${features.join(',')}`],
    args: [
      ...chromiumArgs(),
      `--disable-features=${[...features.filter((f) => f !== 'ThirdPartyStoragePartitioning'), 'IsolateOrigins', 'site-per-process'].join(',')}`,
      '--disable-site-isolation-trials',
      ...extraArgs,
    ],
  };
}
