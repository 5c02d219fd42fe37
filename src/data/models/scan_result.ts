/** One decoded code. For a course package its text is the address of the package page. */
export class ScanResult {
  constructor(readonly text?: string) {}

  /** The generic object description: deliberately does not reveal the decoded text. */
  toString(): string {
    return "Instance of 'ScanResult'";
  }
}
