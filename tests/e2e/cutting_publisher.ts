// A publisher of one book of a couple of megabytes whose first bodies drop a third of the way in,
// so a download leaves bytes on disk to resume from.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { strToU8, zipSync } from 'fflate';
import { publishedArchive, sendArchive } from '../../demo/publisher/archive_reply';

/** A publisher of one book whose first `cuts` bodies drop a third of the way in. */
export async function cuttingPublisher(
  appOrigin: string,
  cuts: number,
): Promise<{ origin: string; server: Server }> {
  const zipped = zipSync({
    'index.html': strToU8('<!doctype html><title>Cut Book</title><h1>Cut Book</h1>'),
    'media/clip.bin': [randomBytes(2_000_000), { level: 0 }],
  });
  const archive = publishedArchive(zipped, new Date());
  const server = createServer((req, res) => {
    const cors = { 'access-control-allow-origin': appOrigin };
    if (req.url === '/page.html') {
      res.writeHead(200, { ...cors, 'content-type': 'text/html' }).end('<a href="cut.zip" download>Get</a>');
      return;
    }
    const cut = req.method === 'GET' && cuts-- > 0;
    const end = res.end.bind(res) as (body?: Uint8Array) => ServerResponse;
    res.end = ((body?: Uint8Array) => {
      if (!body || !cut) return end(body);
      res.write(body.subarray(0, Math.floor(body.byteLength / 3)), () =>
        setTimeout(() => res.socket?.destroy(), 300),
      );
      return res;
    }) as typeof res.end;
    sendArchive(req, res, archive, cors);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}
