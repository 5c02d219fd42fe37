// Writes the web servers' configurations for a production build into <out>/server: nginx.conf
// (an http-level include), Caddyfile (global options and both sites), the publisher's package
// pages and archives for either server (publisher-nginx.conf, publisher.caddy), and
// publisher.txt (what the publisher's host must send). Where the files and certificates lie and
// how the servers listen come from the environment (see server_settings.ts).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { caddyConfig } from './caddy_config';
import { nginxConfig, type ServedSite } from './nginx_config';
import type { ProductionSettings } from './production_settings';
import { publisherCaddy, publisherNginx } from './publisher_config';
import { appRules, booksRules, publisherNotes } from './server_rules';
import { checkServerSettings, type ServerSettings } from './server_settings';

type Env = Record<string, string | undefined>;

export function servedSites(settings: ProductionSettings, server: ServerSettings): ServedSite[] {
  return [
    { site: appRules(settings), ...server.app },
    { site: booksRules(settings), ...server.books },
  ];
}

/** The server settings of a build's environment, checked with the names they serve. */
export function serverSettingsFor(settings: ProductionSettings, env: Env, outDir: string) {
  return checkServerSettings(env, outDir, {
    app: new URL(settings.appOrigin).hostname,
    books: new URL(settings.booksOrigin).hostname,
  });
}

/** Writes the files; answers their paths. */
export function writeServerConfig(
  settings: ProductionSettings,
  server: ServerSettings,
  outDir: string,
): string[] {
  const sites = servedSites(settings, server);
  const folder = join(outDir, 'server');
  mkdirSync(folder, { recursive: true });
  const publisher = { appOrigin: settings.appOrigin, root: server.publisherRoot, path: server.publisherPath };
  const files = {
    'nginx.conf': nginxConfig({
      sites,
      httpsListen: server.httpsListen,
      httpListen: server.httpListen,
      brotli: server.brotli,
    }),
    Caddyfile: caddyConfig(sites, server),
    'publisher-nginx.conf': publisherNginx(publisher),
    'publisher.caddy': publisherCaddy(publisher),
    'publisher.txt': `${publisherNotes(settings).join('\n')}\n`,
  };
  return Object.entries(files).map(([name, text]) => {
    writeFileSync(join(folder, name), text);
    return join(folder, name);
  });
}
