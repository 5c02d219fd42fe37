import type { AppConsole } from '../console';

/** Keeps every line instead of printing it; for tools and tests that read the lines back. */
export class RecordingConsole implements AppConsole {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
}
