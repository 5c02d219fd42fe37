/*
 * Checks that a resumed download refuses a partial reply which starts at another byte than the one
 * asked for. The publisher cuts its first archive reply, answers the range request with a shifted
 * part, and serves the whole archive when asked without a range. The test retries after each of
 * the two failures and then compares the stored file with the original, so a wrong join would show
 * in the bytes as well as in the order of replies.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { publishedArchive, sendArchive } from '../../demo/publisher/archive_reply';
import { until } from '../../tests/unit/gate';
import { serveOnLoopback } from '../../tests/unit/loopback_server';
import { testApp } from '../../tests/unit/test_app';
import { ScanResult } from '../data/models/scan_result';
import { FetchHttpClient } from '../platform/browser/fetch_http';
import { MemoryDownloadFiles } from '../platform/testing/memory_download_files';
import { DownloadZipState } from './download_zip';

/**
 * The shift by i >> 8 keeps the pattern from repeating each 256 bytes: byte 0 is 0 and byte 256 is
 * 1. Bytes 1000 apart always differ, so a part joined on at the wrong place cannot compare equal.
 */
const bytes = new Uint8Array(300_000).map((_, i) => (i * 7 + (i >> 8)) & 0xff);
const archive = publishedArchive(bytes, new Date());

/**
 * A publisher whose first archive reply stops at 40 % with the connection dropped, and which
 * answers a range asked for with a part `shift` bytes away from where it was asked to start.
 */
async function misfittingPublisher(shift: number) {
  let first = true;
  const statuses: number[] = [];
  const origin = await serveOnLoopback((req, res) => {
    if (req.url === '/books/page.html') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<a href="pack.zip" download>Get</a>');
      return;
    }
    // Only an open-ended range such as "bytes=120000-" counts as a resume; other requests fall
    // through to the full reply.
    const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (asked) {
      // The content-range header tells the truth about the shifted body, so the misfit can be seen
      // by comparing it with the start that was asked for.
      const start = Number(asked[1]) + shift;
      statuses.push(206);
      res
        .writeHead(206, {
          etag: archive.etag,
          'content-range': `bytes ${start}-${bytes.byteLength - 1}/${bytes.byteLength}`,
          'content-length': String(bytes.byteLength - start),
        })
        .end(bytes.subarray(start));
      return;
    }
    statuses.push(200);
    if (!first) return sendArchive(req, res, archive, {});
    first = false;
    // The original end is bound before it is replaced, since the replacement still needs it for a
    // call without a body.
    const end = res.end.bind(res) as (body?: Uint8Array) => ServerResponse;
    res.end = ((body?: Uint8Array) => {
      if (!body) return end();
      // Of 300,000 bytes, 120,000 are sent; the socket is destroyed only in the write's callback,
      // once that part has been handed on.
      res.write(body.subarray(0, body.byteLength * 0.4), () => res.socket?.destroy());
      return res;
    }) as typeof res.end;
    sendArchive(req, res, archive, {});
  });
  return { origin, statuses };
}

describe('a resumed download whose server sends a part that does not fit', () => {
  it.each([
    ['starts before the kept bytes', -1000],
    ['starts after the kept bytes', 1000],
  ])('a part that %s is never joined on: the next try starts from nothing', async (_, shift) => {
    const publisher = await misfittingPublisher(shift);
    const files = new MemoryDownloadFiles();
    const client = new FetchHttpClient();
    const app = testApp({ page: 'DownloadedFiles' }, { newHttpClient: () => client, downloadFiles: files });
    const scanResult = new ScanResult(`${publisher.origin}/books/page.html`);
    app.navigator.push({ page: 'DownloadZip', scanResult });
    const state = new DownloadZipState(app.contextOfTop(), scanResult);
    await state.getHtml();
    for (const attempt of ['the cut', 'the misfit part']) {
      await until(() => state.failure !== undefined, `the failure after ${attempt}`);
      state.retry();
    }
    await until(() => app.navigator.top.route.page === 'ExtractPage', 'the extraction page opens');
    // The last 200 shows that the third request carried no range: a range would have been recorded
    // as another 206.
    expect(publisher.statuses).toEqual([200, 206, 200]);
    const stored = files.files.get('/temporary/pack.zip');
    expect(stored?.byteLength).toBe(bytes.byteLength);
    expect(Buffer.from(stored!).equals(Buffer.from(bytes))).toBe(true);
  });
});
