// An update that fetches only what changed, against downloading the whole new archive, for a
// 100 MB book with one changed page, a tenth of its pages changed, and every page changed. Bytes
// on the wire are counted both ways by a loopback proxy in front of the server (headers
// included), so the figure is what a student's data plan sees; each is run against the demo
// publisher and, where Debian's nginx is installed, against nginx serving the archive as a file.
//
//   npx tsx bench/delta_update.ts            (KORVESSA_BENCH_MB sets the book's size)
//
// Goal: one changed page costs its central directory plus that page's bytes plus under 2 kB per
// request.
import { spawn, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { mkdtemp, open, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer, connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { publishedArchive, sendArchive, type PublishedArchive } from '../demo/publisher/archive_reply';
import { fetchDelta, planUpdate, requestsToMake } from '../src/books/delta_update';
import { MemoryBookNotes } from '../src/books/book_notes';
import { FetchHttpClient } from '../src/platform/browser/fetch_http';
import type { ArchiveReader } from '../src/platform/archive_reader';
import {
  getArchive,
  partialSuffix,
  type ArchiveRequest,
  type DownloadFiles,
  type DownloadWriter,
} from '../src/platform/download_files';
import { buildZip, type FixtureEntry } from '../tests/unit/zip_fixtures';

/**
 * The size is in decimal megabytes: the default of 100 gives 100,000,000 bytes and so 500 pages of
 * 200,000 bytes. Zip headers come on top of that.
 */
const bookBytes = Number(process.env['KORVESSA_BENCH_MB'] ?? 100) * 1_000_000;
const pageBytes = 200_000;
const pageCount = Math.round(bookBytes / pageBytes);

/** Pages of random bytes, stored: `changed` pages get other bytes in the new edition. */
function edition(changed: Set<number>, seed: number): Uint8Array {
  const entries: FixtureEntry[] = [{ name: 'index.html', data: '<h1>Book</h1>' }];
  for (let i = 0; i < pageCount; i++) {
    const data = new Uint8Array(pageBytes);
    randomFillSync(data);
    // Unchanged pages must be the same bytes in both editions: a page's first bytes name it.
    new DataView(data.buffer).setUint32(0, changed.has(i) ? seed * 1_000_000 + i : i);
    // This overwrites the whole page, random bytes and number included, so an unchanged page
    // depends on i alone and comes out identical in both editions.
    if (!changed.has(i)) fillFrom(data, i);
    entries.push({ name: `pages/page${i}.bin`, data, method: 0 });
  }
  return buildZip(entries);
}

/** Fills a page with bytes fixed by its number alone. */
function fillFrom(data: Uint8Array, n: number) {
  let x = n + 1;
  for (let i = 0; i < data.length; i += 4) {
    // The product stays below 2^53 (about 4.29e9 times 1,664,525 is 7.15e15), so plain number
    // arithmetic is exact here and >>> 0 keeps the true low 32 bits. A multiplier above about two
    // million would start to round.
    x = (x * 1664525 + 1013904223) >>> 0;
    data[i] = x & 0xff;
    data[i + 1] = (x >>> 8) & 0xff;
    data[i + 2] = (x >>> 16) & 0xff;
    data[i + 3] = x >>> 24;
  }
}

/** Download files on disk, for Node. */
class DiskDownloadFiles implements DownloadFiles {
  private readonly http = new FetchHttpClient();
  /**
   * These four answer with constants and look at nothing on disk: list is empty even while a
   * partial file exists.
   */
  create = async () => true;
  list = async () => [];
  available = async () => undefined;
  estimate = async () => ({});
  remove = (path: string) => rm(path, { force: true });
  /**
   * Any failure of stat counts as 0, so a missing partial file and an empty one look the same to
   * the caller.
   */
  async partialSize(path: string) {
    return stat(path + partialSuffix).then(
      (s) => s.size,
      () => 0,
    );
  }
  /**
   * Writing an empty file first drops whatever an earlier partial download left, which the
   * appending writer would otherwise add to.
   */
  async begin(path: string) {
    await writeFile(path + partialSuffix, new Uint8Array(0));
    return this.writer(path);
  }
  /**
   * Cuts the partial file back to offset so that appending continues exactly there: with 5,000
   * bytes on disk and offset 4,096, the last 904 are dropped. Rejects if there is no partial file.
   */
  async resume(path: string, offset: number) {
    await truncate(path + partialSuffix, offset);
    return this.writer(path);
  }
  private async writer(path: string): Promise<DownloadWriter> {
    // Append mode puts each write at the end of the file, so begin and resume must set its length
    // before they come here.
    const file = await open(path + partialSuffix, 'a');
    const { rename } = await import('node:fs/promises');
    return {
      buffer: async () => new ArrayBuffer(1 << 20),
      write: async (chunk) => void (await file.write(chunk)),
      // The final name appears only on commit, once the file is closed; until then the bytes sit
      // under the partial suffix.
      commit: async () => {
        await file.close();
        await rename(path + partialSuffix, path);
      },
      discard: async () => {
        await file.close();
        await rm(path + partialSuffix, { force: true });
      },
      // Closes the file but leaves it under its partial name, so that partialSize and resume can
      // pick it up later.
      suspend: () => file.close(),
    };
  }
  fetch(url: string, request: ArchiveRequest) {
    return getArchive(this.http, url, request);
  }
}

/** A loopback proxy to `port` that counts the bytes crossing it both ways. */
async function countingProxy(port: number) {
  // An object rather than a number, so that main can read and reset the same count the socket
  // listeners add to.
  const counter = { bytes: 0 };
  const server = createTcpServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    client.on('data', (d) => (counter.bytes += d.length));
    upstream.on('data', (d) => (counter.bytes += d.length));
    // Client bytes go to the server and its replies come back; the data listeners above only count
    // the chunks on their way through.
    client.pipe(upstream).pipe(client);
    // Either side failing tears down both sockets. Without the error handlers, a reset connection
    // would end the whole process.
    const end = () => (client.destroy(), upstream.destroy());
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { counter, port: (server.address() as AddressInfo).port, close: () => server.close() };
}

/**
 * Serves whichever edition was published last. The first publish must finish before any request;
 * later ones replace the archive on the same port, so one server lasts through all the shapes.
 */
interface Server {
  readonly name: string;
  readonly port: number;
  publish(bytes: Uint8Array): Promise<void>;
  close(): void;
}

async function demoServer(): Promise<Server> {
  let archive: PublishedArchive | undefined;
  const server = createHttpServer((req, res) => sendArchive(req, res, archive!, {}));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    name: 'demo publisher',
    port: (server.address() as AddressInfo).port,
    publish: async (bytes) => void (archive = publishedArchive(bytes, new Date())),
    close: () => server.close(),
  };
}

async function nginxServer(dir: string): Promise<Server | undefined> {
  // A missing program gives a null status rather than an exception, so the search moves on to the
  // next name and ends undefined if neither runs.
  const nginx = ['/usr/sbin/nginx', 'nginx'].find((p) => spawnSync(p, ['-v']).status === 0);
  if (!nginx) return undefined;
  // The configuration needs a fixed port number, so a throwaway server lets the system pick a free
  // one and is closed before nginx binds it.
  const probe = createHttpServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  const conf = join(dir, 'nginx.conf');
  await writeFile(
    conf,
    `daemon off; pid ${dir}/nginx.pid; error_log ${dir}/error.log; events {}
http { access_log off; client_body_temp_path ${dir}; proxy_temp_path ${dir}; fastcgi_temp_path ${dir};
uwsgi_temp_path ${dir}; scgi_temp_path ${dir};
server { listen 127.0.0.1:${port}; root ${dir}/www; } }`,
  );
  await rm(join(dir, 'www'), { recursive: true, force: true });
  await import('node:fs/promises').then((fs) => fs.mkdir(join(dir, 'www')));
  // With daemon off in the configuration, nginx stays in the foreground as this child, which is
  // what lets close stop it with kill.
  const child = spawn(nginx, ['-c', conf], { stdio: 'ignore' });
  // Polls up to 100 times, 50 ms apart. Any HTTP reply counts as up, even an error status for the
  // still empty root, since fetch rejects only when no response arrives.
  for (let i = 0; i < 100; i++) {
    const up = await fetch(`http://127.0.0.1:${port}/`).then(
      () => true,
      () => false,
    );
    if (up) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    name: 'nginx',
    port,
    // A new edition gets a new modification time, so nginx's ETag (time and size) changes.
    publish: async (bytes) => {
      const path = join(dir, 'www', 'book.zip');
      await writeFile(path, bytes);
      const { utimes } = await import('node:fs/promises');
      const t = Date.now() / 1000 + Math.random() * 1000;
      await utimes(path, t, t);
    },
    close: () => child.kill(),
  };
}

/**
 * For each server and shape, publishes the new edition, runs the update and then a whole download
 * through one counting proxy, and prints both as a row.
 */
async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'korvessa-delta-'));
  console.log(
    `A ${Math.round(bookBytes / 1e6)} MB book of ${pageCount} pages; bytes on the wire, headers included`,
  );
  const first = edition(new Set(), 1);
  // With 500 pages these are page 250 alone, then the 50 pages 3, 13, up to 493, then all 500.
  const shapes: [string, Set<number>][] = [
    ['1 page changed', new Set([Math.floor(pageCount / 2)])],
    ['10 % changed', new Set(Array.from({ length: Math.round(pageCount / 10) }, (_, i) => i * 10 + 3))],
    ['all changed', new Set(Array.from({ length: pageCount }, (_, i) => i))],
  ];
  const servers = [await demoServer(), await nginxServer(dir)].filter((s): s is Server => s !== undefined);
  console.log(
    'server          | change          | delta bytes | requests | delta s | whole bytes | whole s | bytes ratio | over the goal',
  );
  for (const server of servers) {
    for (const [name, changed] of shapes) {
      const next = edition(changed, 2);
      await writeFile(join(dir, 'installed.zip'), first);
      await server.publish(next);
      // A new proxy for each shape starts its count at zero.
      const proxy = await countingProxy(server.port);
      const url = `http://127.0.0.1:${proxy.port}/book.zip`;
      const http = new FetchHttpClient();
      const reader: ArchiveReader = { open: (path) => openAsBlob(path) };
      const files = new DiskDownloadFiles();

      // The clock starts before planning, so the cost of comparing the two archives is part of the
      // update's time, as its bytes are part of the count.
      let t = performance.now();
      const plan = await planUpdate(http, () => reader.open(join(dir, 'installed.zip')), url);
      let requests = 1;
      let goalLine = '';
      if (plan.kind === 'delta') {
        await fetchDelta(
          { downloadFiles: files, notes: new MemoryBookNotes() },
          plan,
          { contentDir: 'book', path: join(dir, 'next.zip') },
          () => {},
          new AbortController().signal,
        );
        // The proxy counts bytes, not requests, so this number is worked out from the plan.
        requests = 1 + plan.remote.requests + requestsToMake(plan);
        // Takes the last segment as running from the central directory to the end of the archive:
        // a size of 1,050,000 with that segment at 1,000,000 gives 50,000 B.
        const directory = plan.delta.size - plan.delta.segments.at(-1)!.at;
        const needed = plan.delta.fetchBytes;
        // What is left after the needed bytes, spread over the requests: 260,000 on the wire with
        // 250,000 needed in 5 requests prints 2000 B/request.
        goalLine = `${Math.round((proxy.counter.bytes - needed) / requests)} B/request (directory ${directory} B)`;
      } else {
        // The update then downloads the whole archive after what the comparison cost.
        let writer: DownloadWriter | undefined;
        // The writer is kept outside the callback because commit, which gives the file its final
        // name, is called here after the fetch.
        await files.fetch(url, { start: async () => (writer = await files.begin(join(dir, 'next.zip'))) });
        await writer!.commit();
        requests = 2 + 2;
        goalLine = `whole: ${plan.reason}`;
      }
      const deltaS = (performance.now() - t) / 1000;
      const deltaBytes = proxy.counter.bytes;

      // Both downloads share this proxy, so the update's total has to be read before the count is
      // reset for the whole download.
      proxy.counter.bytes = 0;
      t = performance.now();
      let whole: DownloadWriter | undefined;
      await files.fetch(url, { start: async () => (whole = await files.begin(join(dir, 'whole.zip'))) });
      await whole!.commit();
      const wholeS = (performance.now() - t) / 1000;
      const wholeBytes = proxy.counter.bytes;
      proxy.close();
      console.log(
        [
          server.name.padEnd(15),
          name.padEnd(15),
          String(deltaBytes).padStart(11),
          String(requests).padStart(8),
          deltaS.toFixed(2).padStart(7),
          String(wholeBytes).padStart(11),
          wholeS.toFixed(2).padStart(7),
          (deltaBytes / wholeBytes).toFixed(4).padStart(11),
          goalLine,
        ].join(' | '),
      );
    }
    server.close();
  }
  // The archives and nginx's configuration and root all live in this directory, so it is removed
  // after the servers have been told to stop.
  await rm(dir, { recursive: true, force: true });
}

await main();
