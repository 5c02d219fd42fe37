/**
 * One small text file that every tab of the app shares, replaced whole in one step, so a crash
 * leaves the old text or the new, never a mix.
 */
export interface SharedTextFile {
  /** The text, or undefined when there is no file yet. */
  read(): Promise<string | undefined>;
  /** Reads, changes and writes the text while no other tab does; resolves with the new text. */
  update(change: (text: string | undefined) => string): Promise<string>;
}

/** A shared text file in memory; for tests. */
export class MemoryTextFile implements SharedTextFile {
  private turn: Promise<unknown> = Promise.resolve();

  constructor(public text?: string) {}

  async read(): Promise<string | undefined> {
    return this.text;
  }

  update(change: (text: string | undefined) => string): Promise<string> {
    const next = this.turn.then(() => (this.text = change(this.text)));
    this.turn = next.catch(() => {});
    return next;
  }
}
