import { describe, expect, it } from 'vitest';
import { settingsFrom, settingsProblems } from './settings';

describe('settings', () => {
  it('a build that sets no address talks to the demo publisher beside the app', () => {
    expect(settingsFrom({}, { port: '4700', protocol: 'http:' })).toEqual({
      registrationServiceUrl: 'http://127.0.0.1:4701/r_api/student_reg_api.php',
      // The sign-in page over HTTPS on the same port, where WebKit keeps its Secure cookie.
      signInPageUrl: 'https://127.0.0.1:4701/login.php',
      contentOrigin: 'http://localhost:4702',
    });
  });

  it.each([
    ['127.0.0.1', '127.0.0.1:4701'],
    ['localhost', '127.0.0.1:4701'],
    // Opened from a phone on the network: its own loopback would not reach the machine.
    ['192.168.1.20', '192.168.1.20:4701'],
  ])('a development build opened on %s finds the publisher at %s', (hostname, publisher) => {
    const settings = settingsFrom({}, { port: '4700', protocol: 'http:', hostname });
    expect(settings.registrationServiceUrl).toBe(`http://${publisher}/r_api/student_reg_api.php`);
    expect(settings.signInPageUrl).toBe(`https://${publisher}/login.php`);
    expect(settings.contentOrigin).toBe('http://localhost:4702');
  });

  it('addresses set at build time win', () => {
    const env = {
      VITE_REGISTRATION_SERVICE_URL: 'https://korvessa.example/r_api/student_reg_api.php',
      VITE_SIGN_IN_PAGE_URL: 'https://korvessa.example/login.php',
      VITE_CONTENT_ORIGIN: 'https://books.korvessa-content.example',
    };
    expect(settingsFrom(env, { port: '', protocol: 'https:' })).toEqual({
      registrationServiceUrl: env.VITE_REGISTRATION_SERVICE_URL,
      signInPageUrl: env.VITE_SIGN_IN_PAGE_URL,
      contentOrigin: env.VITE_CONTENT_ORIGIN,
    });
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['nothing set', {}, []],
    ['https addresses', { VITE_SIGN_IN_PAGE_URL: 'https://k.example/login.php' }, []],
    ['http on loopback, for local trials', { VITE_CONTENT_ORIGIN: 'http://localhost:9000' }, []],
    ['http on a loopback address', { VITE_PUBLISHER_ORIGIN: 'http://127.0.0.1:4701' }, []],
    ['http on IPv6 loopback', { VITE_PUBLISHER_ORIGIN: 'http://[::1]:9000' }, []],
    ['http on a name under localhost', { VITE_PUBLISHER_ORIGIN: 'http://demo.localhost:4701' }, []],
    [
      'books domain given as an IP address, which has no subdomains',
      { VITE_CONTENT_ORIGIN: 'http://127.0.0.1:9000' },
      [
        'VITE_CONTENT_ORIGIN must be an origin with a domain name, whose subdomains serve books: http://127.0.0.1:9000',
      ],
    ],
    [
      'http on a name that only begins like loopback',
      { VITE_CONTENT_ORIGIN: 'http://127.0.0.1.k.example', VITE_APP_ORIGIN: 'https://k.example' },
      ['VITE_CONTENT_ORIGIN must use https: http://127.0.0.1.k.example'],
    ],
    [
      'plain http elsewhere',
      { VITE_SIGN_IN_PAGE_URL: 'http://k.example/login.php' },
      ['VITE_SIGN_IN_PAGE_URL must use https: http://k.example/login.php'],
    ],
    ['not an address', { VITE_CONTENT_ORIGIN: 'books' }, ['VITE_CONTENT_ORIGIN is not an address: books']],
    [
      // Its loader would answer only an app on 127.0.0.1, and no book would install.
      'a books domain off loopback without the app origin',
      { VITE_CONTENT_ORIGIN: 'https://books.k-books.example' },
      [
        "VITE_APP_ORIGIN must be set beside VITE_CONTENT_ORIGIN=https://books.k-books.example: set it to the app's https origin, the only one its books answer",
      ],
    ],
    [
      'a books domain with the app origin',
      { VITE_CONTENT_ORIGIN: 'https://books.k-books.example', VITE_APP_ORIGIN: 'https://k.example' },
      [],
    ],
    [
      'https required but the content origin left to its default',
      { VITE_REQUIRE_HTTPS: 'true', VITE_PUBLISHER_ORIGIN: 'https://k.example' },
      ['VITE_CONTENT_ORIGIN must be set for this build'],
    ],
  ])('build check: %s', (_case, env, problems) => {
    expect(settingsProblems(env)).toEqual(problems);
  });
});
