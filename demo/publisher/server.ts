import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import QRCode from 'qrcode';
import { asListener } from '../static_server';
import { listenHttps, loopbackCertificate, redirectToHttps } from '../tls';
import { loadSampleBooks, type SampleBook } from './books';
import { publishedArchive, sendArchive, type PublishedArchive } from './archive_reply';

export interface PublisherOptions {
  readonly port: number;
  readonly host?: string;
  /** The app's origin: allowed to call the registration service and to frame the sign-in page. */
  readonly appOrigin: string;
  /** A web page's address, shown as a code for the app's web page viewer. */
  readonly webPageAddress?: string;
  /** The packages it offers; the sample books by default. */
  readonly books?: readonly SampleBook[];
}

export interface Registration {
  readonly name: string;
  readonly email: string;
  readonly mobile: string;
  readonly class: string;
}

export interface Publisher {
  readonly origin: string;
  /**
   * The same server over HTTPS, where the sign-in page is: its cookie must be Secure, and WebKit
   * keeps a Secure cookie only from an HTTPS page. Plain HTTP asks for the page are redirected.
   */
  readonly signInOrigin: string;
  readonly books: readonly SampleBook[];
  readonly registrations: Registration[];
  packagePageUrl(book: SampleBook): string;
  /** Publishes a new edition of a book's archive under the same address (for update trials). */
  republish(name: string, archive: Uint8Array): void;
  /**
   * The next `count` downloads of a book's archive lose their connection a third of the way
   * into the body (for trials of a cut download).
   */
  cutNext(name: string, count?: number): void;
  close(): Promise<void>;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function packagePage(book: SampleBook): string {
  // The download link must come first, written exactly as <a href="NAME.zip" download.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(book.title)} – course package</title></head>
<body style="font-family: system-ui, sans-serif; padding: 16px">
<p><a href="${book.name}.zip" download>Download ${escapeHtml(book.title)}</a></p>
<h1>${escapeHtml(book.title)}</h1>
<p>Scan this page's code in the Korvessa Education app to add the book to your library.</p>
<p><a href="/">All course packages</a></p>
</body></html>`;
}

async function codeSection(title: string, url: string): Promise<string> {
  const svg = await QRCode.toString(url, { type: 'svg', margin: 2, width: 220 });
  return `<section><h2>${escapeHtml(title)}</h2>${svg}<p><a href="${escapeHtml(url)}">${escapeHtml(url)}</a></p></section>`;
}

/**
 * The HTTPS addresses whose certificate (this demo's own, which no browser knows) must be
 * accepted once in the browser the app runs in: a frame cannot show the warning, only the
 * browser's wordless error page.
 */
function certificateSection(signInUrl: string, webPageAddress: string | undefined): string {
  const addresses = [
    [signInUrl, "the teacher's sign-in page (the app's Teacher button)"],
    ...(webPageAddress === undefined
      ? []
      : [[webPageAddress.replace(/^http:/, 'https:'), 'the web pages (a scanned code, then Play)']]),
  ];
  const items = addresses
    .map(
      ([url, what]) => `<li><a href="${escapeHtml(url!)}">${escapeHtml(url!)}</a>: ${escapeHtml(what!)}</li>`,
    )
    .join('');
  return `<section class="wide"><h2>Before the teacher's sign-in</h2>
<p>These pages are served over HTTPS with a certificate made for this demo, which your browser does not know. Open each address below once, in the browser the app runs in, and accept the warning; the app then shows them. Without it, the app's frame shows the browser's error page.</p>
<ul>${items}</ul></section>`;
}

async function indexPage(
  books: readonly SampleBook[],
  pageUrl: (b: SampleBook) => string,
  webPageAddress: string | undefined,
  signInUrl: string,
): Promise<string> {
  const rows = [certificateSection(signInUrl, webPageAddress)];
  rows.push(...(await Promise.all(books.map((book) => codeSection(book.title, pageUrl(book))))));
  if (webPageAddress !== undefined)
    rows.push(await codeSection('A web page (scan, then Play)', webPageAddress));
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Korvessa demo publisher</title>
<style>body{font-family:system-ui,sans-serif;padding:16px;background:#fafafa} section{display:inline-block;margin:12px;padding:12px;background:#fff;border-radius:12px;vertical-align:top;max-width:260px;overflow-wrap:anywhere} section h2{overflow-wrap:normal;hyphens:auto} section.wide{display:block;max-width:40em}</style>
</head><body><h1>Korvessa demo publisher</h1>
<p>Scan a code with the app's QR scanner: Download fetches that course package, Play opens a web page.</p>
${rows.join('\n')}
</body></html>`;
}

const signInStyle = `*{box-sizing:border-box}body{font-family:system-ui,sans-serif;margin:0;background:#fff}main{padding:24px}h1{color:#b71c1c}
label{display:block;margin:12px 0 4px}input{width:100%;padding:10px;border:1px solid #767676;border-radius:24px;font-size:16px}
button{margin-top:16px;background:#b71c1c;color:#fff;border:0;border-radius:24px;padding:10px 24px;font-size:16px}`;

function signInDocument(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${signInStyle}</style>
</head><body><main>${body}</main></body></html>`;
}

/** The form posts for real, as a publisher's login does: the frame navigates to the reply. */
function signInPage(problem?: string): string {
  return signInDocument(
    'Teacher sign-in',
    `<h1>Teacher sign-in</h1>
${problem ? `<p role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="/login.php/index.html">
<label for="email">Email</label><input id="email" name="email" type="email" autocomplete="username" required>
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button></form>
<p>This is the demo publisher: any email and password sign in.</p>`,
  );
}

/**
 * Where the next page found the session: its cookie, or, where the engine keeps no cookie of a
 * framed page of another site (WebKit), the token the page's links carry.
 */
type SessionFrom = 'cookie' | 'address';

function signedInPage(email: string, token: string, from?: SessionFrom): string {
  const kept = from && `<p>Session kept by ${from === 'cookie' ? 'a cookie' : 'the address'}.</p>`;
  return signInDocument(
    'Your classes',
    `<h1>Your classes</h1><p>Signed in as ${escapeHtml(email)}.</p>${kept ?? ''}
<p><a href="/login.php/index.html?page=classes&amp;session=${token}">Your classes</a></p>`,
  );
}

const sessionCookie = 'korvessa_demo_session';

function isSignInPath(url: string | undefined): boolean {
  const path = new URL(url ?? '/', 'http://x').pathname;
  return path === '/login.php/index.html' || path === '/login.php';
}

/**
 * The sign-in page lives in a frame of another site, where browsers keep only partitioned
 * cookies (and those only when Secure; loopback counts as secure).
 */
function sessionCookieHeader(token: string): string {
  return `${sessionCookie}=${token}; Path=/login.php; HttpOnly; SameSite=None; Secure; Partitioned`;
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

/** The demo app on either loopback name may frame the sign-in page. */
function loopbackSpellings(origin: string): string[] {
  const url = new URL(origin);
  if (url.hostname !== 'localhost' && url.hostname !== '127.0.0.1') return [origin];
  return ['localhost', '127.0.0.1'].map((host) => `${url.protocol}//${host}:${url.port}`);
}

function readBody(req: IncomingMessage, limit = 64 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('Request body too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string>): void {
  res
    .writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers })
    .end(JSON.stringify(body));
}

/** Checks the four members of a registration; returns the problem, or undefined when it is sound. */
export function registrationProblem(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'Expected a JSON object';
  const record = body as Record<string, unknown>;
  for (const key of ['name', 'email', 'mobile', 'class']) {
    const value = record[key];
    if (typeof value !== 'string' || value.length === 0) return `Missing or empty "${key}"`;
  }
  if (!/^\d{10}$/.test(record['mobile'] as string)) return 'The mobile number must have 10 digits';
  if (!/^[^@\s]+@[^@\s]+\.[^@\s]+/.test(record['email'] as string)) return 'The email address is not valid';
  return undefined;
}

export async function startPublisher(options: PublisherOptions): Promise<Publisher> {
  const host = options.host ?? '127.0.0.1';
  const books = options.books ?? (await loadSampleBooks());
  const registrations: Registration[] = [];
  const sessions = new Map<string, string>();
  const cors = { 'access-control-allow-origin': options.appOrigin, vary: 'Origin' };
  // Known once listening (port 0 takes a free port).
  let origin = '';
  const packagePageUrl = (b: SampleBook) => `${origin}/books/${b.name}.html`;
  const started = new Date();
  const archives = new Map<string, PublishedArchive>(
    books.map((b) => [b.name, publishedArchive(b.archive, started)]),
  );
  const cuts = new Map<string, number>();

  const listener = asListener(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const path = url.pathname;
    if (path === '/r_api/student_reg_api.php') {
      if (req.method === 'OPTIONS') {
        res
          .writeHead(204, {
            ...cors,
            'access-control-allow-methods': 'POST',
            'access-control-allow-headers': 'content-type',
            'access-control-max-age': '600',
          })
          .end();
        return;
      }
      if (req.method !== 'POST') return json(res, 405, { message: 'Use POST' }, cors);
      let body: unknown;
      try {
        body = JSON.parse((await readBody(req)).toString('utf8'));
      } catch {
        return json(res, 400, { message: 'The request is not valid JSON' }, cors);
      }
      const problem = registrationProblem(body);
      if (problem) return json(res, 400, { message: problem }, cors);
      const r = body as Registration;
      registrations.push({ name: r.name, email: r.email, mobile: r.mobile, class: r.class });
      return json(res, 201, { message: `Welcome, ${r.name}! Your account has been created.` }, cors);
    }
    if (isSignInPath(path)) {
      const headers = {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': `frame-ancestors 'self' ${loopbackSpellings(options.appOrigin).join(' ')}`,
        'cache-control': 'no-store',
        // The links carry the session token: it must not travel on to other sites.
        'referrer-policy': 'no-referrer',
      };
      if (req.method === 'POST') {
        const form = new URLSearchParams((await readBody(req)).toString('utf8'));
        const email = form.get('email') ?? '';
        if (email === '' || !form.get('password')) {
          res.writeHead(400, headers).end(signInPage('Enter your email and password.'));
          return;
        }
        const token = randomBytes(18).toString('base64url');
        sessions.set(token, email);
        res
          .writeHead(200, { ...headers, 'set-cookie': sessionCookieHeader(token) })
          .end(signedInPage(email, token));
        return;
      }
      const cookieToken = cookieValue(req.headers.cookie, sessionCookie) ?? '';
      const addressToken = url.searchParams.get('session') ?? '';
      const byCookie = sessions.get(cookieToken);
      const byAddress = sessions.get(addressToken);
      const page =
        byCookie !== undefined
          ? signedInPage(byCookie, cookieToken, 'cookie')
          : byAddress !== undefined
            ? signedInPage(byAddress, addressToken, 'address')
            : signInPage();
      res.writeHead(200, headers).end(page);
      return;
    }
    const page = /^\/books\/([a-z0-9-]+)\.(html|zip)$/.exec(path);
    const book = page && books.find((b) => b.name === page[1]);
    if (page && book) {
      if (page[2] === 'html') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...cors }).end(packagePage(book));
      } else {
        const cut = req.method === 'GET' && (cuts.get(book.name) ?? 0) > 0;
        if (cut) {
          cuts.set(book.name, cuts.get(book.name)! - 1);
          cutBody(res);
        }
        sendArchive(req, res, archives.get(book.name)!, cors);
      }
      return;
    }
    if (path === '/') {
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(
          await indexPage(
            books,
            packagePageUrl,
            options.webPageAddress,
            `${origin.replace(/^http:/, 'https:')}/login.php/index.html`,
          ),
        );
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', ...cors }).end('Not found');
  });
  // One port for both: the package pages and the registration service over plain HTTP (as the
  // app's development settings name them), the sign-in page over HTTPS.
  const https = await listenHttps(
    listener,
    await loopbackCertificate(),
    { port: options.port, host, name: host },
    (secure) => {
      const redirect = redirectToHttps(secure);
      return (req, res) => (isSignInPath(req.url) ? redirect(req, res) : listener(req, res));
    },
  );
  origin = https.origin.replace(/^https:/, 'http:');
  return {
    origin,
    signInOrigin: https.origin,
    books,
    registrations,
    packagePageUrl,
    republish: (name, archive) => {
      // A second later, so Last-Modified moves too.
      archives.set(name, publishedArchive(archive, new Date(Date.now() + 1000)));
    },
    cutNext: (name, count = 1) => {
      cuts.set(name, count);
    },
    close: () => https.close(),
  };
}

/** The reply's body is sent in part, then its connection is dropped. */
function cutBody(res: ServerResponse): void {
  const end = res.end.bind(res) as (body?: Uint8Array) => ServerResponse;
  res.end = ((body?: Uint8Array) => {
    if (!body || body.byteLength < 3) return end(body);
    // The browser gets a moment to take in what came before the connection drops.
    res.write(body.subarray(0, Math.floor(body.byteLength / 3)), () =>
      setTimeout(() => res.socket?.destroy(), 100),
    );
    return res;
  }) as typeof res.end;
}
