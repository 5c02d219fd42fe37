import puppeteer, { type Browser } from 'puppeteer-core';
import { chromiumArgs, findChromium } from '../../../scripts/find_chromium';
import type { EngineBrowser, EngineTab } from '../driver';
import { fakeCameraScript } from '../fake_camera';
import { PuppeteerTab } from '../puppeteer_tab';

/**
 * Debian's Chromium over CDP (puppeteer-core), headless, on a profile directory of its own, with
 * the same fake camera as the other engines, so the road is the same script in each.
 */
export class ChromiumBrowser implements EngineBrowser {
  readonly name = 'chromium';
  private browser: Browser | undefined;
  private readonly lines: string[] = [];
  private browserVersion = 'not started';

  constructor(
    private readonly profile: string,
    /** Scripts run at the start of every document, after the camera's: a phone's path forced. */
    private readonly documentScripts: readonly string[] = [],
    private readonly executablePath = findChromium(),
  ) {}

  async start(): Promise<EngineTab> {
    await this.stop();
    this.browser = await puppeteer.launch({
      browser: 'chrome',
      executablePath: this.executablePath,
      headless: true,
      userDataDir: this.profile,
      acceptInsecureCerts: true,
      defaultViewport: { width: 390, height: 844 },
      args: chromiumArgs(),
    });
    this.browserVersion = await this.browser.version();
    const page = (await this.browser.pages())[0] ?? (await this.browser.newPage());
    page.on('console', (message) => {
      if (message.type() === 'log') this.lines.push(message.text());
    });
    await page.evaluateOnNewDocument(fakeCameraScript);
    for (const script of this.documentScripts) await page.evaluateOnNewDocument(script);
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
