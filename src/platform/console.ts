/** Plain console lines: a fixed label directly followed by a value; no levels, no time stamps. */
export interface AppConsole {
  print(line: string): void;
}

/** A log kept apart from the console lines (the camera permission answer goes here). */
export interface DiagnosticLog {
  log(entry: string): void;
}
