/*
 * Sends every script to the page as text built by `pageScript`, so arguments must survive JSON and
 * a function can use nothing from the scope it was written in.
 */
import type { Page } from 'puppeteer-core';
import { pageScript, type EngineTab, type PageFunction } from './driver';

/** A tab of a browser that puppeteer drives (Firefox over WebDriver BiDi, Chromium over CDP). */
export class PuppeteerTab implements EngineTab {
  constructor(
    private readonly page: Page,
    private readonly lines: string[],
  ) {}

  async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load' });
  }

  evaluate<T>(fn: PageFunction, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(pageScript(fn, args)) as Promise<T>;
  }

  async evaluateInFrame<T>(frameSelector: string, fn: PageFunction, ...args: unknown[]): Promise<T> {
    // The frame is looked up anew on each call, so one that replaced an earlier frame is found.
    const element = await this.page.$(frameSelector);
    const frame = await element?.contentFrame();
    if (!frame) throw new Error(`No frame at ${frameSelector}`);
    return (await frame.evaluate(pageScript(fn, args))) as T;
  }

  consoleLines(): readonly string[] {
    return this.lines;
  }
}
