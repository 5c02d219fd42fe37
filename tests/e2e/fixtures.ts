import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { startDemo, type DemoServers } from '../../demo/serve';
import { demoPortBase } from './ports';
import { isLoopback } from '../../src/lib/loopback';

const distDir = process.env['KORVESSA_OUT'] ?? 'dist';
const portBase = Number(process.env['KORVESSA_TEST_PORT_BASE'] ?? 4700);

const networkSchemes = ['http:', 'https:', 'ws:', 'wss:'];
const leavesLoopback = (url: URL) =>
  !(networkSchemes.includes(url.protocol) && isLoopback(url)) &&
  url.protocol !== 'data:' &&
  url.protocol !== 'blob:';

export interface AppFixtures {
  /** The app, the books' origins and the demo publisher, on loopback, for this test alone. */
  demo: DemoServers;
  /** Console lines the app printed (page.on('console')), in order. */
  consoleLines: string[];
  /** Requests that tried to leave loopback; a test fails when there is any. */
  escapes: string[];
  openApp: (path?: string) => Promise<Page>;
}

export const test = base.extend<AppFixtures>({
  demo: async ({}, use, testInfo) => {
    const demo = await startDemo(demoPortBase(portBase, testInfo.parallelIndex), distDir);
    await use(demo);
    await demo.close();
  },
  escapes: async ({ context }, use) => {
    const escapes = await keepOnLoopback(context);
    await use(escapes);
    expect(escapes, 'requests that left loopback').toEqual([]);
  },
  consoleLines: async ({ page }, use) => {
    await use(collectConsoleLines(page));
  },
  openApp: async ({ page, demo, escapes, consoleLines }, use) => {
    void escapes;
    void consoleLines;
    await use(async (path = '/') => {
      await page.goto(`${demo.appOrigin}${path}`);
      return page;
    });
  },
});

export { expect };

/** Blocks every request of the context that would leave loopback, and lists them. */
export async function keepOnLoopback(context: BrowserContext): Promise<string[]> {
  const escapes: string[] = [];
  await context.route(
    (url) => leavesLoopback(url),
    async (route) => {
      escapes.push(route.request().url());
      await route.abort('blockedbyclient');
    },
  );
  return escapes;
}

/** The console lines the page prints from now on, in order. */
export function collectConsoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') lines.push(message.text());
  });
  return lines;
}

/** The names of the pages on the stack, bottom first. */
export async function stackOf(page: Page): Promise<string[]> {
  return page.locator('.stack-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-page') ?? ''));
}

/**
 * The system back, pressed once the student sees the top page settled, then waits until the
 * pages `after` show. A page the app closed itself (Esc, a tap beside a dialog) moves the
 * browser's history back to the page beneath a moment later: a back pressed before that would
 * land on the closed page's entry and close nothing, and Playwright's goBack may return on the
 * app's own move, before its back has reached the app.
 */
export async function systemBack(page: Page, after: string[]): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            (history.state as { korvessaDepth?: number } | null)?.korvessaDepth ===
            document.querySelectorAll('.stack-page').length,
        ),
      { message: "the browser's history is on the top page's entry" },
    )
    .toBe(true);
  await page.goBack();
  await expect.poll(() => stackOf(page), { message: 'the pages after the back' }).toEqual(after);
}

/** The page on top of the stack (under a dialog, the page beneath is in view too). */
export function topPage(page: Page) {
  return page.locator('.stack-page[aria-hidden="false"]');
}

/**
 * Runs a navigation of a framed page, then waits for the app's own history entry above the
 * new document: the app adds it at the frame's load event, which may come a moment after the
 * document shows, and a back before it would still step inside the frame.
 */
export async function navigateFrame(page: Page, navigate: () => Promise<void>): Promise<void> {
  const before = await page.evaluate(() => history.length);
  await navigate();
  // One entry for the framed page's document, one for the app's entry above it.
  await expect.poll(() => page.evaluate(() => history.length)).toBe(before + 2);
}
