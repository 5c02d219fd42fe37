/*
 * Checks how environment settings for the web servers are refused or accepted, and what the
 * accepted ones turn into in the Caddy and nginx configurations. The rendering cases take the same
 * path: the environment goes through checkServerSettings, servedSites joins the result with the
 * header rules, and caddyConfig or nginxConfig returns the text that is searched. Nothing is
 * written to disk and no server is started, so the cases pin the wording of directives, not
 * whether a server accepts them.
 */
import { describe, expect, it } from 'vitest';
import { caddyConfig } from './caddy_config';
import { nginxConfig } from './nginx_config';
import { servedSites } from './server_config';
import { bindOf, checkServerSettings, portOf, type ServerSettings } from './server_settings';

/**
 * Written by hand in the shape checkProductionSettings returns, so that check plays no part here.
 */
const production = {
  appOrigin: 'https://app.korvessa.test',
  booksOrigin: 'https://books.korvessa-books.test',
  publisherOrigins: ['https://korvessa.test'],
};
/**
 * These must stay the host names of the origins above, which serverSettingsFor derives by itself
 * in a build. The certificate cases expect them in the default paths, the books name behind
 * "wildcard.".
 */
const names = { app: 'app.korvessa.test', books: 'books.korvessa-books.test' };

function settings(env: Record<string, string>): ServerSettings {
  const checked = checkServerSettings(env, '/srv/korvessa', names);
  // Comparing the problems first makes a bad environment fail with its messages, before the
  // non-null assertion below hands on an undefined value.
  expect(checked.problems).toEqual([]);
  return checked.settings!;
}

describe('server settings', () => {
  it.each<[string, Record<string, string>, string]>([
    [
      'an unknown certificate mode',
      { KORVESSA_CERTIFICATES: 'letsencrypt' },
      'KORVESSA_CERTIFICATES is letsencrypt',
    ],
    ['an admin endpoint that is no address', { KORVESSA_CADDY_ADMIN: 'on' }, 'KORVESSA_CADDY_ADMIN is on'],
    [
      'a relative storage folder',
      { KORVESSA_CADDY_STORAGE: 'caddy' },
      'KORVESSA_CADDY_STORAGE must be an absolute',
    ],
    [
      'a publisher path without its slashes',
      { KORVESSA_PUBLISHER_PATH: 'books' },
      'KORVESSA_PUBLISHER_PATH is books',
    ],
    ['brotli neither on nor off', { KORVESSA_NGINX_BROTLI: 'yes' }, 'KORVESSA_NGINX_BROTLI is yes'],
    // A brace would close the tls block early and take the rest of the line as directives.
    [
      'a DNS provider that breaks out of its block',
      { KORVESSA_CADDY_BOOKS_DNS: 'x }\n\troot * /' },
      'one line',
    ],
  ])('refuses %s, naming the setting', (_, env, problem) => {
    const checked = checkServerSettings(env, '/srv/korvessa', names);
    expect(checked.settings).toBeUndefined();
    // The problems are joined because the fragment may stand in any of them; unlike the production
    // settings' cases, their number is not pinned.
    expect(checked.problems.join('\n')).toContain(problem);
  });

  it.each<[string[], number, string | undefined]>([
    [['443', '[::]:443'], 443, undefined],
    [['127.0.0.1:8443'], 8443, '127.0.0.1'],
    [['[::1]:8443'], 8443, '[::1]'],
    [[], 443, undefined],
  ])('reads the port and address of %j', (listen, port, bind) => {
    // The 443 passed in is the fallback for an empty list. An entry without a host, or with the
    // wildcard [::], yields no bind address, while [::1] keeps its brackets.
    expect(portOf(listen, 443)).toBe(port);
    expect(bindOf(listen)).toBe(bind);
  });
});

describe('Caddyfile', () => {
  const caddyfile = (env: Record<string, string>) => {
    const server = settings(env);
    return caddyConfig(servedSites(production, server), server);
  };
  // Takes the text between the first line that is a lone brace and the next closing brace at the
  // start of a line; indented closing braces of nested blocks do not end it. Site blocks have
  // their address before the brace and so do not match. Without a match the result is empty, which
  // would satisfy any "not" check, so pair such a check with a positive one.
  const globals = (text: string) => /^\{\n([\s\S]*?)\n\}/m.exec(text)?.[1] ?? '';

  it('starts with global options: admin off, the ports, the bind address, the storage', () => {
    const text = caddyfile({
      KORVESSA_LISTEN: '127.0.0.1:8443',
      KORVESSA_HTTP_LISTEN: '127.0.0.1:8080',
      KORVESSA_CADDY_STORAGE: '/var/lib/korvessa-caddy',
    });
    // The exact list, order included: any further global option fails here. Trimming leaves the
    // indentation free to change.
    expect(
      globals(text)
        .split('\n')
        .map((l) => l.trim()),
    ).toEqual([
      'admin off',
      'https_port 8443',
      'http_port 8080',
      'default_bind 127.0.0.1',
      'storage file_system "/var/lib/korvessa-caddy"',
    ]);
    // The port from KORVESSA_LISTEN has to appear in the site's address as well as in https_port.
    expect(text).toContain('app.korvessa.test:8443 {');
  });

  it('without plain http, no redirect listener; an admin endpoint only where asked for', () => {
    const text = caddyfile({ KORVESSA_HTTP_LISTEN: '', KORVESSA_CADDY_ADMIN: 'localhost:2019' });
    // Caddy otherwise opens a plain http listener by itself to redirect to https, so leaving out
    // http_port alone would not be enough.
    expect(globals(text)).toContain('auto_https disable_redirects');
    expect(globals(text)).not.toContain('http_port');
    expect(globals(text)).toContain('admin localhost:2019');
  });

  it.each<[string, Record<string, string>, string[], string[]]>([
    [
      'files pins both certificates',
      { KORVESSA_APP_CERT: '/c/app.pem', KORVESSA_APP_KEY: '/c/app.key' },
      ['tls "/c/app.pem" "/c/app.key"', 'tls "/etc/ssl/certs/wildcard.books.korvessa-books.test.pem"'],
      ['tls internal', 'email'],
    ],
    [
      'acme lets Caddy obtain the app certificate and, by DNS, the wildcard',
      {
        KORVESSA_CERTIFICATES: 'acme',
        KORVESSA_ACME_EMAIL: 'ops@korvessa.test',
        KORVESSA_CADDY_BOOKS_DNS: 'cloudflare {env.CF_API_TOKEN}',
      },
      ['email ops@korvessa.test', 'dns cloudflare {env.CF_API_TOKEN}'],
      ['tls "/etc/ssl/certs/app.korvessa.test.pem"', 'wildcard.books'],
    ],
    [
      'acme without a DNS provider keeps the wildcard pinned',
      { KORVESSA_CERTIFICATES: 'acme' },
      ['tls "/etc/ssl/certs/wildcard.books.korvessa-books.test.pem"'],
      ['tls "/etc/ssl/certs/app.korvessa.test.pem"'],
    ],
    [
      'internal uses its own authority',
      { KORVESSA_CERTIFICATES: 'internal' },
      ['tls internal', 'skip_install_trust'],
      ['tls "'],
    ],
  ])('certificates: %s', (_, env, present, absent) => {
    // The first row names no certificate mode, so it also pins "files" as the default, and the
    // books certificate it expects is the default path.
    const text = caddyfile(env);
    for (const line of present) expect(text).toContain(line);
    // The whole file is searched, so an absent fragment such as "email" may not occur even in a
    // comment of the generated text.
    for (const line of absent) expect(text).not.toContain(line);
  });
});

describe('nginx compression', () => {
  const conf = (env: Record<string, string>) => {
    const server = settings(env);
    return nginxConfig({ sites: servedSites(production, server), ...server });
  };

  it('gzips above the default level, and brotli only where asked for (its module loaded)', () => {
    expect(conf({})).toContain('gzip_comp_level 5;');
    // nginx refuses to start on a directive it does not know, so without the module not one brotli
    // line may be there.
    expect(conf({})).not.toContain('brotli');
    // The pattern spans lines, which a plain dot would not, and wants the types after the switch.
    expect(conf({ KORVESSA_NGINX_BROTLI: 'on' })).toMatch(/brotli on;[\s\S]*brotli_types text\/css/);
  });
});
