import { describe, expect, it } from 'vitest';
import { checkProductionSettings } from './production_settings';

const good = {
  VITE_APP_ORIGIN: 'https://app.korvessa.test',
  VITE_CONTENT_ORIGIN: 'https://books.korvessa-books.test',
  VITE_PUBLISHER_ORIGIN: 'https://korvessa.test',
};

describe('production settings', () => {
  it('accepts an app, a publisher and a books domain of its own, and names their origins', () => {
    expect(checkProductionSettings(good)).toEqual({
      problems: [],
      settings: {
        appOrigin: 'https://app.korvessa.test',
        booksOrigin: 'https://books.korvessa-books.test',
        publisherOrigins: ['https://korvessa.test'],
      },
    });
  });

  // Each problem must name the setting at fault; the fragment shows the advice is there too.
  it.each<[string, Record<string, string | undefined>, string[]]>([
    ['no app origin', { VITE_APP_ORIGIN: undefined }, ['VITE_APP_ORIGIN is not set: set it to']],
    [
      'an app below a path',
      { VITE_APP_ORIGIN: 'https://app.korvessa.test/app/' },
      ['VITE_APP_ORIGIN must be an origin without a path'],
    ],
    // An empty query or fragment parses to nothing, yet the app's origin would carry it.
    ...['https://app.korvessa.test/?', 'https://app.korvessa.test?x=1', 'https://app.korvessa.test/#'].map(
      (origin): [string, Record<string, string>, string[]] => [
        `an app origin with a query or fragment (${origin})`,
        { VITE_APP_ORIGIN: origin },
        ['VITE_APP_ORIGIN must be an origin without a path'],
      ],
    ),
    ['an http app', { VITE_APP_ORIGIN: 'http://app.korvessa.test' }, ['VITE_APP_ORIGIN must use https']],
    ['no books domain', { VITE_CONTENT_ORIGIN: undefined }, ['VITE_CONTENT_ORIGIN is not set']],
    [
      'books on an IP address',
      { VITE_CONTENT_ORIGIN: 'https://10.1.2.3' },
      ['VITE_CONTENT_ORIGIN must be a domain name, not an IP address'],
    ],
    [
      'books on an IPv6 address',
      { VITE_CONTENT_ORIGIN: 'https://[2001:db8::1]' },
      ['VITE_CONTENT_ORIGIN must be a domain name'],
    ],
    // Loopback http passes the development check; a production build has no such exception.
    [
      'books over http on loopback',
      { VITE_CONTENT_ORIGIN: 'http://localhost:9000' },
      ['VITE_CONTENT_ORIGIN must use https'],
    ],
    [
      'books with a path',
      { VITE_CONTENT_ORIGIN: 'https://books.korvessa-books.test/b' },
      ['VITE_CONTENT_ORIGIN must be an origin without a path'],
    ],
    ['books not an address', { VITE_CONTENT_ORIGIN: 'books' }, ['VITE_CONTENT_ORIGIN is not an address']],
    [
      'no publisher',
      { VITE_PUBLISHER_ORIGIN: undefined },
      ['VITE_SIGN_IN_PAGE_URL is not set', 'VITE_REGISTRATION_SERVICE_URL is not set'],
    ],
    [
      'a publisher over http',
      { VITE_PUBLISHER_ORIGIN: 'http://127.0.0.1:4601' },
      ['VITE_PUBLISHER_ORIGIN must use https'],
    ],
    [
      'a sign-in page over http beside a publisher origin',
      { VITE_SIGN_IN_PAGE_URL: 'http://korvessa.test/login.php' },
      ['VITE_SIGN_IN_PAGE_URL must use https'],
    ],
    [
      "books on the app's site",
      { VITE_CONTENT_ORIGIN: 'https://books.app.korvessa.test' },
      [
        'VITE_CONTENT_ORIGIN (books.app.korvessa.test) is on the same site as VITE_APP_ORIGIN',
        'VITE_PUBLISHER_ORIGIN',
      ],
    ],
    [
      "books on the publisher's site",
      { VITE_CONTENT_ORIGIN: 'https://books.korvessa.test' },
      ['VITE_APP_ORIGIN', 'is on the same site as VITE_PUBLISHER_ORIGIN (korvessa.test), korvessa.test'],
    ],
    [
      "books on the sign-in page's site, the publisher named by its addresses",
      {
        VITE_PUBLISHER_ORIGIN: undefined,
        VITE_SIGN_IN_PAGE_URL: 'https://login.korvessa-books.test/login.php',
        VITE_REGISTRATION_SERVICE_URL: 'https://korvessa.test/r_api/student_reg_api.php',
      },
      ['is on the same site as VITE_SIGN_IN_PAGE_URL (login.korvessa-books.test)'],
    ],
    // The list's entries decide the site, not the last two labels.
    [
      'app and books under one public suffix of the list are apart',
      { VITE_APP_ORIGIN: 'https://app.co.uk', VITE_CONTENT_ORIGIN: 'https://books.co.uk' },
      [],
    ],
    [
      'app and books under one registrable domain below a two-label suffix',
      { VITE_APP_ORIGIN: 'https://app.korvessa.co.uk', VITE_CONTENT_ORIGIN: 'https://books.korvessa.co.uk' },
      ['is on the same site as VITE_APP_ORIGIN (app.korvessa.co.uk), korvessa.co.uk'],
    ],
    [
      'a Public Suffix List entry for the books domain, declared',
      { VITE_CONTENT_ORIGIN: 'https://pages.dev', KORVESSA_BOOKS_PUBLIC_SUFFIX: 'pages.dev' },
      [],
    ],
    [
      'a Public Suffix List entry declared that the list does not hold',
      {
        VITE_CONTENT_ORIGIN: 'https://books.korvessa.test',
        KORVESSA_BOOKS_PUBLIC_SUFFIX: 'books.korvessa.test',
      },
      [
        'KORVESSA_BOOKS_PUBLIC_SUFFIX says books.korvessa.test has an entry of its own',
        'VITE_APP_ORIGIN',
        'VITE_PUBLISHER_ORIGIN',
      ],
    ],
    [
      'a Public Suffix List entry declared for another name',
      { VITE_CONTENT_ORIGIN: 'https://books.korvessa.test', KORVESSA_BOOKS_PUBLIC_SUFFIX: 'korvessa.test' },
      [
        'KORVESSA_BOOKS_PUBLIC_SUFFIX is korvessa.test, but the books domain is books.korvessa.test',
        'VITE_APP_ORIGIN',
        'VITE_PUBLISHER_ORIGIN',
      ],
    ],
  ])('%s', (_case, change, fragments) => {
    const { problems, settings } = checkProductionSettings({ ...good, ...change });
    expect(problems).toHaveLength(fragments.length);
    fragments.forEach((fragment, i) => expect(problems[i]).toContain(fragment));
    expect(settings === undefined).toBe(fragments.length > 0);
  });
});
