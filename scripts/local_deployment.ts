// A production deployment on loopback, for `npm run deploy:local` and the real-server browser
// tests alike: a certificate authority and wildcard certificates made now, a production build
// for names that resolve to this machine, Debian's nginx (or Caddy) with the generated
// configuration in front of the app, the books and the demo publisher.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { loadSampleBooks, type SampleBook } from '../demo/publisher/books';
import { startPublisher, type Publisher } from '../demo/publisher/server';
import { startWebPages, type WebPages } from '../demo/publisher/web_pages';

export interface HostNames {
  readonly app: string;
  readonly publisher: string;
  /** The publisher's web pages, a name under the publisher's. */
  readonly webPages: string;
  readonly books: string;
  /** The books domain a later build moves the books to. */
  readonly movedBooks: string;
}

/** Names under .test, which the tests' browsers map to loopback themselves. */
export const testNames: HostNames = {
  app: 'app.korvessa.test',
  publisher: 'korvessa.test',
  webPages: 'pages.korvessa.test',
  books: 'books.korvessa-books.test',
  movedBooks: 'books.korvessa-shelf.test',
};

/** Names under .localhost, which browsers resolve to this machine with no set-up. */
export const localNames: HostNames = {
  app: 'app.korvessa.localhost',
  publisher: 'korvessa.localhost',
  webPages: 'pages.korvessa.localhost',
  books: 'books.korvessa-books.localhost',
  movedBooks: 'books.korvessa-shelf.localhost',
};

const root = resolve(import.meta.dirname, '..');

/**
 * A sample book made as large as real ones: its deflated media are more than one checker's
 * share, so its install starts checker workers, whose scripts the book origin's service worker
 * serves.
 */
export async function largeBook(sample: SampleBook): Promise<SampleBook> {
  const noise = (seed: number, size: number) => {
    const bytes = new Uint8Array(size);
    let x = seed;
    for (let i = 0; i < size; i += 4) {
      x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
      bytes[i] = x >>> 24;
      bytes[i + 1] = x >>> 16;
      bytes[i + 2] = x >>> 8;
      bytes[i + 3] = x;
    }
    return bytes;
  };
  const files: Zippable = {};
  for (const [name, file] of Object.entries(unzipSync(sample.archive))) files[name] = file;
  // Incompressible, yet deflated, as a publisher's tool leaves a video or a scanned PDF.
  files['media/maps-1.bin'] = [noise(1, 12 << 20), { level: 1 }];
  files['media/maps-2.bin'] = [noise(2, 12 << 20), { level: 1 }];
  const archive = zipSync(files, { mtime: new Date('2026-01-01T00:00:00Z') });
  return { name: `${sample.name}-large`, title: sample.title, archive };
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

export interface Certificates {
  readonly caFile: string;
  /** Each host certificate's files, by the first name it covers. */
  readonly files: Record<string, { cert: string; key: string }>;
  /** The SHA-256 of each host certificate's public key, base64, as Chromium takes them. */
  readonly spkiHashes: string[];
}

/** A certificate authority and one certificate per name list it signs, valid for two days. */
export function makeCertificates(dir: string, hosts: Record<string, string[]>): Certificates {
  openssl(
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '2',
      '-subj',
      '/CN=Korvessa test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  const files: Certificates['files'] = {};
  const spkiHashes: string[] = [];
  for (const [label, hostNames] of Object.entries(hosts)) {
    writeFileSync(
      join(dir, `${label}.ext`),
      `subjectAltName=${hostNames.map((n) => `DNS:${n}`).join(',')}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`,
    );
    openssl(
      [
        'req',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        `${label}.key`,
        '-out',
        `${label}.csr`,
        '-subj',
        `/CN=${hostNames[0]}`,
      ],
      dir,
    );
    openssl(
      [
        'x509',
        '-req',
        '-in',
        `${label}.csr`,
        '-CA',
        'ca.pem',
        '-CAkey',
        'ca.key',
        '-CAcreateserial',
        '-days',
        '2',
        '-extfile',
        `${label}.ext`,
        '-out',
        `${label}.pem`,
      ],
      dir,
    );
    files[label] = { cert: join(dir, `${label}.pem`), key: join(dir, `${label}.key`) };
    const spki = new X509Certificate(readFileSync(join(dir, `${label}.pem`))).publicKey.export({
      type: 'spki',
      format: 'der',
    });
    spkiHashes.push(createHash('sha256').update(spki).digest('base64'));
  }
  return { caFile: join(dir, 'ca.pem'), files, spkiHashes };
}

export interface Deployment {
  readonly port: number;
  readonly names: HostNames;
  readonly appOrigin: string;
  readonly booksOrigin: string;
  readonly publisherOrigin: string;
  readonly webPagesOrigin: string;
  readonly certificates: Certificates;
  readonly distDir: string;
  /** The generated block of the publisher's package pages and archives, for nginx. */
  readonly publisherBlock: string;
  /** The generated nginx configuration (the include of the app and the books). */
  readonly generated: string;
  /** Chromium's flags: the names to loopback, the test certificates trusted. */
  readonly chromiumArgs: string[];
  readonly publisher: Publisher;
  /** Starts nginx on `port` with this include in place of the generated one. */
  startNginx(port: number, include: string, publisherInclude?: string): Promise<Nginx>;
  /**
   * The same app built again with its books under `names.movedBooks`: its folder and its nginx
   * configuration, for `startNginx`.
   */
  buildWithMovedBooks(): Promise<{ distDir: string; generated: string; booksOrigin: string }>;
  /**
   * Starts Caddy with the generated Caddyfile (on the deployment's port), the publisher behind
   * it; `change` makes a broken variant of the generated file.
   */
  startCaddy(change?: (caddyfile: string) => string): Promise<Nginx>;
  /**
   * Starts Caddy with the configuration written again for certificates of its own local
   * authority, which it makes, issues and renews itself; answers that authority's root too.
   */
  startCaddyWithItsCertificates(): Promise<Nginx & { caFile: string }>;
  close(): Promise<void>;
}

export interface Nginx {
  stop(): Promise<void>;
}

function waitForPort(port: number, until: number): Promise<void> {
  return new Promise((resolvePort, reject) => {
    const attempt = () => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolvePort();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > until) reject(new Error(`nothing listened on ${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/**
 * The publisher's and its web pages' names, in front of the demo servers on loopback; the
 * package pages and archives from their folder, by the generated block included.
 */
export function publisherProxy(
  port: number,
  certificates: Certificates,
  upstream: { publisher: number; webPages: number },
  booksBlock: string,
  names: HostNames = testNames,
): string {
  const tls = (label: string) =>
    `    ssl_certificate ${certificates.files[label]!.cert};\n    ssl_certificate_key ${certificates.files[label]!.key};\n`;
  return `server {
    listen 127.0.0.1:${port} ssl;
    server_name ${names.publisher};
${tls('publisher')}    include ${booksBlock};
    location / {
        # Over HTTPS: the demo publisher sends its sign-in page's plain-HTTP requests there.
        proxy_pass https://127.0.0.1:${upstream.publisher};
        proxy_ssl_verify off;
        proxy_set_header Host $host;
    }
}
server {
    listen 127.0.0.1:${port} ssl;
    server_name ${names.webPages};
${tls('publisher')}    location / {
        proxy_pass https://127.0.0.1:${upstream.webPages};
        proxy_ssl_verify off;
    }
}
`;
}

/**
 * A shared cache in front of the deployment, as a school's or a CDN's: nginx's proxy_cache,
 * keeping what the server's Cache-Control lets it keep (nothing marked no-cache, no reply that
 * sets a cookie), revalidating with the server's validators, and answering ranges from what it
 * keeps, or from the whole reply passing through. `X-Cache-Status` tells what it did.
 */
export function cachingProxy(
  port: number,
  upstreamPort: number,
  cacheDir: string,
  certificates: Certificates,
  names: HostNames = testNames,
): string {
  const site = (serverNames: string, label: string) => `server {
    listen 127.0.0.1:${port} ssl http2;
    server_name ${serverNames};
    ssl_certificate ${certificates.files[label]!.cert};
    ssl_certificate_key ${certificates.files[label]!.key};
    location / {
        proxy_pass https://127.0.0.1:${upstreamPort};
        proxy_http_version 1.1;
        proxy_set_header Host $host;
        proxy_ssl_server_name on;
        proxy_ssl_name $host;
        proxy_ssl_verify off;
        proxy_cache korvessa;
        proxy_cache_revalidate on;
        proxy_cache_lock on;
        # A cache asks the server for whole replies: without this, every range it is asked for
        # is answered 200 whole, and no cut download resumes.
        proxy_force_ranges on;
        add_header X-Cache-Status $upstream_cache_status always;
    }
}
`;
  return `proxy_cache_path ${cacheDir} keys_zone=korvessa:10m max_size=1g inactive=1d use_temp_path=off;
${site(names.app, 'app')}${site(`*.${names.books}`, 'books')}${site(`${names.publisher} ${names.webPages}`, 'publisher')}`;
}

export interface DeploymentOptions {
  readonly names?: HostNames;
  /** Books the publisher serves beside the samples. */
  readonly extraBooks?: (samples: readonly SampleBook[]) => Promise<SampleBook[]>;
}

/** Builds for production, makes the certificates and starts the publisher; nginx on demand. */
export async function prepareDeployment(
  work: string,
  port: number,
  { names = testNames, extraBooks = async () => [] }: DeploymentOptions = {},
): Promise<Deployment> {
  const at = (host: string) => `https://${host}:${port}`;
  const appOrigin = at(names.app);
  const booksOrigin = at(names.books);
  const publisherOrigin = at(names.publisher);
  const webPagesOrigin = at(names.webPages);
  const certificates = makeCertificates(work, {
    app: [names.app],
    books: [`*.${names.books}`],
    movedBooks: [`*.${names.movedBooks}`],
    publisher: [names.publisher, names.webPages],
  });
  const publisherBooks = join(work, 'publisher-books');
  const caddyStorage = join(work, 'caddy', 'data');
  const settingsFor = (outDir: string, books: string, booksLabel: string) => ({
    ...process.env,
    KORVESSA_OUT: outDir,
    VITE_APP_ORIGIN: appOrigin,
    VITE_CONTENT_ORIGIN: books,
    VITE_PUBLISHER_ORIGIN: publisherOrigin,
    KORVESSA_LISTEN: `127.0.0.1:${port}`,
    KORVESSA_HTTP_LISTEN: '',
    KORVESSA_APP_CERT: certificates.files['app']!.cert,
    KORVESSA_APP_KEY: certificates.files['app']!.key,
    KORVESSA_BOOKS_CERT: certificates.files[booksLabel]!.cert,
    KORVESSA_BOOKS_KEY: certificates.files[booksLabel]!.key,
    KORVESSA_CADDY_STORAGE: caddyStorage,
    KORVESSA_PUBLISHER_ROOT: publisherBooks,
  });
  const build = (outDir: string, books: string, booksLabel: string) => {
    const built = spawnSync('npx', ['tsx', 'deploy/build_production.ts'], {
      cwd: root,
      encoding: 'utf8',
      env: settingsFor(outDir, books, booksLabel),
    });
    if (built.status !== 0) throw new Error(`The production build failed:\n${built.stdout}\n${built.stderr}`);
    return readFileSync(join(outDir, 'server', 'nginx.conf'), 'utf8');
  };
  const distDir = join(work, 'dist');
  const generated = build(distDir, booksOrigin, 'books');
  const webPages: WebPages = await startWebPages({ port: port + 2, appOrigin, host: '127.0.0.1' });
  const samples = await loadSampleBooks();
  const publisher = await startPublisher({
    books: [...samples, ...(await extraBooks(samples))],
    port: port + 1,
    appOrigin,
    host: '127.0.0.1',
    webPageAddress: `${webPagesOrigin}/`,
  });
  // The package pages and archives as files, served by the generated publisher block.
  await mkdir(publisherBooks, { recursive: true });
  for (const book of publisher.books) {
    writeFileSync(join(publisherBooks, `${book.name}.zip`), book.archive);
    writeFileSync(
      join(publisherBooks, `${book.name}.html`),
      `<!doctype html><meta charset="utf-8"><title>${book.title}</title>\n<p><a href="${book.name}.zip" download>Download</a></p>\n`,
    );
  }
  const publisherBlock = join(distDir, 'server', 'publisher-nginx.conf');
  const upstream = { publisher: port + 1, webPages: port + 2 };
  const running: Nginx[] = [];

  const startNginx = async (
    listenPort: number,
    include: string,
    publisherInclude?: string,
  ): Promise<Nginx> => {
    const dir = join(work, `nginx-${listenPort}`);
    await mkdir(join(dir, 'logs'), { recursive: true });
    const moved = include.replaceAll(`127.0.0.1:${port} ssl`, `127.0.0.1:${listenPort} ssl`);
    writeFileSync(join(dir, 'korvessa.conf'), moved);
    writeFileSync(
      join(dir, 'publisher.conf'),
      (publisherInclude ?? publisherProxy(port, certificates, upstream, publisherBlock, names)).replaceAll(
        `127.0.0.1:${port} ssl`,
        `127.0.0.1:${listenPort} ssl`,
      ),
    );
    writeFileSync(
      join(dir, 'nginx.conf'),
      `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/logs/error.log warn;
events { worker_connections 256; }
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    access_log off;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
    include ${dir}/korvessa.conf;
    include ${dir}/publisher.conf;
}
`,
    );
    const nginxPath = existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';
    const test = spawnSync(nginxPath, ['-t', '-p', dir, '-c', join(dir, 'nginx.conf')], { encoding: 'utf8' });
    if (test.status !== 0) throw new Error(`nginx refused the configuration:\n${test.stderr}`);
    const child: ChildProcess = spawn(
      nginxPath,
      ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    await waitForPort(listenPort, Date.now() + 10_000).catch((error: unknown) => {
      child.kill();
      throw new Error(`${String(error)}\n${errors}`);
    });
    const handle = {
      stop: async () => {
        if (child.exitCode === null) child.kill('SIGQUIT');
        await exited;
      },
    };
    running.push(handle);
    return handle;
  };

  const runCaddy = async (caddyfile: string): Promise<Nginx> => {
    const dir = join(work, 'caddy');
    await mkdir(dir, { recursive: true });
    const publisherTls = certificates.files['publisher']!;
    // The publisher's package pages and archives by the generated snippet, the rest by the demo.
    const proxy = `${names.publisher}:${port} {\n\ttls ${publisherTls.cert} ${publisherTls.key}\n\timport ${join(distDir, 'server', 'publisher.caddy')}\n\treverse_proxy https://127.0.0.1:${upstream.publisher} {\n\t\ttransport http {\n\t\t\ttls_insecure_skip_verify\n\t\t}\n\t}\n}\n`;
    writeFileSync(join(dir, 'Caddyfile'), `${caddyfile}\n${proxy}`);
    const child = spawn('caddy', ['run', '--adapter', 'caddyfile', '--config', join(dir, 'Caddyfile')], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir },
    });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    await waitForPort(port, Date.now() + 10_000).catch((error: unknown) => {
      child.kill();
      throw new Error(`${String(error)}\n${errors}`);
    });
    return {
      stop: async () => {
        if (child.exitCode === null) child.kill('SIGTERM');
        await exited;
      },
    };
  };
  // The generated global options hold what a test needs: loopback alone, no admin endpoint,
  // no port 80, the storage in the test's folder.
  const startCaddy = (change = (caddyfile: string) => caddyfile) =>
    runCaddy(change(readFileSync(join(distDir, 'server', 'Caddyfile'), 'utf8')));

  const startCaddyWithItsCertificates = async () => {
    const outDir = join(work, 'caddy-internal');
    const written = spawnSync('npx', ['tsx', 'deploy/server_config_cli.ts'], {
      cwd: root,
      encoding: 'utf8',
      env: {
        ...settingsFor(outDir, booksOrigin, 'books'),
        KORVESSA_CERTIFICATES: 'internal',
        KORVESSA_APP_ROOT: join(distDir, 'app'),
        KORVESSA_BOOKS_ROOT: join(distDir, 'content'),
      },
    });
    if (written.status !== 0) throw new Error(`server-config failed:\n${written.stdout}\n${written.stderr}`);
    const caddy = await runCaddy(readFileSync(join(outDir, 'server', 'Caddyfile'), 'utf8'));
    return { ...caddy, caFile: join(caddyStorage, 'pki', 'authorities', 'local', 'root.crt') };
  };

  const buildWithMovedBooks = async () => {
    const outDir = join(work, 'dist-moved-books');
    const movedOrigin = at(names.movedBooks);
    return { distDir: outDir, generated: build(outDir, movedOrigin, 'movedBooks'), booksOrigin: movedOrigin };
  };

  return {
    startCaddy,
    startCaddyWithItsCertificates,
    publisherBlock,
    buildWithMovedBooks,
    port,
    names,
    appOrigin,
    booksOrigin,
    publisherOrigin,
    webPagesOrigin,
    certificates,
    distDir,
    generated,
    publisher,
    chromiumArgs: [
      `--host-resolver-rules=MAP ${names.publisher} 127.0.0.1, MAP *.${names.publisher} 127.0.0.1, MAP *.${names.books} 127.0.0.1, MAP *.${names.movedBooks} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${certificates.spkiHashes.join(',')}`,
    ],
    startNginx,
    close: async () => {
      await Promise.all(running.splice(0).map((n) => n.stop()));
      await Promise.all([publisher.close(), webPages.close()]);
    },
  };
}
