import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { FakePermissions } from '../../tests/unit/fakes';
import { gate, settle, until } from '../../tests/unit/gate';
import { serveOnLoopback } from '../../tests/unit/loopback_server';
import { testApp } from '../../tests/unit/test_app';
import { FetchHttpClient } from '../platform/browser/fetch_http';
import type { DownloadWriter } from '../platform/download_files';
import { MemoryDownloadFiles } from '../platform/testing/memory_download_files';
import { MemoryInstallClaims } from '../platform/install_claims';
import type { HttpClient, RequestOptions } from '../platform/http';
import type { ConnectionFacts, NetworkConnection } from '../platform/network_connection';
import { askAboveKey } from '../books/download_cost';
import {
  askingOnce,
  type PermissionKind,
  type PermissionStatus,
  type Permissions,
} from '../platform/permissions';
import {
  archiveAddress,
  downloadFileName,
  downloadTexts,
  DownloadZipState,
  extractArchiveName,
  progressLabel,
  permissionAnswerWaitMs,
  progressLine,
  storageShortWarning,
} from './download_zip';
import { ScanResult } from '../data/models/scan_result';
import { publishedArchive, sendArchive } from '../../demo/publisher/archive_reply';
import { buildZip } from '../../tests/unit/zip_fixtures';
import { lookAheadFromBytes } from '../books/archive_limits';
import { contentDirFor } from '../books/content_dir';

describe('extractArchiveName', () => {
  it.each<[string, string, string | undefined]>([
    ['the first anchor is the download link', '<p><a href="pack.zip" download>Get</a></p>', 'pack.zip'],
    [
      'a marker that a later anchor carries is never considered',
      '<a href="pack.zip" download>A</a> <a href="other.zip" download>B</a>',
      'pack.zip',
    ],
    [
      'an earlier anchor with the same opening swallows the text up to the end marker',
      '<a href="/">Home</a><a href="pack.zip" download>',
      '/">Home</a><a href="pack.zip',
    ],
    ['nothing is decoded or trimmed', '<a href=" my%20pack&amp;.zip " download>', ' my%20pack&amp;.zip '],
    ['an empty link', '<a href="" download>', ''],
    ['no link marker', '<p>No package here</p>', undefined],
    ['the link marker in another case', '<A HREF="pack.zip" download>', undefined],
    ['no end marker after the link', '<a href="pack.zip">Get</a>', undefined],
    ['the end marker in another case', '<a href="pack.zip" Download>', undefined],
    ['an end marker only before the link', '" download <a href="pack.zip">', undefined],
  ])('%s', (_name, page, expected) => {
    expect(extractArchiveName(page)).toBe(expected);
  });
});

describe('archiveAddress', () => {
  it.each<[string, string, string]>(
    [
      ['https://pub.test/books/page.html?id=7', 'https://pub.test/books/pack.zip'],
      ['https://pub.test/books/', 'https://pub.test/books/pack.zip'],
      ['https://pub.test/books/page.html#top', 'https://pub.test/books/pack.zip'],
      // The last "/" counts wherever it is, also inside a query.
      ['https://pub.test/books/page.html?next=/x', 'https://pub.test/books/page.html?next=/pack.zip'],
      ['page.html', 'pack.zip'],
    ].map(([page, expected]) => [page!, 'pack.zip', expected!]),
  )('%s with %s → %s', (page, name, expected) => {
    expect(archiveAddress(page, name)).toBe(expected);
  });
});

describe('downloadFileName', () => {
  it.each<[string, RegExp]>([
    ['pack.zip', /^pack\.zip$/],
    ['sub/pack.zip', /^sub_pack~[0-9a-f]{12}\.zip$/],
    ['..\\..\\pack.zip', /^\.\._\.\._pack~[0-9a-f]{12}\.zip$/],
    ['..', /^book~[0-9a-f]{12}\.zip$/],
    ['pa\u0000ck\n.zip', /^pa_ck_~[0-9a-f]{12}\.zip$/],
    ['Pack.ZIP', /^Pack~[0-9a-f]{12}\.zip$/],
  ])('%j gets a safe file name', (name, expected) => {
    expect(downloadFileName(name)).toMatch(expected);
    expect(downloadFileName(name)).toBe(downloadFileName(name));
  });
});

describe('the progress line and label', () => {
  it.each<[number, number, string, string]>([
    [0, 3, '0%', '0.00 %'],
    [1, 3, '33%', '33.33 %'],
    [2, 3, '67%', '66.67 %'],
    [3, 3, '100%', '100.00 %'],
    [1, 8, '13%', '12.50 %'],
    [1, 200, '1%', '0.50 %'],
  ])('%i of %i logs %s and shows %s', (received, total, line, label) => {
    expect(progressLine(received, total)).toBe(line);
    expect(progressLabel(received / total)).toBe(label);
  });
});

/** A package page at /books/page.html naming `name`, and the archive at /books/<name>. */
function publisher(options: {
  page?: string;
  archive?: (req: IncomingMessage, res: ServerResponse) => void;
}): Promise<string> {
  return serveOnLoopback((req, res) => {
    if (new URL(req.url!, 'http://x').pathname === '/books/page.html') {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(options.page ?? '<a href="pack.zip" download>Get</a>');
    } else if (options.archive) options.archive(req, res);
    else res.writeHead(404).end();
  });
}

/** Archives in memory whose commit waits until the test opens its gate. */
class CommitHeldFiles extends MemoryDownloadFiles {
  readonly commitGate = gate<void>();
  committing = false;

  override async begin(path: string): Promise<DownloadWriter> {
    const writer = await super.begin(path);
    return {
      ...writer,
      commit: async () => {
        this.committing = true;
        await this.commitGate.promise;
        await writer.commit();
      },
    };
  }
}

/** Records every GET's options, then sends it on. */
class RecordingClient implements HttpClient {
  readonly gets: { url: string; options: RequestOptions }[] = [];
  constructor(private readonly inner: HttpClient = new FetchHttpClient()) {}
  get<T>(url: string, options: RequestOptions = {}) {
    this.gets.push({ url, options });
    return this.inner.get<T>(url, options);
  }
  post<T>(url: string, body: string | Uint8Array, options?: RequestOptions) {
    return this.inner.post<T>(url, body, options);
  }
  head(url: string, options?: RequestOptions) {
    return this.inner.head(url, options);
  }
}

/** The download page over the library, as the scanner leaves it, with real HTTP and archives in memory. */
function openDownload(
  pageAddress: string | undefined,
  overrides: {
    permissions?: Permissions;
    downloadFiles?: MemoryDownloadFiles;
    client?: HttpClient;
    timers?: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'>;
    claims?: MemoryInstallClaims;
    connection?: NetworkConnection;
  } = {},
) {
  const client = new RecordingClient(overrides.client);
  const downloadFiles = overrides.downloadFiles ?? new MemoryDownloadFiles();
  // The archive is fetched by the download files, with the same client as the page.
  downloadFiles.http = client;
  // Which books' stores the page prepares, and which it calls off again.
  const books = { prepared: [] as string[], calledOff: [] as string[] };
  const app = testApp(
    { page: 'DownloadedFiles' },
    {
      newHttpClient: () => client,
      downloadFiles,
      contentHost: {
        ...testApp({ page: 'DownloadedFiles' }).services.contentHost,
        prepare: (contentDir) => {
          books.prepared.push(contentDir);
          return () => books.calledOff.push(contentDir);
        },
      },
      ...(overrides.permissions && { permissions: overrides.permissions }),
      ...(overrides.claims && { claims: overrides.claims }),
      ...(overrides.connection && { connection: overrides.connection }),
    },
  );
  const scanResult = new ScanResult(pageAddress);
  app.navigator.push({ page: 'DownloadZip', scanResult });
  const state = new DownloadZipState(app.contextOfTop(), scanResult, overrides.timers);
  let redraws = 0;
  state.subscribe(() => redraws++);
  return { ...app, state, client, downloadFiles, books, redraws: () => redraws, until };
}

describe('the fetch sequence', () => {
  it('asks for each permission it lacks, logs both, fetches the page and downloads the archive', async () => {
    const origin = await publisher({ archive: (_req, res) => res.writeHead(200).end('PK') });
    const permissions = new FakePermissions({ storage: 'denied', accessMediaLocation: 'permanentlyDenied' });
    const app = openDownload(`${origin}/books/page.html?id=7`, { permissions });
    await app.state.getHtml();
    expect(permissions.calls).toEqual([
      'status storage',
      'request storage',
      'status accessMediaLocation',
      'request accessMediaLocation',
      'status storage',
      'status accessMediaLocation',
    ]);
    expect(app.console.lines.slice(0, 3)).toEqual([
      'PERMISSION STORAGE: denied',
      'PERMISSION MEDIA LOCATION : permanently denied',
      'Fetching.....',
    ]);
    await app.until(() => app.navigator.routes().at(-1) === 'ExtractPage', 'the extraction page opens');
    expect(app.client.gets.map((g) => g.url)).toEqual([
      `${origin}/books/page.html?id=7`,
      `${origin}/books/pack.zip`,
    ]);
    const [page, archive] = app.client.gets.map((g) => g.options);
    expect(page).toMatchObject({ responseType: 'text' });
    expect(page!.followRedirects).toBeUndefined();
    expect(page!.validateStatus).toBeUndefined();
    expect(archive).toMatchObject({ responseType: 'bytes', followRedirects: false });
  });

  it('asks for nothing that is granted already', async () => {
    const origin = await publisher({ archive: (_req, res) => res.writeHead(200).end('PK') });
    const permissions = new FakePermissions();
    const app = openDownload(`${origin}/books/page.html`, { permissions });
    await app.state.getHtml();
    expect(permissions.calls.filter((c) => c.startsWith('request'))).toEqual([]);
    expect(app.console.lines.slice(0, 2)).toEqual([
      'PERMISSION STORAGE: granted',
      'PERMISSION MEDIA LOCATION : granted',
    ]);
  });
});

/** Storage behind a prompt that the test answers, or leaves open as a headless Firefox does. */
class PromptedPermissions implements Permissions {
  private storage: PermissionStatus = 'denied';
  answer: ((status: PermissionStatus) => void) | undefined;
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return kind === 'storage' ? this.storage : 'granted';
  }
  request(): Promise<PermissionStatus> {
    return new Promise((resolve) => {
      this.answer = (status) => {
        this.storage = status;
        resolve(status);
      };
    });
  }
}

/** Timers that fire only when the test says so. */
class ManualTimers {
  readonly pending = new Map<number, { ms: number; run: () => void }>();
  private next = 1;
  readonly setTimeout = ((run: () => void, ms: number) => {
    this.pending.set(this.next, { ms, run });
    return this.next++;
  }) as unknown as typeof globalThis.setTimeout;
  readonly clearTimeout = ((id: number) => {
    this.pending.delete(id);
  }) as unknown as typeof globalThis.clearTimeout;
  fireAll(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const t of due) t.run();
  }
}

describe('a storage prompt', () => {
  // The fault: a prompt nobody answers (Firefox's, headless for ever) held the download at 0.00 %.
  it.each<[string, (p: PromptedPermissions, t: ManualTimers) => void, string]>([
    ['left unanswered holds the fetch only for the bound', (_p, timers) => timers.fireAll(), 'denied'],
    ['answered within the bound prints the answer', (prompt) => prompt.answer!('granted'), 'granted'],
  ])('%s', async (_name, act, printed) => {
    const origin = await publisher({ archive: (_req, res) => res.writeHead(200).end('PK') });
    const permissions = new PromptedPermissions();
    const timers = new ManualTimers();
    const app = openDownload(`${origin}/books/page.html`, { permissions, timers });
    const sequence = app.state.getHtml();
    await app.until(() => permissions.answer !== undefined, 'the permission is asked');
    expect([...timers.pending.values()].map((t) => t.ms)).toEqual([permissionAnswerWaitMs]);
    expect(app.console.lines).toEqual([]);
    act(permissions, timers);
    await sequence;
    expect(timers.pending.size).toBe(0);
    expect(app.console.lines.slice(0, 3)).toEqual([
      `PERMISSION STORAGE: ${printed}`,
      'PERMISSION MEDIA LOCATION : granted',
      'Fetching.....',
    ]);
    await app.until(() => app.navigator.routes().at(-1) === 'ExtractPage', 'the extraction page opens');
  });

  it('left unanswered by the first download holds no later one', async () => {
    const origin = await publisher({ archive: (_req, res) => res.writeHead(200).end('PK') });
    const prompt = new PromptedPermissions();
    const permissions = askingOnce(prompt);
    const timers = new ManualTimers();
    const first = openDownload(`${origin}/books/page.html`, { permissions, timers });
    const sequence = first.state.getHtml();
    await first.until(() => prompt.answer !== undefined, 'the storage prompt is open');
    timers.fireAll();
    await sequence;
    // The prompt is still open; the next download asks nothing and waits for no timer.
    const next = openDownload(`${origin}/books/page.html`, { permissions, timers });
    await next.state.getHtml();
    expect(timers.pending.size).toBe(0);
    expect(next.console.lines[0]).toBe('PERMISSION STORAGE: denied');
  });
});

describe('the download', () => {
  it('logs each chunk, moves the ring, and opens the extraction page only with the whole file in place', async () => {
    const chunks = Array.from({ length: 8 }, (_, i) => Buffer.alloc(1000, i));
    let sendNext!: () => void;
    const origin = await publisher({
      archive: (_req, res) => {
        res.writeHead(200, { 'content-length': '8000' });
        let sent = 0;
        sendNext = () => {
          if (sent < chunks.length) res.write(chunks[sent++]);
          if (sent === chunks.length) res.end();
        };
        sendNext();
      },
    });
    const app = openDownload(`${origin}/books/page.html`);
    expect(app.state.label).toBe('0.00 %');
    await app.state.getHtml();
    await app.until(() => app.console.lines.includes('13%'), 'the console line 13%');
    expect(app.state.label).toBe('12.50 %');
    expect(app.downloadFiles.files.get('/temporary/pack.zip')).toEqual(new Uint8Array(0));
    for (let i = 1; i < 8; i++) {
      sendNext();
      await app.until(() => app.state.downloadProgress === (i + 1) / 8, 'the ring at each eighth');
    }
    await app.until(() => app.navigator.routes().at(-1) === 'ExtractPage', 'the extraction page opens');
    expect(app.console.lines.filter((l) => l.endsWith('%'))).toEqual([
      '13%',
      '25%',
      '38%',
      '50%',
      '63%',
      '75%',
      '88%',
      '100%',
    ]);
    expect(app.navigator.top.route).toEqual({
      page: 'ExtractPage',
      archivePath: '/temporary/pack.zip',
      archiveName: 'pack.zip',
      archiveAddress: `${origin}/books/pack.zip`,
    });
    expect(
      Buffer.from(app.downloadFiles.files.get('/temporary/pack.zip')!).equals(Buffer.concat(chunks)),
    ).toBe(true);
    expect([...app.downloadFiles.files.keys()]).toEqual(['/temporary/pack.zip']);
    // The book's store was started for the install that the extraction page now makes.
    // Prepared for the package's own directory: its name and where it comes from.
    const dir = contentDirFor('/temporary/pack.zip', 'pack.zip', `${origin}/books/pack.zip`);
    expect(app.books).toEqual({ prepared: [dir], calledOff: [] });
    // Its claims stay held, for the extraction page to take over.
    expect([...(app.services.claims as MemoryInstallClaims).held]).toEqual([
      'archive:/temporary/pack.zip',
      'origin:http://content.test',
    ]);
  });

  it('opens the extraction page only once the archive is committed, not while it still moves', async () => {
    const origin = await publisher({ archive: (_req, res) => res.writeHead(200).end(Buffer.alloc(3000, 1)) });
    const downloadFiles = new CommitHeldFiles();
    const app = openDownload(`${origin}/books/page.html`, { downloadFiles });
    await app.state.getHtml();
    await app.until(() => downloadFiles.committing, "the archive's commit starts");
    await settle();
    expect(app.navigator.routes().at(-1)).toBe('DownloadZip');
    downloadFiles.commitGate.open();
    await app.until(() => app.navigator.routes().at(-1) === 'ExtractPage', 'the extraction page opens');
    expect(downloadFiles.files.get('/temporary/pack.zip')).toEqual(new Uint8Array(3000).fill(1));
  });

  it('without a length shows the megabytes received and moves on when the body is complete', async () => {
    const origin = await publisher({
      archive: (_req, res) => res.writeHead(200).end(Buffer.alloc(2_500_000)),
    });
    const app = openDownload(`${origin}/books/page.html`);
    const labels: string[] = [];
    app.state.subscribe(() => labels.push(app.state.label));
    await app.state.getHtml();
    await app.until(() => app.navigator.routes().at(-1) === 'ExtractPage', 'the extraction page opens');
    expect(app.state.indeterminate).toBe(true);
    expect(labels.at(-1)).toBe('2.5 MB');
    expect(app.console.lines.some((l) => l.endsWith('%'))).toBe(false);
  });

  it('with more bytes than announced never fills the ring past 100 % and waits for the whole body', async () => {
    // A reply compressed in transit whose encoding the site does not expose: the length is the
    // compressed one, and fetch hands over more bytes than that.
    const chunks = [Buffer.alloc(600, 1), Buffer.alloc(600, 2), Buffer.alloc(600, 3)];
    const client: HttpClient = {
      get: async <T>(url: string, options: RequestOptions = {}) => {
        if (url.endsWith('page.html'))
          return { status: 200, contentType: 'text/html', data: '<a href="pack.zip" download>' as T };
        await options.sink!.start(1000);
        let received = 0;
        for (const chunk of chunks) {
          received += chunk.length;
          options.onProgress!(received, 1000);
          await options.sink!.write(chunk);
          expect(app.navigator.routes().at(-1)).toBe('DownloadZip');
        }
        return { status: 200, contentType: undefined, data: received as T };
      },
      post: () => Promise.reject(new Error('no posts')),
      head: () => Promise.reject(new Error('no heads')),
    };
    const app = openDownload('https://pub.test/books/page.html', { client });
    const seen: [number, boolean, string][] = [];
    app.state.subscribe(() =>
      seen.push([app.state.downloadProgress, app.state.indeterminate, app.state.label]),
    );
    await app.state.getHtml();
    await app.until(() => app.navigator.routes().at(-1) === 'ExtractPage', 'the extraction page opens');
    expect(seen.slice(-3)).toEqual([
      [0.6, false, '60.00 %'],
      [1, true, '1.2 KB'],
      [1, true, '1.8 KB'],
    ]);
    // Past the announced total, the console logs no share ("120%") either.
    expect(app.console.lines.filter((l) => l.endsWith('%'))).toEqual(['60%']);
    expect(app.downloadFiles.files.get('/temporary/pack.zip')).toHaveLength(1800);
  });

  it.each<[string, (res: ServerResponse) => void, string]>([
    [
      'a 404 page',
      (res) => res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not here</h1>'),
      downloadTexts.archiveNotFound,
    ],
    ['a server error', (res) => res.writeHead(500).end('Oops'), downloadTexts.serverTrouble],
    [
      'a reply cut off mid-body',
      (res) => {
        res.writeHead(200, { 'content-length': '10000' });
        res.write(Buffer.alloc(4000), () => res.destroy());
      },
      downloadTexts.connectionLost,
    ],
  ])('%s is not stored: the page says so and no file is left', async (_name, send, message) => {
    const origin = await publisher({ archive: (_req, res) => send(res) });
    const app = openDownload(`${origin}/books/page.html`);
    await app.state.getHtml();
    await app.until(() => app.state.failure !== undefined, "the download's failure shows");
    expect(app.state.failure).toBe(message);
    // The student reads words; the technical reason is on the console.
    expect(app.console.lines.some((l) => /status|Request failed|network|terminated|socket/i.test(l))).toBe(
      true,
    );
    expect([...app.downloadFiles.files.keys()]).toEqual([]);
    expect(app.navigator.routes()).toEqual(['DownloadedFiles', 'DownloadZip']);
    expect(app.books.calledOff).toEqual(app.books.prepared);
    // Its origin was noted before the loader started; the claims go, and the tidy-up reclaims it.
    expect((await app.services.journal.entries()).map((e) => e.state)).toEqual(['started']);
    expect((app.services.claims as MemoryInstallClaims).held.size).toBe(0);
    expect(app.tidyRuns.count).toBe(1);
    app.state.back();
    expect(app.navigator.routes()).toEqual(['DownloadedFiles']);
  });

  it('keeps the earlier archive of the same name when a new download fails', async () => {
    const origin = await publisher({ archive: (_req, res) => res.writeHead(503).end() });
    const downloadFiles = new MemoryDownloadFiles();
    downloadFiles.files.set('/temporary/pack.zip', new Uint8Array([1, 2, 3]));
    const app = openDownload(`${origin}/books/page.html`, { downloadFiles });
    await app.state.getHtml();
    await app.until(() => app.state.failure !== undefined, "the download's failure shows");
    expect([...downloadFiles.files]).toEqual([['/temporary/pack.zip', new Uint8Array([1, 2, 3])]]);
  });

  // A free-space figure can be wrong by gigabytes (Chromium's, after a restart): it warns, and
  // only a write the storage refuses ends the download.
  it.each<[string, number | undefined, string | undefined]>([
    ['the storage takes it all the same', undefined, undefined],
    ['the storage is really full', 3_000_000, downloadTexts.storageFull],
  ])(
    'a reported free space below the announced length warns and tries: %s',
    async (_n, capacity, failure) => {
      const origin = await publisher({
        archive: (_req, res) =>
          res.writeHead(200, { 'content-length': '5000000' }).end(Buffer.alloc(5_000_000, 7)),
      });
      const downloadFiles = new MemoryDownloadFiles(capacity, 1_000_000);
      const app = openDownload(`${origin}/books/page.html`, { downloadFiles });
      await app.state.getHtml();
      await app.until(
        () => app.state.failure !== undefined || app.navigator.routes().at(-1) === 'ExtractPage',
        'the download ends, failed or done',
      );
      expect(app.state.warning).toBe(storageShortWarning(5_000_000, 1_000_000));
      expect(app.state.failure).toBe(failure);
      expect([...downloadFiles.files].map(([path, bytes]) => [path, bytes.length])).toEqual(
        failure ? [] : [['/temporary/pack.zip', 5_000_000]],
      );
    },
  );

  it('waits, saying why, while another tab downloads or unpacks the same package', async () => {
    const origin = await publisher({ archive: (_req, res) => res.writeHead(200).end(Buffer.alloc(5000)) });
    const claims = new MemoryInstallClaims();
    claims.elsewhere.add('archive:/temporary/pack.zip');
    const app = openDownload(`${origin}/books/page.html`, { claims });
    const started = app.state.getHtml();
    await app.until(() => app.state.warning !== undefined, 'the warning shows');
    expect(app.state.warning).toBe(downloadTexts.waitingForOtherTab);
    expect(app.downloadFiles.files.size).toBe(0);
    claims.releaseElsewhere('archive:/temporary/pack.zip');
    await started;
    await app.until(() => app.navigator.routes().at(-1) === 'ExtractPage', 'the extraction page opens');
    expect(app.state.warning).toBeUndefined();
  });

  it('tells in its own words that another tab is downloading the same package', async () => {
    const origin = await publisher({ archive: (_req, res) => res.writeHead(200).end(Buffer.alloc(5000)) });
    const downloadFiles = new MemoryDownloadFiles();
    downloadFiles.begin = () =>
      Promise.reject(
        new DOMException(
          'Access Handles cannot be created if there is another open Access Handle',
          'NoModificationAllowedError',
        ),
      );
    const app = openDownload(`${origin}/books/page.html`, { downloadFiles });
    await app.state.getHtml();
    await app.until(() => app.state.failure !== undefined, "the download's failure shows");
    expect(app.state.failure).toBe(downloadTexts.busyElsewhere);
  });

  it.each([
    ['exactly the announced length free: it downloads', 5000, 'ExtractPage'],
    ['one byte less: it is refused', 4999, 'DownloadZip'],
  ])('%s', async (_, free, page) => {
    const origin = await publisher({
      archive: (_req, res) => res.writeHead(200, { 'content-length': '5000' }).end(Buffer.alloc(5000)),
    });
    const app = openDownload(`${origin}/books/page.html`, { downloadFiles: new MemoryDownloadFiles(free) });
    await app.state.getHtml();
    await app.until(
      () => app.state.failure !== undefined || app.navigator.routes().at(-1) === 'ExtractPage',
      'the download ends, failed or done',
    );
    expect(app.navigator.routes().at(-1)).toBe(page);
  });

  it('tells a full storage plainly when a write fails', async () => {
    const origin = await publisher({ archive: (_req, res) => res.writeHead(200).end(Buffer.alloc(5000)) });
    const downloadFiles = new MemoryDownloadFiles(2000);
    const app = openDownload(`${origin}/books/page.html`, { downloadFiles });
    await app.state.getHtml();
    await app.until(() => app.state.failure !== undefined, "the download's failure shows");
    expect(app.state.failure).toBe(downloadTexts.storageFull);
    expect([...downloadFiles.files.keys()]).toEqual([]);
  });

  it('stops when the page is left mid-download: the fetch is aborted, no file stays, nothing happens after', async () => {
    let aborted!: () => void;
    const requestGone = new Promise<void>((resolve) => (aborted = resolve));
    const origin = await publisher({
      archive: (req, res) => {
        res.writeHead(200, { 'content-length': '10000' });
        res.write(Buffer.alloc(1000));
        req.socket.on('close', aborted);
      },
    });
    const app = openDownload(`${origin}/books/page.html`);
    await app.state.getHtml();
    await app.until(() => app.console.lines.includes('10%'), 'the console line 10%');
    app.navigator.systemBack();
    await requestGone;
    await app.until(() => app.downloadFiles.files.size === 0, 'the partial download is removed');
    const lines = app.console.lines.length;
    const redraws = app.redraws();
    app.state.showDownloadProgress(10000, 10000);
    expect(app.console.lines.length).toBe(lines);
    expect(app.redraws()).toBe(redraws);
    expect(app.state.failure).toBeUndefined();
    expect(app.navigator.routes()).toEqual(['DownloadedFiles']);
    expect(app.books).toEqual({
      prepared: [contentDirFor('/temporary/pack.zip', 'pack.zip', `${origin}/books/pack.zip`)],
      calledOff: [contentDirFor('/temporary/pack.zip', 'pack.zip', `${origin}/books/pack.zip`)],
    });
  });

  it('starts no download when the page is left during the page fetch', async () => {
    let release!: () => void;
    const origin = await serveOnLoopback((req, res) => {
      if (req.url === '/books/page.html')
        release = () => res.writeHead(200).end('<a href="pack.zip" download>');
      else res.writeHead(200).end('PK');
    });
    const app = openDownload(`${origin}/books/page.html`);
    const sequence = app.state.getHtml();
    await app.until(() => release !== undefined, 'the claim is held');
    app.navigator.systemBack();
    release();
    await sequence;
    expect(app.client.gets).toHaveLength(1);
    expect(app.downloadFiles.files.size).toBe(0);
    expect(app.state.failure).toBeUndefined();
  });
});

describe('pages without a package', () => {
  it.each<[string, string | undefined, string]>([
    ['no download link', '<p>Nothing to download</p>', downloadTexts.noPackage],
    ['an empty link', '<a href="" download>', downloadTexts.noPackage],
  ])('%s: says so and fetches nothing more', async (_name, page, message) => {
    const origin = await publisher({ page });
    const app = openDownload(`${origin}/books/page.html`);
    await app.state.getHtml();
    expect(app.state.failure).toBe(message);
    expect(app.client.gets).toHaveLength(1);
    expect(app.downloadFiles.files.size).toBe(0);
  });

  it.each<[string, string | undefined]>([
    ['no text', undefined],
    ['a relative address', 'books/page.html'],
    ['another scheme', 'javascript:alert(1)'],
  ])('a code with %s is not fetched', async (_name, text) => {
    const app = openDownload(text);
    await app.state.getHtml();
    expect(app.state.failure).toBe(downloadTexts.notAnAddress);
    expect(app.client.gets).toEqual([]);
  });

  it('an upper-case scheme (a code in alphanumeric mode) is a web address too', async () => {
    const origin = await serveOnLoopback((_req, res) => res.writeHead(404).end('Not found'));
    const app = openDownload(`${origin.replace(/^http/, 'HTTP')}/books/page.html`);
    await app.state.getHtml();
    // Fetched, and answered: not refused as no address.
    expect(app.state.failure).toBe(downloadTexts.pageNotFound);
  });

  it('a page that answers 404 is reported with its status', async () => {
    const origin = await serveOnLoopback((_req, res) => res.writeHead(404).end('Not found'));
    const app = openDownload(`${origin}/books/page.html`);
    await app.state.getHtml();
    expect(app.state.failure).toBe(downloadTexts.pageNotFound);
  });
});

describe('the screen', () => {
  it('logs the scan result at each draw without its text', () => {
    const app = openDownload('https://pub.test/books/page.html');
    app.state._onDraw();
    app.state._onDraw();
    expect(app.console.lines).toEqual(['scanData -> [object ScanResult]', 'scanData -> [object ScanResult]']);
    expect(String(new ScanResult('secret'))).toBe('[object ScanResult]');
  });
});

/** A connection whose facts the test sets, telling its listeners as a browser does. */
class SetConnection implements NetworkConnection {
  private readonly listeners = new Set<() => void>();
  constructor(private current: ConnectionFacts) {}
  facts = () => this.current;
  onChange(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(facts: ConnectionFacts) {
    this.current = facts;
    for (const listener of [...this.listeners]) listener();
  }
}

describe('what a download costs, before its bytes flow', () => {
  const archive = 'PK'.padEnd(50_000, 'x');
  async function start(facts: ConnectionFacts) {
    let bodies = 0;
    const origin = await publisher({
      archive: (_req, res) => {
        bodies++;
        res.writeHead(200, { 'content-length': String(archive.length) }).end(archive);
      },
    });
    const connection = new SetConnection(facts);
    const app = openDownload(`${origin}/books/page.html`, { connection });
    // A threshold below this package's size, as a student may set it.
    await app.preferences.setString(askAboveKey, '10000');
    void app.state.getHtml();
    return { ...app, connection, bodies: () => bodies };
  }
  const temporaryFiles = (app: { downloadFiles: MemoryDownloadFiles }) =>
    [...app.downloadFiles.files.entries()].filter(([, bytes]) => bytes.length > 0);

  it('on mobile data, a package above the threshold waits for the student; "Download now" goes on', async () => {
    const app = await start({ type: 'cellular' });
    await app.until(() => app.state.costAsk !== undefined, 'the question shows');
    expect(app.state.costAsk).toEqual({
      text: 'You are on mobile data. This package is 50.0 KB. Download it now?',
      canWaitForWifi: true,
    });
    // Nothing of the body is stored while the question is open.
    expect(temporaryFiles(app)).toEqual([]);
    app.state.answer('now');
    await app.until(() => app.navigator.routes().at(-1) === 'ExtractPage', 'the extraction page opens');
    expect(app.state.costAsk).toBeUndefined();
  });

  it('"Not now" stores nothing and goes back to the library', async () => {
    const app = await start({ saveData: true });
    await app.until(() => app.state.costAsk !== undefined, 'the question shows');
    expect(app.state.costAsk?.canWaitForWifi).toBe(false);
    app.state.answer('cancel');
    await app.until(() => app.navigator.routes().at(-1) === 'DownloadedFiles', 'the library is back on top');
    expect(temporaryFiles(app)).toEqual([]);
    expect(app.state.failure).toBeUndefined();
  });

  it('"Wait for Wi-Fi" keeps the page waiting and downloads once the phone is on Wi-Fi', async () => {
    const app = await start({ type: 'cellular' });
    await app.until(() => app.state.costAsk !== undefined, 'the question shows');
    app.state.answer('wifi');
    await app.until(() => app.state.waitingForWifi, 'the page waits for Wi-Fi');
    const asked = app.bodies();
    app.connection.set({ type: 'cellular', saveData: false });
    expect(app.state.waitingForWifi).toBe(true);
    app.connection.set({ type: 'wifi' });
    await app.until(() => app.navigator.routes().at(-1) === 'ExtractPage', 'the extraction page opens');
    expect(app.bodies()).toBe(asked + 1);
  });

  it('where the browser says nothing of the connection, nothing is asked and the size is told', async () => {
    const app = await start({});
    await app.until(() => app.navigator.routes().at(-1) === 'ExtractPage', 'the extraction page opens');
    expect(app.state.roomLine).toMatch(/^This package: 50\.0 KB/);
  });
});

describe('a book too large to install, found out before its download', () => {
  it('is refused from its central directory, read in a few ranges, with nothing of its body stored', async () => {
    // Stored zeros past the size from which archives are looked into, declaring 3 GiB unpacked.
    const archive = buildZip([
      { name: 'index.html', data: '<h1>Big</h1>' },
      { name: 'film.bin', data: new Uint8Array(lookAheadFromBytes), method: 0 },
      // What its directory says it unpacks to; the install would find out only after the download.
      { name: 'atlas.json', data: '{}', declaredSize: 3 * 1024 ** 3 },
    ]);
    const published = publishedArchive(archive, new Date(2026, 0, 1));
    const ranges: string[] = [];
    const origin = await publisher({
      archive: (req, res) => {
        if (req.headers.range) ranges.push(req.headers.range);
        sendArchive(req, res, published, { 'access-control-allow-origin': '*' });
      },
    });
    const app = openDownload(`${origin}/books/page.html`);
    await app.state.getHtml();
    await app.until(() => app.state.failure !== undefined, 'the failure shows');
    expect(app.state.failure).toBe(
      `This archive cannot be installed: it unpacks to more than 2.1 GB. ${downloadTexts.nothingDownloaded}`,
    );
    expect(ranges.length).toBeGreaterThan(0);
    expect([...app.downloadFiles.files.values()].every((bytes) => bytes.length === 0)).toBe(true);
  });
});
