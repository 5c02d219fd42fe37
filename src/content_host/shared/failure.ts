import type { FailureCode } from './messages';

/** A refusal or failure of the content origin; `code` says which kind, the message says it in words. */
export class ContentHostError extends Error {
  constructor(
    readonly code: FailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'ContentHostError';
  }
}
