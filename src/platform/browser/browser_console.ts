import type { AppConsole, DiagnosticLog } from '../console';

export class BrowserConsole implements AppConsole {
  print(line: string): void {
    console.log(line);
  }
}

/** Diagnostic entries go to the debug level, apart from the plain console lines. */
export class BrowserDiagnosticLog implements DiagnosticLog {
  log(entry: string): void {
    console.debug(entry);
  }
}
