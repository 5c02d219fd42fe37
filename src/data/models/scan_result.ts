/** One decoded code. For a course package its text is the address of the package page. */
export class ScanResult {
  constructor(readonly text?: string) {}

  /**
   * The generic object description, `[object ScanResult]`, is what pages print for a scan result:
   * it names the kind of object and deliberately does not reveal the decoded text.
   */
  get [Symbol.toStringTag](): string {
    return 'ScanResult';
  }
}
