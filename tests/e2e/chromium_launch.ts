import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { LaunchOptions } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../scripts/find_chromium';

/**
 * Playwright switches third-party storage partitioning off, and the content origin's service
 * worker then cannot register inside the app's frame. We drop Playwright's --disable-features
 * switch and pass the same list without that one feature.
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
      `--disable-features=${features.filter((f) => f !== 'ThirdPartyStoragePartitioning').join(',')}`,
      ...extraArgs,
    ],
  };
}
