// Writes the web servers' configurations for a production build into <out>/server: nginx.conf
// (an http-level include), Caddyfile, and publisher.txt (what the publisher's host must send).
// Settings come from the environment, as for the build; where the files and certificates lie:
//   KORVESSA_APP_ROOT, KORVESSA_BOOKS_ROOT     default <out>/app and <out>/content, absolute
//   KORVESSA_APP_CERT, KORVESSA_APP_KEY        the app's certificate and key (PEM)
//   KORVESSA_BOOKS_CERT, KORVESSA_BOOKS_KEY    the wildcard certificate of *.<books domain>
//   KORVESSA_LISTEN                            nginx's https listen addresses, default "443 [::]:443"
//   KORVESSA_HTTP_LISTEN                       plain http (redirects only), default "80 [::]:80"
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { caddyConfig } from './caddy_config';
import { nginxConfig, type ServedSite } from './nginx_config';
import type { ProductionSettings } from './production_settings';
import { appRules, booksRules, publisherNotes } from './server_rules';

type Env = Record<string, string | undefined>;

export function servedSites(settings: ProductionSettings, env: Env, outDir: string): ServedSite[] {
  const books = new URL(settings.booksOrigin).hostname;
  const app = new URL(settings.appOrigin).hostname;
  return [
    {
      site: appRules(settings),
      root: resolve(env['KORVESSA_APP_ROOT'] ?? join(outDir, 'app')),
      certificate: env['KORVESSA_APP_CERT'] ?? `/etc/ssl/certs/${app}.pem`,
      certificateKey: env['KORVESSA_APP_KEY'] ?? `/etc/ssl/private/${app}.key`,
    },
    {
      site: booksRules(settings),
      root: resolve(env['KORVESSA_BOOKS_ROOT'] ?? join(outDir, 'content')),
      certificate: env['KORVESSA_BOOKS_CERT'] ?? `/etc/ssl/certs/wildcard.${books}.pem`,
      certificateKey: env['KORVESSA_BOOKS_KEY'] ?? `/etc/ssl/private/wildcard.${books}.key`,
    },
  ];
}

const words = (value: string | undefined, fallback: string) =>
  (value ?? fallback).split(/\s+/).filter(Boolean);

/** Writes the three files; answers their paths. */
export function writeServerConfig(settings: ProductionSettings, env: Env, outDir: string): string[] {
  const sites = servedSites(settings, env, outDir);
  const folder = join(outDir, 'server');
  mkdirSync(folder, { recursive: true });
  const httpsListen = words(env['KORVESSA_LISTEN'], '443 [::]:443');
  const files = {
    'nginx.conf': nginxConfig({
      sites,
      httpsListen,
      httpListen: words(env['KORVESSA_HTTP_LISTEN'], '80 [::]:80'),
    }),
    Caddyfile: caddyConfig(sites, Number(/(\d+)$/.exec(httpsListen[0] ?? '443')?.[1] ?? 443)),
    'publisher.txt': `${publisherNotes(settings).join('\n')}\n`,
  };
  return Object.entries(files).map(([name, text]) => {
    writeFileSync(join(folder, name), text);
    return join(folder, name);
  });
}
