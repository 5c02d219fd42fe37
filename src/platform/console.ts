/** Plain console lines: a fixed label directly followed by a value; no levels, no time stamps. */
export interface AppConsole {
  print(line: string): void;
}

/** A log kept apart from the console lines (the camera permission answer goes here). */
export interface DiagnosticLog {
  log(entry: string): void;
}

/** Keeps every line instead of printing it; for tools and tests that read the lines back. */
export class RecordingConsole implements AppConsole {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
}
