import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { chromiumLaunchOptions } from './chromium_launch';

/** A headless Chromium on a profile folder that a test can kill as a crash would: SIGKILL, no goodbye. */
export interface KillableBrowser {
  readonly context: BrowserContext;
  kill(): Promise<void>;
}

/**
 * Starts Chromium itself (Playwright does not hand out the process of a browser it launched on
 * a profile) and connects over its DevTools socket.
 */
export async function launchKillable(profile: string): Promise<KillableBrowser> {
  const { executablePath, args = [] } = chromiumLaunchOptions();
  const child: ChildProcess = spawn(
    executablePath!,
    [...args, '--headless=new', `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended before it listened (${code}): ${seen}`)));
  });
  const browser: Browser = await chromium.connectOverCDP(endpoint);
  return {
    context: browser.contexts()[0]!,
    async kill() {
      // The whole process group: the browser and every renderer, GPU and utility process.
      process.kill(-child.pid!, 'SIGKILL');
      await exited;
      await browser.close().catch(() => {});
    },
  };
}
