/** The text of a caught failure, for a console line. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
