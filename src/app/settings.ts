import {
  developmentAppHost,
  developmentBooksHost,
  developmentPortOffsets,
} from '../content_host/shared/origins';
import { isLoopback } from '../lib/loopback';

/**
 * Addresses fixed at build time (VITE_REGISTRATION_SERVICE_URL, VITE_SIGN_IN_PAGE_URL,
 * VITE_CONTENT_ORIGIN). A build that sets none of them is a development build for the demo
 * publisher: the publisher then listens one port above the app on the app's host (127.0.0.1)
 * and the books two above it on subdomains of localhost, so one build serves every test server.
 */
export interface Settings {
  readonly registrationServiceUrl: string;
  readonly signInPageUrl: string;
  /**
   * The books domain, cross-site to the app: each book is stored and served by an origin of its
   * own, a subdomain of this one (see src/content_host/shared/origins.ts).
   */
  readonly contentOrigin: string;
}

export function settingsFrom(
  env: Record<string, string | boolean | undefined>,
  appLocation: { port: string; protocol: string; hostname?: string },
): Settings {
  const text = (key: string) =>
    typeof env[key] === 'string' && env[key] !== '' ? (env[key] as string) : undefined;
  const appPort = Number(appLocation.port || (appLocation.protocol === 'https:' ? 443 : 80));
  // Opened on a network address (the demo reached from a phone), the publisher is beside the app
  // on that address: the phone's own loopback is not this machine.
  const hostname = appLocation.hostname ?? '';
  const publisherHost =
    hostname === '' || isLoopback(new URL(`http://${hostname}/`)) ? developmentAppHost : hostname;
  const demoPublisher = `${publisherHost}:${appPort + developmentPortOffsets.publisher}`;
  const publisher = text('VITE_PUBLISHER_ORIGIN') ?? `http://${demoPublisher}`;
  // The demo publisher serves its sign-in page over HTTPS on the same port: WebKit keeps the
  // page's Secure cookie only from an HTTPS page.
  const signInOrigin = text('VITE_PUBLISHER_ORIGIN') ?? `https://${demoPublisher}`;
  const settings: Settings = {
    registrationServiceUrl: text('VITE_REGISTRATION_SERVICE_URL') ?? `${publisher}/r_api/student_reg_api.php`,
    signInPageUrl: text('VITE_SIGN_IN_PAGE_URL') ?? `${signInOrigin}/login.php`,
    // Books on *.localhost against the app's 127.0.0.1: other sites, so cookies and storage stay
    // apart (Chromium resolves every *.localhost name to loopback itself).
    contentOrigin:
      text('VITE_CONTENT_ORIGIN') ??
      `http://${developmentBooksHost}:${appPort + developmentPortOffsets.content}`,
  };
  return settings;
}

const addressKeys = [
  'VITE_REGISTRATION_SERVICE_URL',
  'VITE_SIGN_IN_PAGE_URL',
  'VITE_CONTENT_ORIGIN',
  'VITE_PUBLISHER_ORIGIN',
];

function isIpAddress(hostname: string): boolean {
  return hostname.startsWith('[') || /^\d+\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * Checked when the app is built, so a wrong address fails the build instead of a phone: every
 * address a build sets must be a valid https address (loopback may use http, for local trials);
 * VITE_REQUIRE_HTTPS=true also refuses the development defaults. Returns the problems found.
 */
export function settingsProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = [];
  const given = addressKeys.filter((key) => env[key]);
  for (const key of given) {
    let address: URL;
    try {
      address = new URL(env[key]!);
    } catch {
      problems.push(`${key} is not an address: ${env[key]}`);
      continue;
    }
    if (address.protocol !== 'https:' && !(address.protocol === 'http:' && isLoopback(address))) {
      problems.push(`${key} must use https: ${env[key]}`);
    }
    // Books are served by its subdomains, which an IP address has none of.
    if (key === 'VITE_CONTENT_ORIGIN' && (isIpAddress(address.hostname) || address.pathname !== '/')) {
      problems.push(`${key} must be an origin with a domain name, whose subdomains serve books: ${env[key]}`);
    }
  }
  // Off loopback, the books' loader would otherwise answer only the development app on 127.0.0.1.
  const books = env['VITE_CONTENT_ORIGIN'];
  if (books && URL.canParse(books) && !isLoopback(new URL(books)) && !env['VITE_APP_ORIGIN']) {
    problems.push(
      `VITE_APP_ORIGIN must be set beside VITE_CONTENT_ORIGIN=${books}: set it to the app's https origin, the only one its books answer`,
    );
  }
  if (env['VITE_REQUIRE_HTTPS'] === 'true') {
    const covered = env['VITE_PUBLISHER_ORIGIN']
      ? ['VITE_CONTENT_ORIGIN']
      : ['VITE_REGISTRATION_SERVICE_URL', 'VITE_SIGN_IN_PAGE_URL', 'VITE_CONTENT_ORIGIN'];
    for (const key of covered) if (!env[key]) problems.push(`${key} must be set for this build`);
  }
  return problems;
}
