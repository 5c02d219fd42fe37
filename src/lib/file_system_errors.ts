// The two ways a private file system lookup says "not here", kept apart because callers mean
// different things by them.

/** The entry does not exist (NotFoundError). */
export const isNotFoundError = (error: unknown): boolean =>
  (error as DOMException | undefined)?.name === 'NotFoundError';

/**
 * No entry of the kind asked for: none at all (NotFoundError), or one of the other kind stands
 * under that name (TypeMismatchError, a folder where a file was asked for or the reverse).
 */
export const isAbsent = (error: unknown): boolean =>
  isNotFoundError(error) || (error as DOMException | undefined)?.name === 'TypeMismatchError';
