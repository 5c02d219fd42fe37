/*
 * Drives the download page's state against a loopback server that drops connections or answers
 * wrongly, and checks which bytes are asked for, kept and finally stored. A test starts by loading
 * a page whose link leads to the archive, waits for the failure to show, calls retry, and waits
 * for the extraction page where the download should succeed. The HTTP client is the real one,
 * while files are in memory, so partial files can be inspected directly. Server behaviour hangs on
 * mutable state that counts requests or cuts, so the order of requests matters.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { publishedArchive, sendArchive, type PublishedArchive } from '../../demo/publisher/archive_reply';
import { until } from '../../tests/unit/gate';
import { serveOnLoopback } from '../../tests/unit/loopback_server';
import { testApp } from '../../tests/unit/test_app';
import { ScanResult } from '../data/models/scan_result';
import { FetchHttpClient } from '../platform/browser/fetch_http';
import { MemoryDownloadFiles } from '../platform/testing/memory_download_files';
import { downloadTexts, DownloadZipState } from '../pages/download_zip';

/** Bytes that stand in for an archive (the install's checks are not part of this). */
function archiveBytes(size: number, seed: number): Uint8Array {
  // Math.imul keeps the product exact in 32 bits, and the top 8 bits of each state become the
  // byte. Equal seeds give equal archives, and different seeds tell an old archive from a new one.
  let x = seed;
  return new Uint8Array(size).map(() => (x = (Math.imul(x, 1103515245) + 12345) >>> 0) >>> 24);
}

interface Served {
  range: string | undefined;
  ifRange: string | undefined;
  status: number;
  bodyBytes: number;
}

/**
 * The demo publisher's archive reply, whose first `cuts` bodies stop after `cutAt` of their
 * bytes with the connection dropped, as a lost signal would.
 */
async function cuttingPublisher(state: { archive: PublishedArchive; cuts: number; cutAt: number }) {
  // Holds archive requests in order of arrival; the page that carries the link is answered before
  // anything is recorded.
  const served: Served[] = [];
  const origin = await serveOnLoopback((req, res) => {
    if (req.url === '/books/page.html') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<a href="pack.zip" download>Get</a>');
      return;
    }
    const record: Served = {
      range: req.headers.range,
      ifRange: req.headers['if-range'] as string | undefined,
      status: 0,
      bodyBytes: 0,
    };
    served.push(record);
    // The cut is used up when the request arrives, so with cuts at 3 the fourth archive request is
    // the first to be answered in full.
    const cut = state.cuts > 0;
    if (cut) state.cuts--;
    const end = res.end.bind(res) as (body?: Uint8Array) => ServerResponse;
    res.end = ((body?: Uint8Array) => {
      record.status = res.statusCode;
      if (!body || !cut) {
        record.bodyBytes = body?.byteLength ?? 0;
        return end(body);
      }
      // The share is taken of this reply's body, not of the whole archive. At 0.4, an archive of
      // 3,145,733 bytes stops first at 1,258,293; the next reply holds the remaining 1,887,440 and
      // stops after 754,976 of them.
      const part = body.subarray(0, Math.floor(body.byteLength * state.cutAt));
      record.bodyBytes = part.byteLength;
      // The socket is destroyed from the write's callback, so that the part is handed over before
      // the connection goes. Ending the response normally would not look like a lost signal.
      res.write(part, () => res.socket?.destroy());
      return res;
    }) as typeof res.end;
    sendArchive(req, res, state.archive, {});
  });
  return { origin, served };
}

/**
 * The state is built by hand on the context of the route just pushed, so navigation it causes
 * shows up in the app's navigator. Nothing is downloaded until a test calls getHtml.
 */
function openDownload(origin: string, downloadFiles: MemoryDownloadFiles) {
  const client = new FetchHttpClient();
  const app = testApp({ page: 'DownloadedFiles' }, { newHttpClient: () => client, downloadFiles });
  const scanResult = new ScanResult(`${origin}/books/page.html`);
  app.navigator.push({ page: 'DownloadZip', scanResult });
  const state = new DownloadZipState(app.contextOfTop(), scanResult);
  return { app, state, until };
}

/**
 * Gives a plain boolean, so a mismatch does not make the test runner print a difference of
 * megabytes. A file that is absent counts as different.
 */
const same = (a: Uint8Array | undefined, b: Uint8Array) =>
  a !== undefined && Buffer.from(a).equals(Buffer.from(b));

describe('a download that resumes', () => {
  it('cut three times, goes on from the bytes on disk each time and arrives whole, no byte fetched twice', async () => {
    const bytes = archiveBytes(3 * 1024 * 1024 + 5, 7);
    const publisher = await cuttingPublisher({
      archive: publishedArchive(bytes, new Date()),
      cuts: 3,
      cutAt: 0.4,
    });
    const files = new MemoryDownloadFiles();
    const { app, state, until } = openDownload(publisher.origin, files);
    await state.getHtml();
    const shares: number[] = [];
    for (let attempt = 0; attempt < 3; attempt++) {
      await until(() => state.failure !== undefined, "the download's failure shows");
      // The kept share is where the ring starts again, without a moment at 0.00 %.
      const before = state.label;
      // The label is compared straight after the call, with no await between, so even a brief
      // reset to zero would be caught.
      state.retry();
      expect(state.label).toBe(before);
      await until(
        () => state.downloadProgress > 0 || state.failure !== undefined,
        'the retry shows progress or fails',
      );
      // With cuts at 0.4 the kept shares are about 0.4, 0.64 and 0.78 of the archive.
      shares.push(state.downloadProgress);
    }
    await until(() => app.navigator.top.route.page === 'ExtractPage', 'the extraction page opens');
    expect(same(files.files.get('/temporary/pack.zip'), bytes)).toBe(true);
    // One whole reply, then three partial ones: three cuts take four requests.
    expect(publisher.served.map((s) => s.status)).toEqual([200, 206, 206, 206]);
    // Each request asks from where the last one's bytes ended, guarded by the archive's ETag.
    let next = 0;
    for (const s of publisher.served) {
      expect(s.range).toBe(next === 0 ? undefined : `bytes=${next}-`);
      // A leading quote means a strong ETag; a weak one would begin with W/ and a date with a
      // letter.
      if (next > 0) expect(s.ifRange).toMatch(/^"/);
      next += s.bodyBytes;
    }
    // Had any range overlapped the bytes on disk, the sum would exceed the archive's size.
    expect(publisher.served.reduce((n, s) => n + s.bodyBytes, 0)).toBe(bytes.byteLength);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(shares[0]).toBeGreaterThan(0.3);
  });

  it('starts again from nothing when the archive changed meanwhile, and stores only the new one', async () => {
    const old = archiveBytes(1024 * 1024, 1);
    const fresh = archiveBytes(1024 * 1024 + 9, 2);
    // Kept in a variable because the server reads this same object on each request, which lets the
    // test swap the archive later.
    const state0 = { archive: publishedArchive(old, new Date()), cuts: 1, cutAt: 0.5 };
    const publisher = await cuttingPublisher(state0);
    const files = new MemoryDownloadFiles();
    const { app, state, until } = openDownload(publisher.origin, files);
    await state.getHtml();
    await until(() => state.failure !== undefined, "the download's failure shows");
    // HTTP dates carry whole seconds, so a time five seconds ahead makes sure Last-Modified
    // differs as well.
    state0.archive = publishedArchive(fresh, new Date(Date.now() + 5000));
    state.retry();
    await until(() => app.navigator.top.route.page === 'ExtractPage', 'the extraction page opens');
    expect(publisher.served.map((s) => [s.status, s.range !== undefined])).toEqual([
      [200, false],
      // Asked for the rest of the old archive: If-Range sent the whole new one instead.
      [200, true],
    ]);
    // If the fresh bytes had been added after the kept half of the old archive, this comparison
    // would fail.
    expect(same(files.files.get('/temporary/pack.zip'), fresh)).toBe(true);
  });

  it('without a validator from the server, a failed download keeps nothing and starts again', async () => {
    const bytes = archiveBytes(200_000, 3);
    let cut = true;
    const origin = await serveOnLoopback((req, res) => {
      if (req.url === '/books/page.html') {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<a href="pack.zip" download>Get</a>');
        return;
      }
      // Neither an ETag nor a Last-Modified is sent, so a later request could not prove that its
      // bytes belong to the same archive.
      res.writeHead(200, { 'content-length': String(bytes.byteLength) });
      if (cut) {
        cut = false;
        res.write(bytes.subarray(0, 1000), () => res.socket?.destroy());
      } else res.end(bytes);
    });
    const files = new MemoryDownloadFiles();
    const { app, state, until } = openDownload(origin, files);
    await state.getHtml();
    await until(() => state.failure !== undefined, "the download's failure shows");
    // No partial file may remain either, since it would have a different name from the finished
    // archive but still appear here.
    expect([...files.files.keys()]).toEqual([]);
    state.retry();
    await until(() => app.navigator.top.route.page === 'ExtractPage', 'the extraction page opens');
    expect(same(files.files.get('/temporary/pack.zip'), bytes)).toBe(true);
  });

  it('a resume answered with a part from elsewhere says so, not as a storage failure, and starts over', async () => {
    const bytes = archiveBytes(200_000, 4);
    const ranges: (string | undefined)[] = [];
    const origin = await serveOnLoopback((req, res) => {
      if (req.url === '/books/page.html') {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<a href="pack.zip" download>Get</a>');
        return;
      }
      ranges.push(req.headers.range);
      // All replies carry the same validators, so the archive does not look changed and the wrong
      // starting offset is the one thing that gives the second reply away.
      const head = { etag: '"v1"', 'last-modified': new Date(0).toUTCString() };
      if (ranges.length === 1) {
        res.writeHead(200, { ...head, 'content-length': String(bytes.byteLength) });
        res.write(bytes.subarray(0, 50_000), () => res.socket?.destroy());
      } else if (req.headers.range) {
        // Asked for the rest from 50,000: the part from 10 is sent.
        res.writeHead(206, {
          ...head,
          'content-range': `bytes 10-${bytes.byteLength - 1}/${bytes.byteLength}`,
          'content-length': String(bytes.byteLength - 10),
        });
        res.end(bytes.subarray(10));
      } else res.writeHead(200, { ...head, 'content-length': String(bytes.byteLength) }).end(bytes);
    });
    const files = new MemoryDownloadFiles();
    const { app, state, until } = openDownload(origin, files);
    await state.getHtml();
    await until(() => state.failure !== undefined, 'the failure shows');
    state.retry();
    await until(() => state.failure !== undefined, 'the failure shows');
    expect(ranges[1]).toBe('bytes=50000-');
    // The message must name the mismatch, even though the error arises while the reply is being
    // handed to the file writer.
    expect(state.failure).toBe(downloadTexts.partMismatch);
    state.retry();
    await until(() => app.navigator.top.route.page === 'ExtractPage', 'the extraction page opens');
    // The third request has no Range header, which shows that the mismatch dropped the 50,000 kept
    // bytes.
    expect(ranges[2]).toBeUndefined();
    expect(same(files.files.get('/temporary/pack.zip'), bytes)).toBe(true);
  });

  it('out of room, keeps none of its bytes and lets go of the other kept downloads, so the phone has its room back', async () => {
    const bytes = archiveBytes(200_000, 4);
    const publisher = await cuttingPublisher({
      archive: publishedArchive(bytes, new Date()),
      cuts: 0,
      cutAt: 1,
    });
    // Room for 150,000 bytes cannot hold the 200,000 of this archive, even once the other book's
    // 20,000 are released. With no cuts set, the failure comes from storage and not from the
    // connection.
    const files = new MemoryDownloadFiles(150_000);
    // Another book's download, cut short earlier and kept to be resumed.
    files.files.set('/temporary/other.zip.part', new Uint8Array(20_000));
    const { app, state, until } = openDownload(publisher.origin, files);
    // The note belongs to the partial file set above: its archivePath is that file's name without
    // '.part'. Both halves are needed for a kept download, and both have to go.
    await app.services.bookNotes.set('/temporary/zippedFiles/other', {
      partial: {
        url: 'http://publisher.test/other.zip',
        total: 90_000,
        savedAt: 1,
        archivePath: '/temporary/other.zip',
      },
    });
    await state.getHtml();
    await until(() => state.failure !== undefined, 'the failure shows');
    expect([...files.files.keys()]).toEqual([]);
    // A note left behind would promise a resume from bytes that are no longer on the phone.
    expect([...(await app.services.bookNotes.all()).values()].some((n) => n.partial)).toBe(false);
  });
});
