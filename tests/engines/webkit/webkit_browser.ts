import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageScript, type EngineBrowser, type EngineTab, type PageFunction } from '../driver';
import { fakeCameraScript } from '../fake_camera';

const browserProgram = join(dirname(fileURLToPath(import.meta.url)), 'browser.py');
const elementKey = 'element-6066-11e4-a52e-4f735466cecf';
const consoleLogMark = 'CONSOLE LOG ';

/** A failed WebDriver command, with the driver's own error text. */
class WebDriverError extends Error {}

/**
 * WebKitGTK through Debian's WebKitWebDriver under a virtual display, with browser.py as its
 * browser: a persistent data store in the profile directory, Safari's storage features on.
 */
export class WebKitBrowser implements EngineBrowser {
  readonly name = 'webkit';
  private driver: ChildProcess | undefined;
  private session: string | undefined;
  private readonly lines: string[] = [];
  private browserVersion = 'not started';

  constructor(
    private readonly profile: string,
    private readonly driverPort: number,
  ) {}

  async start(): Promise<EngineTab> {
    await this.stop();
    await this.startDriver();
    mkdirSync(this.profile, { recursive: true });
    const userScript = join(this.profile, 'camera.js');
    writeFileSync(userScript, fakeCameraScript);
    const reply = (await this.call('POST', '/session', {
      capabilities: {
        alwaysMatch: {
          acceptInsecureCerts: true,
          'webkitgtk:browserOptions': {
            binary: browserProgram,
            args: ['--data-dir', join(this.profile, 'store'), '--user-script', userScript],
          },
        },
      },
    })) as { sessionId: string; capabilities: { browserVersion?: string } };
    this.session = reply.sessionId;
    this.browserVersion = `WebKitGTK ${reply.capabilities.browserVersion ?? '?'}`;
    await this.call('POST', `/session/${this.session}/timeouts`, { script: 60_000 });
    return new WebKitTab(this);
  }

  async version(): Promise<string> {
    return this.browserVersion;
  }

  async stop(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    if (session) await this.call('DELETE', `/session/${session}`).catch(() => {});
  }

  /** Ends the driver and its virtual display as well. */
  async close(): Promise<void> {
    await this.stop();
    const driver = this.driver;
    this.driver = undefined;
    if (driver?.pid === undefined) return;
    const ended = new Promise((resolve) => driver.once('exit', resolve));
    process.kill(-driver.pid, 'SIGTERM');
    await ended;
  }

  consoleLines(): readonly string[] {
    return this.lines;
  }

  sessionPath(path: string): string {
    if (!this.session) throw new Error('The browser is not started');
    return `/session/${this.session}${path}`;
  }

  async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const reply = await fetch(`http://127.0.0.1:${this.driverPort}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await reply.json()) as { value: unknown };
    const value = json.value as { error?: string; message?: string } | null;
    if (value && typeof value === 'object' && 'error' in value)
      throw new WebDriverError(`${method} ${path}: ${value.error} ${value.message ?? ''}`);
    return json.value;
  }

  private async startDriver(): Promise<void> {
    if (this.driver) return;
    const driver = spawn('xvfb-run', ['-a', 'WebKitWebDriver', `--port=${this.driverPort}`], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    this.driver = driver;
    let pending = '';
    const take = (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      // The web process writes "<source>:<line>:<column>: CONSOLE LOG <text>".
      for (const line of lines) {
        const at = line.indexOf(consoleLogMark);
        if (at >= 0) this.lines.push(line.slice(at + consoleLogMark.length));
      }
    };
    driver.stdout?.on('data', take);
    driver.stderr?.on('data', take);
    const exited = new Promise<never>((_, reject) =>
      driver.once('exit', (code) => reject(new Error(`WebKitWebDriver ended (${code})`))),
    );
    exited.catch(() => {});
    for (let tries = 0; ; tries++) {
      try {
        await Promise.race([this.call('GET', '/status'), exited]);
        return;
      } catch (error) {
        if (tries > 300 || driver.exitCode !== null) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }
}

class WebKitTab implements EngineTab {
  constructor(private readonly browser: WebKitBrowser) {}

  async goto(url: string): Promise<void> {
    await this.browser.call('POST', this.browser.sessionPath('/url'), { url });
  }

  async evaluate<T>(fn: PageFunction, ...args: unknown[]): Promise<T> {
    const script = `const done = arguments[arguments.length - 1];
      ${pageScript(fn, args)}.then((value) => done({ value }), (e) => done({ error: String(e && e.stack || e) }));`;
    const result = (await this.browser.call('POST', this.browser.sessionPath('/execute/async'), {
      script,
      args: [],
    })) as { value?: T; error?: string };
    if (result.error !== undefined) throw new Error(result.error);
    return result.value as T;
  }

  async evaluateInFrame<T>(frameSelector: string, fn: PageFunction, ...args: unknown[]): Promise<T> {
    const element = (await this.browser.call('POST', this.browser.sessionPath('/element'), {
      using: 'css selector',
      value: frameSelector,
    })) as Record<string, string>;
    await this.browser.call('POST', this.browser.sessionPath('/frame'), {
      id: { [elementKey]: element[elementKey] },
    });
    try {
      return await this.evaluate<T>(fn, ...args);
    } finally {
      await this.browser.call('POST', this.browser.sessionPath('/frame/parent'), {});
    }
  }

  consoleLines(): readonly string[] {
    return this.browser.consoleLines();
  }
}
