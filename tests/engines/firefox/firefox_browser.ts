import { execFileSync } from 'node:child_process';
import puppeteer, { type Browser } from 'puppeteer-core';
import type { EngineBrowser, EngineTab } from '../driver';
import { fakeCameraScript } from '../fake_camera';
import { PuppeteerTab } from '../puppeteer_tab';

/** FIREFOX_PATH, or Debian's firefox-esr (or firefox) on PATH. */
export function findFirefox(): string {
  const named = process.env['FIREFOX_PATH'];
  if (named) return named;
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error('No Firefox: install the Debian package firefox-esr, or set FIREFOX_PATH');
}

/** Firefox over WebDriver BiDi (puppeteer-core), headless, on a profile directory of its own. */
export class FirefoxBrowser implements EngineBrowser {
  readonly name = 'firefox';
  private browser: Browser | undefined;
  private readonly lines: string[] = [];
  private browserVersion = 'not started';

  constructor(
    private readonly profile: string,
    private readonly executablePath = findFirefox(),
  ) {}

  async start(): Promise<EngineTab> {
    await this.stop();
    this.browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: this.executablePath,
      headless: true,
      userDataDir: this.profile,
      // The demo's web pages use a certificate made at their start.
      acceptInsecureCerts: true,
      defaultViewport: { width: 390, height: 844 },
      extraPrefsFirefox: {
        // No update checks or other traffic beside the app's.
        'app.update.enabled': false,
        'network.captive-portal-service.enabled': false,
      },
    });
    this.browserVersion = await this.browser.version();
    const page = (await this.browser.pages())[0] ?? (await this.browser.newPage());
    page.on('console', (message) => {
      if (message.type() === 'log') this.lines.push(message.text());
    });
    await page.evaluateOnNewDocument(fakeCameraScript);
    return new PuppeteerTab(page, this.lines);
  }

  async version(): Promise<string> {
    return this.browserVersion;
  }

  async stop(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    await browser?.close();
  }
}
