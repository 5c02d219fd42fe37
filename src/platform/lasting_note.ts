/**
 * A short text kept where the browser's eviction of a site's storage does not reach: Chromium
 * evicts an origin's storage under pressure (its files, caches, databases and, at times, its
 * local storage) but not its cookies. A few kilobytes at most; undefined when none is kept.
 */
export interface LastingNote {
  read(): string | undefined;
  write(text: string): void;
}

/** In memory; for tests and engines without cookies. */
export class MemoryLastingNote implements LastingNote {
  constructor(public text?: string) {}
  read(): string | undefined {
    return this.text;
  }
  write(text: string): void {
    this.text = text;
  }
}
