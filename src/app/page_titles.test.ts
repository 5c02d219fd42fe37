import { describe, expect, it } from 'vitest';
import { bookTitleOf, documentTitleOf } from './page_titles';

describe('page titles', () => {
  it.each([
    [{ page: 'SplashScreen' } as const, 'Korvessa Education'],
    [{ page: 'DownloadedFiles' } as const, 'Your Books – Korvessa Education'],
    [
      { page: 'LocalWebViewPage', url: 'https://publisher.test/login.php', popOnBack: true } as const,
      'Teacher Sign-in – Korvessa Education',
    ],
    [
      { page: 'LocalWebViewPage', url: '/temporary/zippedFiles/algebra-basics', popOnBack: false } as const,
      'Book: algebra-basics – Korvessa Education',
    ],
  ])('%j is titled %s', (route, title) => {
    expect(documentTitleOf(route)).toBe(title);
  });

  it.each([
    ['/temporary/zippedFiles/Maths_Book~0123456789ab', 'Book: Maths_Book'],
    ['/temporary/zippedFiles', 'Book'],
    ['/temporary/zippedFiles/', 'Book'],
    ['', 'Book'],
  ])('the book in %s is called %s', (dir, title) => {
    expect(bookTitleOf(dir)).toBe(title);
  });
});
