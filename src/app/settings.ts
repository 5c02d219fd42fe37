import { developmentHosts, developmentPortOffsets } from '../content_host/shared/origins';
import { isLoopback } from '../lib/loopback';

/**
 * Addresses fixed at build time (VITE_REGISTRATION_SERVICE_URL, VITE_SIGN_IN_PAGE_URL,
 * VITE_CONTENT_ORIGIN). A build that sets none of them is a development build for the demo
 * publisher: the publisher then listens one port above the app on localhost and the content
 * origin two above it on 127.0.0.1, so one build serves every test server.
 */
export interface Settings {
  readonly registrationServiceUrl: string;
  readonly signInPageUrl: string;
  /** The separate, cross-site origin that stores and serves unpacked books. */
  readonly contentOrigin: string;
}

export function settingsFrom(
  env: Record<string, string | boolean | undefined>,
  appLocation: { port: string; protocol: string; hostname?: string },
): Settings {
  const text = (key: string) =>
    typeof env[key] === 'string' && env[key] !== '' ? (env[key] as string) : undefined;
  const appPort = Number(appLocation.port || (appLocation.protocol === 'https:' ? 443 : 80));
  const hosts = developmentHosts(appLocation.hostname);
  const publisher =
    text('VITE_PUBLISHER_ORIGIN') ??
    `http://${hosts.publisher}:${appPort + developmentPortOffsets.publisher}`;
  const settings: Settings = {
    registrationServiceUrl: text('VITE_REGISTRATION_SERVICE_URL') ?? `${publisher}/r_api/student_reg_api.php`,
    signInPageUrl: text('VITE_SIGN_IN_PAGE_URL') ?? `${publisher}/login.php`,
    // On loopback, 127.0.0.1 against the app's localhost: another site, so cookies and storage
    // stay apart.
    contentOrigin:
      text('VITE_CONTENT_ORIGIN') ?? `http://${hosts.content}:${appPort + developmentPortOffsets.content}`,
  };
  return settings;
}

const addressKeys = [
  'VITE_REGISTRATION_SERVICE_URL',
  'VITE_SIGN_IN_PAGE_URL',
  'VITE_CONTENT_ORIGIN',
  'VITE_PUBLISHER_ORIGIN',
];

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
  }
  if (env['VITE_REQUIRE_HTTPS'] === 'true') {
    const covered = env['VITE_PUBLISHER_ORIGIN']
      ? ['VITE_CONTENT_ORIGIN']
      : ['VITE_REGISTRATION_SERVICE_URL', 'VITE_SIGN_IN_PAGE_URL', 'VITE_CONTENT_ORIGIN'];
    for (const key of covered) if (!env[key]) problems.push(`${key} must be set for this build`);
  }
  return problems;
}
