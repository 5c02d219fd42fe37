/*
 * Tests the words shown for a failed library open by passing made-up errors and matching a telling
 * part of each sentence. The errors copy the name or the message that the choice rests on, so no
 * store is opened.
 */
import { describe, expect, it } from 'vitest';
import { libraryFailureCause } from './library_failure';

/**
 * The choice reads the name property and not the class, so a plain Error given another name stands
 * for a browser's or the store's own error.
 */
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('the cause a failed library open shows', () => {
  it.each([
    [
      'another tab holds the box',
      named('FileLockedError', 'The box is open in another tab or window of this app: /documents/pdfs.lock'),
      /open in another tab or window/,
    ],
    // WebKit with its file system features off, and WebKitGTK's refusal with them on.
    [
      'no file storage at all',
      new TypeError('file.createSyncAccessHandle is not a function'),
      /cannot keep files for the app/,
    ],
    [
      'storage refused',
      named('NotSupportedError', 'Backend does not support this operation'),
      /cannot keep files for the app/,
    ],
    ['a full disk', named('QuotaExceededError', 'quota'), /storage on this device is full/],
    ['a private window', named('SecurityError', 'The operation is insecure.'), /private window/],
    ['a damaged box', new Error('Unsupported key type. Frame might be corrupted.'), /damaged/],
    ['an unknown record type', new Error('Cannot read, unknown typeId: 40. Did you forget'), /damaged/],
    // A TypeError of another kind is no missing feature.
    ['anything else', new TypeError('Failed to fetch'), /^Something went wrong .*\(Failed to fetch\)/],
  ])('%s', (_case, error, expected) => {
    expect(libraryFailureCause(error)).toMatch(expected);
  });

  it('every cause but a damaged box says to try again', () => {
    expect(libraryFailureCause(named('FileLockedError', 'x'))).toMatch(/Try again/);
    // A thrown string has neither name nor message, so the text itself is put into the general
    // sentence.
    expect(libraryFailureCause('a thrown text')).toMatch(/a thrown text.*Try again/);
  });
});
