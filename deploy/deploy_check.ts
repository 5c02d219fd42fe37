// Checks a deployed app the way a phone's browser meets it: the app's documents, worker,
// manifest and assets, its policy, a book origin under the books domain (its certificate
// too), the sites apart, and the publisher's sign-in page, registration service and, when
// given, a package page and its archive. One finding per line, each wrong one with what to change.
import { bookLabel } from '../src/content_host/shared/origins';
import { allows, hasKeyword, parseCsp, sourcesFor } from './csp_parse';
import type { Probe, ProbeAnswer } from './http_probe';
import { siteOf } from './production_settings';

export interface Finding {
  readonly ok: boolean;
  readonly subject: string;
  readonly text: string;
}

export interface CheckOptions {
  /** A package page to check with its archive (the app reads both across sites). */
  readonly packagePage?: string;
}

const year = 31_536_000;

/** The addresses a build was made with, as its main script holds them. */
export function buildSettings(script: string): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const match of script.matchAll(/(VITE_[A-Z_]+):\s*(?:`([^`]*)`|"([^"]*)")/g)) {
    settings[match[1]!] = match[2] ?? match[3] ?? '';
  }
  return settings;
}

function maxAge(cacheControl: string | undefined): number | undefined {
  const match = /max-age=(\d+)/.exec(cacheControl ?? '');
  return match ? Number(match[1]) : undefined;
}

function isRevalidated(cacheControl: string | undefined): boolean {
  const value = cacheControl ?? '';
  return /\bno-cache\b|\bno-store\b/.test(value) || maxAge(value) === 0;
}

class Report {
  readonly findings: Finding[] = [];
  constructor(private subject = '') {}
  about(subject: string): this {
    this.subject = subject;
    return this;
  }
  check(ok: boolean, good: string, bad: string): boolean {
    this.findings.push({ ok, subject: this.subject, text: ok ? good : bad });
    return ok;
  }
}

async function get(probe: Probe, report: Report, url: string, headers: Record<string, string> = {}) {
  try {
    return await probe(url, { headers: { 'accept-encoding': 'gzip, br', ...headers } });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    report.check(false, '', `${url} could not be fetched: ${message}`);
    return undefined;
  }
}

/** The types a browser runs a worker script of (the JavaScript MIME types). */
const scriptTypes = new Set([
  'text/javascript',
  'application/javascript',
  'application/x-javascript',
  'application/ecmascript',
  'text/ecmascript',
]);

function type(answer: ProbeAnswer): string {
  return (answer.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

function checkCommon(report: Report, answer: ProbeAnswer, url: string): void {
  const hsts = answer.headers['strict-transport-security'];
  report.check(
    (maxAge(hsts) ?? 0) >= year / 2,
    `HSTS ${hsts}`,
    `no Strict-Transport-Security of half a year or more on ${url} (${hsts ?? 'none'}): send "Strict-Transport-Security: max-age=63072000; includeSubDomains"`,
  );
  report.check(
    answer.headers['x-content-type-options'] === 'nosniff',
    'X-Content-Type-Options: nosniff',
    `${url} lacks "X-Content-Type-Options: nosniff": add it`,
  );
}

function checkRevalidated(report: Report, answer: ProbeAnswer, url: string): void {
  const cc = answer.headers['cache-control'];
  report.check(
    isRevalidated(cc),
    `revalidated (Cache-Control: ${cc})`,
    `${url} may be kept without asking (Cache-Control: ${cc ?? 'none'}): send "Cache-Control: no-cache", or phones keep an old version`,
  );
  report.check(
    answer.headers['etag'] !== undefined || answer.headers['last-modified'] !== undefined,
    `validator (${answer.headers['etag'] ? 'ETag' : 'Last-Modified'})`,
    `${url} has neither ETag nor Last-Modified: turn them on (nginx: etag on), or every check downloads it again`,
  );
}

/** Hashed assets: their name changes with their content, so a year without asking. */
function checkKeptLong(report: Report, answer: ProbeAnswer, asset: string): void {
  const cc = answer.headers['cache-control'];
  report.check(
    (maxAge(cc) ?? 0) >= year && !/no-cache/.test(cc ?? ''),
    `${asset} kept a year (Cache-Control: ${cc})`,
    `${asset} is not kept long (Cache-Control: ${cc ?? 'none'}): send "Cache-Control: public, max-age=31536000, immutable" under /assets/, whose names carry their hash`,
  );
}

function checkCompressed(report: Report, answer: ProbeAnswer, url: string): void {
  const encoding = answer.headers['content-encoding'];
  report.check(
    encoding !== undefined && encoding !== 'identity',
    `compressed (${encoding})`,
    `${url} is sent uncompressed: turn on gzip (nginx: gzip on; gzip_types text/css application/javascript application/json application/manifest+json application/wasm; Caddy: encode zstd gzip with a match on these types, as Caddy's own list leaves out application/wasm) or brotli`,
  );
}

/**
 * A compressed reply is a representation of its own: a strong ETag it shares with the file's
 * bytes lets a browser's cache join or validate one against the other, and a Range is counted
 * in the bytes sent. Caddy 2.6 does both wrong by default; under it every book install hung.
 */
async function checkRepresentations(probe: Probe, report: Report, answer: ProbeAnswer, url: string) {
  const encoding = answer.headers['content-encoding'];
  const etag = answer.headers['etag'];
  if (encoding === undefined || encoding === 'identity') return;
  if (etag !== undefined && !etag.startsWith('W/')) {
    const plain = await get(probe, report, url, { 'accept-encoding': 'identity' });
    if (plain) {
      report.check(
        plain.headers['etag'] !== etag,
        `the compressed reply has an ETag of its own (${etag})`,
        `${url} sends the strong ETag ${etag} both compressed (${encoding}) and uncompressed: weaken it on compressed replies (W/${etag}), as nginx does (Caddy: header { ETag "^\\"" "W/\\"" defer }), or browsers mix the two`,
      );
    }
  }
  const part = await get(probe, report, url, { range: 'bytes=1-' });
  if (part) {
    report.check(
      !(part.status === 206 && part.headers['content-encoding'] !== undefined),
      `a Range is answered uncompressed (${part.status})`,
      `${url} answers a Range with a compressed (${part.headers['content-encoding']}) slice under Content-Range ${part.headers['content-range']} of the uncompressed file: do not compress Range requests (Caddy: @encodable not header Range *, encode @encodable zstd gzip)`,
    );
  }
}

function checkAppPolicy(
  report: Report,
  csp: string | undefined,
  app: string,
  settings: Record<string, string>,
): void {
  report.about('app policy');
  if (
    !report.check(
      csp !== undefined,
      'Content-Security-Policy sent',
      'the app is sent without a Content-Security-Policy: send the generated one',
    )
  )
    return;
  const policy = parseCsp(csp!);
  report.check(
    hasKeyword(sourcesFor(policy, 'script-src'), "'wasm-unsafe-eval'"),
    "script-src allows 'wasm-unsafe-eval' (the code reader)",
    "script-src lacks 'wasm-unsafe-eval': the scanner cannot compile its code reader; add it",
  );
  const books = settings['VITE_CONTENT_ORIGIN'];
  if (books) {
    const book = new URL(books);
    book.hostname = `${bookLabel('/temporary/zippedFiles/deploy-check')}.${book.hostname}`;
    report.check(
      allows(sourcesFor(policy, 'frame-src'), book.origin, app),
      `frame-src allows the book origins (${book.protocol}//*.${new URL(books).host})`,
      `frame-src does not allow book origins such as ${book.origin}: no book plays; add ${book.protocol}//*.${new URL(books).host}`,
    );
  }
  const signIn = signInUrl(settings);
  if (signIn) {
    report.check(
      allows(sourcesFor(policy, 'frame-src'), signIn, app),
      `frame-src allows the sign-in page (${new URL(signIn).origin})`,
      `frame-src does not allow the sign-in page ${new URL(signIn).origin}: teachers see "This content is blocked"; add it`,
    );
  }
  const registration = registrationUrl(settings);
  if (registration) {
    report.check(
      allows(sourcesFor(policy, 'connect-src'), registration, app),
      `connect-src allows the registration service (${new URL(registration).origin})`,
      `connect-src does not allow the registration service ${new URL(registration).origin}: no student can register; add it`,
    );
  }
  const anyPage = 'https://any-host.example/page';
  report.check(
    allows(sourcesFor(policy, 'connect-src'), anyPage, app),
    'connect-src allows https: (package pages and archives of any scanned host)',
    'connect-src does not allow every https host: a scanned package page of another host cannot be read; add https:',
  );
  report.check(
    allows(sourcesFor(policy, 'frame-src'), anyPage, app),
    'frame-src allows https: (the web page viewer)',
    'frame-src does not allow every https host: the web page viewer shows "This content is blocked"; add https:',
  );
}

/** The page the app frames for teachers: the sign-in address plus /index.html. */
function signInUrl(settings: Record<string, string>): string | undefined {
  const publisher = settings['VITE_PUBLISHER_ORIGIN'];
  const base = settings['VITE_SIGN_IN_PAGE_URL'] || (publisher ? `${publisher}/login.php` : undefined);
  return base && `${base}/index.html`;
}

function registrationUrl(settings: Record<string, string>): string | undefined {
  const publisher = settings['VITE_PUBLISHER_ORIGIN'];
  return (
    settings['VITE_REGISTRATION_SERVICE_URL'] ||
    (publisher ? `${publisher}/r_api/student_reg_api.php` : undefined)
  );
}

async function checkApp(probe: Probe, report: Report, app: string): Promise<Record<string, string>> {
  report.about('app document');
  const index = await get(probe, report, `${app}/`);
  if (!index) return {};
  if (
    !report.check(
      index.status === 200 && type(index) === 'text/html',
      `${app}/ is the app (${index.status}, text/html)`,
      `${app}/ answered ${index.status} ${type(index)}: serve the build's app folder there`,
    )
  )
    return {};
  checkCommon(report, index, `${app}/`);
  checkRevalidated(report, index, `${app}/`);
  checkCompressed(report, index, `${app}/`);
  const html = index.body.toString('utf8');
  const csp = index.headers['content-security-policy'];

  report.about('app routes');
  const route = await get(probe, report, `${app}/library`);
  if (route) {
    report.check(
      route.status === 200 && type(route) === 'text/html',
      '/library falls back to index.html',
      `${app}/library answered ${route.status}: answer every path whose last segment has no dot with index.html`,
    );
  }
  const robots = await get(probe, report, `${app}/robots.txt`);
  if (robots) {
    report.check(
      !(robots.status === 200 && type(robots) === 'text/html'),
      `/robots.txt is not the app (${robots.status})`,
      `${app}/robots.txt answered with HTML: fall back to index.html only for paths without a dot, 404 otherwise`,
    );
  }

  report.about("app's service worker");
  const sw = await get(probe, report, `${app}/sw.js`);
  const precache = sw?.status === 200 ? sw.body.toString('utf8') : '';
  if (
    sw &&
    report.check(
      sw.status === 200,
      '/sw.js found',
      `${app}/sw.js answered ${sw.status}: serve the build's sw.js at the app's root`,
    )
  ) {
    report.check(
      scriptTypes.has(type(sw)),
      `/sw.js is ${type(sw)}`,
      `${app}/sw.js is ${type(sw) || 'untyped'}: send it as text/javascript, or the browser refuses the worker`,
    );
    checkRevalidated(report, sw, `${app}/sw.js`);
  }

  report.about('web manifest');
  const manifestPath =
    /<link[^>]+rel="manifest"[^>]+href="([^"]+)"/.exec(html)?.[1] ??
    /href="([^"]+\.webmanifest)"/.exec(html)?.[1];
  if (
    report.check(
      manifestPath !== undefined,
      'index.html links the manifest',
      'index.html links no manifest: deploy the build as it is',
    )
  ) {
    const url = new URL(manifestPath!, `${app}/`).href;
    const manifest = await get(probe, report, url);
    if (
      manifest &&
      report.check(manifest.status === 200, `${url} found`, `${url} answered ${manifest.status}`)
    ) {
      report.check(
        type(manifest) === 'application/manifest+json',
        'manifest is application/manifest+json',
        `${url} is ${type(manifest) || 'untyped'}: send it as application/manifest+json (nginx: types { application/manifest+json webmanifest; })`,
      );
      checkRevalidated(report, manifest, url);
    }
  }

  report.about('hashed assets');
  const assets = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!);
  const script = assets.find((a) => a.endsWith('.js'));
  let settings: Record<string, string> = {};
  for (const asset of assets) {
    const url = `${app}${asset}`;
    const answer = await get(probe, report, url);
    if (
      !answer ||
      !report.check(
        answer.status === 200,
        `${asset} found`,
        `${url} answered ${answer.status}: deploy the whole build, assets/ included`,
      )
    )
      continue;
    checkKeptLong(report, answer, asset);
    if (asset.endsWith('.js') || asset.endsWith('.css')) checkCompressed(report, answer, url);
    if (asset === script) {
      const body = answer.body.toString('utf8');
      settings = buildSettings(body);
      await checkRepresentations(probe, report, answer, url);
    }
  }
  // The rest of the shell, which the service worker fetches on the first visit: the same rules.
  const precached = [...precache.matchAll(/["'`]\/?(assets\/[^"'`]+)["'`]/g)].map((m) => `/${m[1]!}`);
  for (const part of new Set(precached.filter((a) => !assets.includes(a)))) {
    const url = `${app}${part}`;
    const answer = await get(probe, report, url);
    if (
      !answer ||
      !report.check(
        answer.status === 200,
        `${part} found`,
        `${url} answered ${answer.status}: deploy the whole build, assets/ included`,
      )
    )
      continue;
    checkKeptLong(report, answer, part);
    if (/\.(?:js|css|wasm)$/.test(part)) checkCompressed(report, answer, url);
  }

  report.about('other files');
  const icon = /<link[^>]+rel="icon"[^>]+href="([^"]+)"/.exec(html)?.[1];
  if (icon) {
    const url = new URL(icon, `${app}/`).href;
    const answer = await get(probe, report, url);
    if (answer && report.check(answer.status === 200, `${icon} found`, `${url} answered ${answer.status}`)) {
      const cc = answer.headers['cache-control'];
      report.check(
        cc !== undefined,
        `${icon} says how long it is kept (Cache-Control: ${cc})`,
        `${url} has no Cache-Control: browsers and caches then keep it as long as they guess; send "Cache-Control: no-cache" (files outside /assets/ keep their names across builds)`,
      );
    }
  }
  checkAppPolicy(report, csp, app, settings);
  return settings;
}

async function checkBooks(probe: Probe, report: Report, app: string, books: string): Promise<void> {
  const host = new URL(books);
  host.hostname = `${bookLabel('/temporary/zippedFiles/deploy-check')}.${host.hostname}`;
  const origin = host.origin;
  report.about('book origin');
  report.check(
    host.protocol === 'https:',
    `${origin} uses https`,
    `the books domain ${books} is not https: build with an https VITE_CONTENT_ORIGIN`,
  );
  const loader = await get(probe, report, `${origin}/loader.html`);
  if (!loader) {
    report.check(
      false,
      '',
      `a book origin's name (${host.hostname}) must resolve and have a certificate: add the DNS record *.${new URL(books).hostname} and a wildcard certificate for *.${new URL(books).hostname}`,
    );
    return;
  }
  const wildcard = `*.${new URL(books).hostname}`;
  report.about('book certificate');
  report.check(
    loader.certificateNames.includes(wildcard),
    `certificate covers ${wildcard}`,
    `the certificate of ${host.hostname} names ${loader.certificateNames.join(', ') || 'nothing'}: use a wildcard certificate for ${wildcard}, as every book has a name of its own`,
  );
  report.about('loader page');
  if (
    !report.check(
      loader.status === 200 && type(loader) === 'text/html',
      `${origin}/loader.html served`,
      `${origin}/loader.html answered ${loader.status}: serve the build's content folder at every name under ${new URL(books).hostname}`,
    )
  )
    return;
  checkCommon(report, loader, `${origin}/loader.html`);
  checkRevalidated(report, loader, `${origin}/loader.html`);
  const policy = parseCsp(loader.headers['content-security-policy'] ?? '');
  const ancestors = policy.get('frame-ancestors');
  report.check(
    ancestors !== undefined && ancestors.length === 1 && ancestors[0] === app,
    `the loader may be framed by ${app} alone`,
    `the loader's policy has frame-ancestors ${ancestors?.join(' ') ?? '(none)'}: send the generated loader policy, with frame-ancestors ${app} and nothing else`,
  );
  report.check(
    loader.headers['referrer-policy'] === 'no-referrer',
    'Referrer-Policy: no-referrer',
    `${origin}/loader.html lacks "Referrer-Policy: no-referrer": add it`,
  );
  report.about("loader's assets");
  for (const asset of [...loader.body.toString('utf8').matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map(
    (m) => m[1]!,
  )) {
    const url = `${origin}${asset}`;
    const answer = await get(probe, report, url);
    if (
      !answer ||
      !report.check(
        answer.status === 200,
        `${asset} found`,
        `${url} answered ${answer.status}: deploy the whole content folder, assets/ included`,
      )
    )
      continue;
    const cc = answer.headers['cache-control'];
    report.check(
      (maxAge(cc) ?? 0) >= year && !/no-cache/.test(cc ?? ''),
      `${asset} kept a year (Cache-Control: ${cc})`,
      `${url} is not kept long (Cache-Control: ${cc ?? 'none'}): send "Cache-Control: public, max-age=31536000, immutable" under /assets/`,
    );
    checkCompressed(report, answer, url);
    await checkRepresentations(probe, report, answer, url);
  }
  report.about('loader page');
  const sw = await get(probe, report, `${origin}/sw.js`);
  if (
    sw &&
    report.check(
      sw.status === 200 && scriptTypes.has(type(sw)),
      "books' /sw.js served as JavaScript",
      `${origin}/sw.js answered ${sw.status} ${type(sw)}: serve it as text/javascript`,
    )
  ) {
    checkRevalidated(report, sw, `${origin}/sw.js`);
  }
  const stray = await get(probe, report, `${origin}/robots.txt`);
  if (stray) {
    report.check(
      stray.status === 404,
      'nothing but the loader is served (404 elsewhere)',
      `${origin}/robots.txt answered ${stray.status}: the books domain serves its build's files and 404 for anything else`,
    );
  }
}

function checkSites(report: Report, app: string, settings: Record<string, string>): void {
  report.about('sites apart');
  const books = settings['VITE_CONTENT_ORIGIN'];
  if (!books) return;
  const bookSite = siteOf(`${bookLabel('/temporary/zippedFiles/deploy-check')}.${new URL(books).hostname}`);
  const others = [app, signInUrl(settings), registrationUrl(settings)].filter(
    (u): u is string => u !== undefined,
  );
  for (const other of new Set(others.map((u) => new URL(u).hostname))) {
    report.check(
      siteOf(other) !== bookSite,
      `books (${bookSite}) are another site than ${other}`,
      `books share the site ${bookSite} with ${other}: a book's script can set cookies for it; move VITE_CONTENT_ORIGIN to a registrable domain of its own and build again`,
    );
  }
}

async function checkPublisher(
  probe: Probe,
  report: Report,
  app: string,
  settings: Record<string, string>,
): Promise<void> {
  const signIn = signInUrl(settings);
  if (signIn) {
    report.about('sign-in page');
    const page = await get(probe, report, signIn);
    if (page && report.check(page.status === 200, `${signIn} answers`, `${signIn} answered ${page.status}`)) {
      const ancestors = parseCsp(page.headers['content-security-policy'] ?? '').get('frame-ancestors');
      report.check(
        ancestors !== undefined && ancestors.some((s) => s === app || s === '*' || s === 'https:'),
        `the sign-in page may be framed by ${app}`,
        `the sign-in page sends frame-ancestors ${ancestors?.join(' ') ?? '(none)'}: send "Content-Security-Policy: frame-ancestors ${app}"`,
      );
      const xfo = page.headers['x-frame-options'];
      report.check(
        xfo === undefined,
        'no X-Frame-Options',
        `the sign-in page sends X-Frame-Options: ${xfo}: drop it, the app frames the page`,
      );
      for (const cookie of (page.headers['set-cookie'] ?? '').split('\n').filter(Boolean)) {
        const name = cookie.split('=')[0];
        report.check(
          /;\s*SameSite=None/i.test(cookie) && /;\s*Secure/i.test(cookie) && /;\s*Partitioned/i.test(cookie),
          `cookie ${name} is SameSite=None; Secure; Partitioned`,
          `cookie ${name} is not "SameSite=None; Secure; Partitioned": inside the app's frame the browser drops it`,
        );
      }
    }
  }
  const registration = registrationUrl(settings);
  if (registration) {
    report.about('registration service');
    try {
      const preflight = await probe(registration, {
        method: 'OPTIONS',
        headers: {
          origin: app,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      checkCors(report, preflight, app, registration);
      report.check(
        /\bPOST\b/i.test(preflight.headers['access-control-allow-methods'] ?? ''),
        'preflight allows POST',
        `the preflight of ${registration} does not allow POST: answer OPTIONS with "Access-Control-Allow-Methods: POST"`,
      );
      report.check(
        /\bcontent-type\b/i.test(preflight.headers['access-control-allow-headers'] ?? ''),
        'preflight allows content-type',
        `the preflight of ${registration} does not allow the content-type header: answer with "Access-Control-Allow-Headers: content-type"`,
      );
    } catch (error) {
      report.check(false, '', `${registration} could not be reached: ${String(error)}`);
    }
  }
}

function checkCors(report: Report, answer: ProbeAnswer, app: string, url: string): void {
  const allowed = answer.headers['access-control-allow-origin'];
  report.check(
    answer.status >= 200 && answer.status < 300 && (allowed === app || allowed === '*'),
    `${url} allows the app (${answer.status}, Access-Control-Allow-Origin: ${allowed})`,
    `${url} answered ${answer.status} with Access-Control-Allow-Origin: ${allowed ?? 'none'}: answer 2xx with "Access-Control-Allow-Origin: ${app}" and "Vary: Origin"`,
  );
}

async function checkPackage(probe: Probe, report: Report, app: string, page: string): Promise<void> {
  report.about('package page');
  const answer = await get(probe, report, page, { origin: app });
  if (!answer) return;
  checkCors(report, answer, app, page);
  const name = /<a href="([^"]+)"[^>]*\bdownload\b/.exec(answer.body.toString('utf8'))?.[1];
  if (
    !report.check(
      name !== undefined,
      `the page links its archive (${name})`,
      `${page} holds no <a href="NAME" download link as its first link`,
    )
  )
    return;
  report.about('package archive');
  const archive = new URL(name!, page).href;
  const zip = await probe(archive, {
    headers: { origin: app, 'accept-encoding': 'gzip, br' },
    headersOnly: true,
  }).catch(() => undefined);
  if (!zip) {
    report.check(false, '', `${archive} could not be fetched`);
    return;
  }
  checkCors(report, zip, app, archive);
  report.check(
    zip.headers['content-length'] !== undefined && zip.headers['content-encoding'] === undefined,
    `the archive has its Content-Length (${zip.headers['content-length']})`,
    `${archive} has no Content-Length or is compressed in transit: send it as it is, with its length, so the download shows its share`,
  );
  await checkResumable(probe, report, app, archive, zip).catch((error: unknown) =>
    report.check(false, '', `${archive} could not be asked for a part: ${String(error)}`),
  );
}

/** A cut download resumes, and an installed book tells a newer edition, from these. */
async function checkResumable(
  probe: Probe,
  report: Report,
  app: string,
  archive: string,
  zip: ProbeAnswer,
): Promise<void> {
  const etag = zip.headers['etag'];
  const lastModified = zip.headers['last-modified'];
  const strong = etag !== undefined && !etag.startsWith('W/');
  const validator = strong ? etag : lastModified;
  if (
    !report.check(
      validator !== undefined,
      `the archive has a validator (${strong ? `ETag ${etag}` : `Last-Modified ${lastModified}`})`,
      `${archive} has neither a strong ETag nor Last-Modified: send one (nginx: etag on), or no download resumes and no book knows it is out of date`,
    )
  )
    return;
  const exposed = (zip.headers['access-control-expose-headers'] ?? '').toLowerCase();
  const missing = [...(strong ? ['etag'] : []), 'content-range'].filter(
    (h) => !new RegExp(`(^|[\\s,])${h}($|[\\s,])`).test(exposed) && exposed !== '*',
  );
  report.check(
    missing.length === 0,
    `the archive exposes ${exposed}`,
    `${archive} does not expose ${missing.join(', ')} to the app: send "Access-Control-Expose-Headers: etag, content-range"`,
  );
  const headers = { origin: app, 'accept-encoding': 'identity' };
  const part = await probe(archive, { headers: { ...headers, range: 'bytes=0-0', 'if-range': validator! } });
  report.check(
    part.status === 206 && /^bytes 0-0\/\d+$/.test(part.headers['content-range'] ?? ''),
    'a Range guarded by the If-Range of its validator is answered 206',
    `${archive} answered a Range with If-Range: ${validator} by ${part.status} (Content-Range: ${part.headers['content-range'] ?? 'none'}): answer single ranges 206 with Content-Range (nginx and Caddy do for static files)`,
  );
  // A changed archive must come whole: a part of another edition would corrupt the download.
  const other = strong ? '"korvessa-deploy-check-other"' : 'Thu, 01 Jan 1970 00:00:00 GMT';
  const stale = await probe(archive, {
    headers: { ...headers, range: 'bytes=0-0', 'if-range': other },
    headersOnly: true,
  });
  report.check(
    stale.status === 200,
    'a Range whose If-Range names another edition is answered 200, whole',
    `${archive} answered a Range with an If-Range of another edition by ${stale.status}: honour If-Range (answer 200 with the whole archive), or a resumed download mixes two editions`,
  );
  const preflight = await probe(archive, {
    method: 'OPTIONS',
    headers: {
      origin: app,
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'if-range,range',
    },
  });
  const allowed = (preflight.headers['access-control-allow-headers'] ?? '').toLowerCase();
  report.check(
    preflight.status >= 200 &&
      preflight.status < 300 &&
      [app, '*'].includes(preflight.headers['access-control-allow-origin'] ?? '') &&
      /\brange\b/.test(allowed.replace(/if-range/g, '')) &&
      /\bif-range\b/.test(allowed),
    'the preflight of a resumed download allows range and if-range',
    `${archive} answered the preflight of a resumed download by ${preflight.status} with Access-Control-Allow-Headers: ${allowed || 'none'}: answer OPTIONS 204 with Access-Control-Allow-Origin: ${app}, "Access-Control-Allow-Methods: GET, HEAD" and "Access-Control-Allow-Headers: if-none-match, if-modified-since, range, if-range"`,
  );
}

/** Every finding about the app at `appUrl`, in the order a phone meets them. */
export async function checkDeployment(
  appUrl: string,
  probe: Probe,
  options: CheckOptions = {},
): Promise<Finding[]> {
  const app = new URL(appUrl).origin;
  const report = new Report();
  report.about('app origin');
  report.check(
    new URL(appUrl).protocol === 'https:',
    `${app} uses https`,
    `${app} is not https: serve the app over https`,
  );
  const settings = await checkApp(probe, report, app);
  if (settings['VITE_CONTENT_ORIGIN']) await checkBooks(probe, report, app, settings['VITE_CONTENT_ORIGIN']);
  else
    report
      .about('book origin')
      .check(false, '', "the app's script names no books domain: build it with npm run build:production");
  checkSites(report, app, settings);
  await checkPublisher(probe, report, app, settings);
  if (options.packagePage) await checkPackage(probe, report, app, options.packagePage);
  return report.findings;
}
