/**
 * What the cross-engine road needs of a browser, and no more, so that each engine's runner only
 * builds its driver. Scripts run in the page as the source of a function with JSON arguments:
 * every engine's driver takes that, whatever its own protocol.
 */
export type PageFunction = ((...args: never[]) => unknown) | string;

export interface EngineTab {
  goto(url: string): Promise<void>;
  /** Runs `fn` in the top document with these arguments and answers its (awaited) result. */
  evaluate<T>(fn: PageFunction, ...args: unknown[]): Promise<T>;
  /** The same, in the document of the frame the top document's `frameSelector` names. */
  evaluateInFrame<T>(frameSelector: string, fn: PageFunction, ...args: unknown[]): Promise<T>;
  /** The console.log lines of the app's pages since the browser started, in order. */
  consoleLines(): readonly string[];
}

export interface EngineBrowser {
  /** The engine and its version, as the browser reports them. */
  readonly name: string;
  /** Starts the browser on its profile directory (kept across restarts) with one tab open. */
  start(): Promise<EngineTab>;
  /** Ends the browser; its profile stays for the next start. */
  stop(): Promise<void>;
  version(): Promise<string>;
}

/** One engine: its runner only builds its driver. */
export interface EngineRunner {
  readonly name: string;
  /** The engine's browser on this profile; `freePort` is a loopback port its driver may take. */
  make(profile: string, freePort: number): EngineBrowser & { close?(): Promise<void> };
}

/**
 * The source a driver runs for `fn`: an async wrapper that calls it with the arguments. The
 * helper that the TypeScript runner may wrap named functions with is defined, since the page
 * does not have it.
 */
export function pageScript(fn: PageFunction, args: readonly unknown[]): string {
  return `(async () => { const __name = (f) => f; return await (${fn.toString()})(...${JSON.stringify(args)}); })()`;
}
