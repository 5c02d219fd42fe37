import { describe, expect, it } from 'vitest';
import { pagesInView, type PageName } from './routes';

describe('pages in view', () => {
  it.each<[PageName[], number]>([
    [['DownloadedFiles'], 1],
    [['DownloadedFiles', 'ExtractPage'], 1],
    // The page under a dialog stays in view; a page pushed over the dialog covers both.
    [['DownloadedFiles', 'ExtractPage', 'AlertDialog'], 2],
    [['ExtractPage', 'AlertDialog', 'LocalWebViewPage'], 1],
    [['ExtractPage', 'AlertDialog', 'AlertDialog'], 3],
    [['AlertDialog'], 1],
  ])('%j: %i', (pages, count) => {
    expect(pagesInView(pages)).toBe(count);
  });
});
