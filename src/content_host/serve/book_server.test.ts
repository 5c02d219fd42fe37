import { beforeAll, describe, expect, it } from 'vitest';
import { settle } from '../../../tests/unit/gate';
import { byteDifference, mediaBook, type MediaBook } from '../../../tests/unit/media_book';
import { bookLabel } from '../shared/origins';
import { bookAddressPath, bookPlayPath } from '../shared/paths';
import { BookServer, type BookRequest, type BookServerLimits } from './book_server';
import { refusedDocumentText } from './refused_document';
import { MemoryFolder } from './testing/memory_folder';
import { storeBook, type BookFiles } from './testing/stored_book';

const appOrigin = 'http://127.0.0.1:4600';
const contentDir = '/temporary/zippedFiles/algebra';
const origin = `http://${bookLabel(contentDir)}.localhost:4602`;

const picture = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);
const files: BookFiles = {
  'index.html': '<!doctype html><html><head><title>Algebra</title></head><body>One</body></html>',
  'css/style.css': 'body { margin: 0; } '.repeat(20),
  'media/': new Uint8Array(0),
  'media/photo.jpg': picture,
  'unit 1/page.html': '<p>Unit one</p>',
};

function request(
  path: string,
  init: Partial<Omit<BookRequest, 'headers'>> & { headers?: Record<string, string> } = {},
): BookRequest {
  const headers = new Headers(init.headers);
  return {
    method: init.method ?? 'GET',
    url: path.startsWith('http') ? path : `${origin}${path}`,
    mode: init.mode ?? 'cors',
    destination: init.destination ?? '',
    headers,
  };
}

const at = (file: string, dir = contentDir) => bookAddressPath(dir, file);

async function setUp(limits: Partial<BookServerLimits> = {}, installed: BookFiles | null = files) {
  const books = new MemoryFolder();
  if (installed) await storeBook(books, contentDir, 'v1', installed);
  const server = new BookServer({ root: async () => books, label: bookLabel(contentDir), appOrigin, limits });
  const text = async (path: string, init?: Parameters<typeof request>[1]) => {
    const response = await server.serve(request(path, init));
    return { status: response.status, headers: response.headers, body: await response.text() };
  };
  return { books, server, text };
}

describe('book server', () => {
  it('serves each file of the book with its type, the book policy and an etag', async () => {
    const { server, text } = await setUp();
    const css = await text(at('css/style.css'));
    expect(css).toMatchObject({ status: 200, body: files['css/style.css'] });
    expect(css.headers.get('content-type')).toBe('text/css; charset=utf-8');
    expect(css.headers.get('content-security-policy')).toContain(`frame-ancestors ${appOrigin} 'self'`);
    expect(css.headers.get('x-content-type-options')).toBe('nosniff');
    expect(css.headers.get('etag')).toMatch(/^"v1-[0-9a-f]+"$/);
    const photo = await server.serve(request(at('media/photo.jpg')));
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(picture);
    // Percent-encoded segments name the file they encode.
    expect((await text(at('unit 1/page.html'))).body).toBe('<p>Unit one</p>');
  });

  it('puts the console bridge into documents only, and serves a folder address its index.html', async () => {
    const { text } = await setUp();
    const page = await text(at('index.html'), { mode: 'navigate', destination: 'document' });
    expect(page.body).toMatch(/^<!doctype html><html><head><script>\(function \(\) \{/);
    expect(page.body).toContain(JSON.stringify(appOrigin));
    expect(Number(page.headers.get('content-length'))).toBe(new TextEncoder().encode(page.body).length);
    // The same file fetched by a script is the book's own bytes.
    expect((await text(at('index.html'))).body).toBe(files['index.html']);
    expect((await text(`${at('unit 1/page.html').replace(/page\.html$/, '')}`)).status).toBe(404);
    expect((await text(`/books${contentDir}/`)).body).toBe(files['index.html']);
  });

  it('answers HEAD with the headers alone', async () => {
    const { server } = await setUp();
    const response = await server.serve(request(at('css/style.css'), { method: 'HEAD' }));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String((files['css/style.css'] as string).length));
    expect(await response.text()).toBe('');
  });

  describe('ranges, of stored and of deflated files', () => {
    const css = files['css/style.css'] as string;
    it.each([
      ['media/photo.jpg', 'bytes=10-19', 206, 'bytes 10-19/300', picture.subarray(10, 20)],
      ['media/photo.jpg', 'bytes=-5', 206, 'bytes 295-299/300', picture.subarray(295)],
      ['media/photo.jpg', 'bytes=290-', 206, 'bytes 290-299/300', picture.subarray(290)],
      [
        'css/style.css',
        'bytes=5-9',
        206,
        `bytes 5-9/${css.length}`,
        new TextEncoder().encode(css.slice(5, 10)),
      ],
      ['media/photo.jpg', 'bytes=300-', 416, 'bytes */300', new Uint8Array(0)],
    ])('%s %s', async (file, range, status, contentRange, bytes) => {
      const { server } = await setUp();
      const response = await server.serve(request(at(file), { headers: { range } }));
      expect(response.status).toBe(status);
      expect(response.headers.get('content-range')).toBe(contentRange);
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    });

    describe('media at the sizes books carry, with the real limits', () => {
      // The sound is deflated noise: every 256 KiB read step inflates to about as much, so a
      // range far in is reached only after many steps that give it nothing. The film is stored
      // and larger than a chunk, so it is served as a slice of the archive.
      let book: MediaBook;
      let server: BookServer;
      beforeAll(async () => {
        book = mediaBook();
        const books = new MemoryFolder();
        await storeBook(books, contentDir, 'v1', book.files);
        server = new BookServer({ root: async () => books, label: bookLabel(contentDir), appOrigin });
      });

      it.each([
        ['media/sound.wav', 'bytes=0-99'],
        ['media/sound.wav', 'bytes=300000-300099'], // inside the second step
        ['media/sound.wav', 'bytes=262000-263999'], // across the first step's end
        ['media/sound.wav', 'bytes=600000-600099'], // past the second step
        ['media/sound.wav', 'bytes=5000000-5000099'],
        ['media/sound.wav', 'bytes=-100'],
        ['media/sound.wav', 'bytes=4750000-'], // the rest, from 90 %
        ['media/film.mp4', 'bytes=0-99'],
        ['media/film.mp4', 'bytes=2000000-2000099'], // in the second megabyte: the slice's offset counts
        ['media/film.mp4', 'bytes=1048000-1049999'], // across a chunk's end
        ['media/film.mp4', 'bytes=-100'],
      ])('%s %s', async (file, range) => {
        const whole = book.files[file]!;
        const [first, last] = range.slice('bytes='.length).split('-');
        const start = first === '' ? whole.length - Number(last) : Number(first);
        const end = first === '' || last === '' ? whole.length : Number(last) + 1;
        const response = await server.serve(request(at(file), { headers: { range } }));
        expect(response.status).toBe(206);
        expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end - 1}/${whole.length}`);
        expect(byteDifference(new Uint8Array(await response.arrayBuffer()), whole.subarray(start, end))).toBe(
          undefined,
        );
      });

      it('reads no more of the archive for a range whose reader has gone', async () => {
        // As a media element drops the response of a seek it has moved on from.
        const books = new MemoryFolder();
        await storeBook(books, contentDir, 'v1', book.files);
        const own = new BookServer({ root: async () => books, label: bookLabel(contentDir), appOrigin });
        const headers = { range: 'bytes=5000000-5000099' };
        const response = await own.serve(request(at('media/sound.wav'), { headers }));
        const readsAtCancel = books.reads;
        await response.body!.cancel();
        // Reads from memory settle at once: a walk left running would have read on by now.
        for (let i = 0; i < 20; i++) await settle();
        // The read under way when it went, and none after it.
        expect(books.reads - readsAtCancel).toBeLessThanOrEqual(1);
      });

      it.each(['media/sound.wav', 'media/film.mp4'])('serves %s whole', async (file) => {
        const response = await server.serve(request(at(file)));
        expect(
          byteDifference(new Uint8Array(await response.arrayBuffer()), book.files[file]!),
        ).toBeUndefined();
      });
    });

    it('sends the whole file when If-Range names another copy', async () => {
      const { server } = await setUp();
      const response = await server.serve(
        request(at('media/photo.jpg'), { headers: { range: 'bytes=0-9', 'if-range': '"old-1"' } }),
      );
      expect(response.status).toBe(200);
      expect((await response.arrayBuffer()).byteLength).toBe(300);
    });
  });

  it.each([
    ['a file the book lacks', at('nothing.js'), 404],
    ['a folder of the book', at('media'), 404],
    ['another book, on this book’s origin', at('index.html', '/temporary/zippedFiles/other'), 404],
    // (Encoded dot segments never arrive: the URL parser resolves them first.)
    ['a control character', `/books${contentDir}/index%00.html`, 400],
    ['an encoded slash', `/books${contentDir}/css%2fstyle.css`, 400],
    ['broken percent-encoding', `/books${contentDir}/%zz`, 400],
    ['an empty segment', `/books${contentDir}//index.html`, 400],
    ['no content directory', '/books/index.html', 400],
  ])('refuses %s', async (_, path, status) => {
    const { text } = await setUp();
    const answer = await text(path);
    expect(answer.status).toBe(status);
    // Refusals carry the policy too, so no answer of a book origin can be framed by others.
    expect(answer.headers.get('content-security-policy')).toContain('frame-ancestors');
  });

  it('refuses methods other than GET and HEAD', async () => {
    const { text } = await setUp();
    expect((await text(at('index.html'), { method: 'POST' })).status).toBe(405);
  });

  it('answers 404 while no book is stored, and serves the book once it is and the books changed', async () => {
    const { books, server, text } = await setUp({}, null);
    expect((await text(at('index.html'))).status).toBe(404);
    await storeBook(books, contentDir, 'v1', files);
    server.booksChanged();
    expect((await text(at('index.html'))).status).toBe(200);
  });

  it('answers 404 on an origin that is no book’s', async () => {
    const books = new MemoryFolder();
    await storeBook(books, contentDir, 'v1', files);
    const server = new BookServer({ root: async () => books, label: undefined, appOrigin });
    expect((await server.serve(request(at('index.html')))).status).toBe(404);
  });

  it('reads neither the pointer, the index nor the archive again for a file it served', async () => {
    const { books, text } = await setUp();
    await text(at('css/style.css'));
    const reads = books.reads;
    expect((await text(at('css/style.css'))).status).toBe(200);
    // The neighbouring file lies in the chunk read for the first one.
    expect((await text(at('index.html'))).status).toBe(200);
    expect(books.reads).toBe(reads);
  });

  it('opens its own book ahead of the first request, and no other book stored on its origin', async () => {
    const { books, server, text } = await setUp();
    // Left behind on this origin by some install; never served here.
    await storeBook(books, '/temporary/zippedFiles/other', 'v1', { 'index.html': 'other' });
    await server.warmUp();
    const reads = books.reads;
    expect((await text(at('index.html'))).status).toBe(200);
    // One chunk of the archive: the pointer and the index were read ahead.
    expect(books.reads).toBe(reads + 1);
    expect((await text(at('index.html', '/temporary/zippedFiles/other'))).status).toBe(404);
  });

  it('looks a book up once for requests that arrive together', async () => {
    const { books, server } = await setUp();
    const answers = await Promise.all(
      Object.keys(files)
        .filter((f) => !f.endsWith('/'))
        .map((f) => server.serve(request(at(f)))),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    // The pointer, the index and one chunk of the archive.
    expect(books.reads).toBe(3);
  });

  describe('after a reinstall', () => {
    const second: BookFiles = { ...files, 'index.html': '<p>Second edition</p>', 'new.txt': 'new' };

    async function reinstall(books: MemoryFolder) {
      const old = await storeBook(books, contentDir, 'v2', second);
      books.remove(old.replace(/v2$/, 'v1'));
    }

    it('serves the new version once told the books changed', async () => {
      const { books, server, text } = await setUp();
      expect((await text(at('index.html'))).body).toBe(files['index.html']);
      await reinstall(books);
      server.booksChanged();
      const page = await text(at('index.html'));
      expect(page.body).toBe('<p>Second edition</p>');
      expect(page.headers.get('etag')).toMatch(/^"v2-/);
      expect((await text(at('new.txt'))).body).toBe('new');
    });

    it('finds the new version by itself when the version it holds is gone', async () => {
      // Small chunks, so the next file needs a read of the removed archive.
      const { books, text } = await setUp({ chunkBytes: 64 });
      expect((await text(at('index.html'))).status).toBe(200);
      await reinstall(books);
      expect((await text(at('css/style.css'))).body).toBe(second['css/style.css']);
      expect((await text(at('new.txt'))).body).toBe('new');
    });
  });

  it('answers 500 with the reason when the book has lost its files, after one more look', async () => {
    const { books, text } = await setUp();
    const key = (await storeBook(books, contentDir, 'v2', files)).split('/')[0]!;
    books.remove(`${key}/v2/index.json`);
    const answer = await text(at('index.html'));
    expect(answer).toMatchObject({
      status: 500,
      body: 'The book could not be read: The installed book has lost its files.',
    });
    // The pointer, read once per look: a lost book is not looked for again and again.
    expect(books.reads).toBe(2);
  });

  it('keeps a bounded number of archive chunks, reading an evicted one again', async () => {
    const big = (c: string) => c.repeat(200);
    const { books, text } = await setUp(
      { chunkBytes: 256, chunks: 2, inflateWhole: 1 << 20 },
      {
        'a.txt': big('a'),
        'b.jpg': big('b'),
        'c.jpg': big('c'),
        'd.jpg': big('d'),
      },
    );
    const readsFor = async (file: string) => {
      const before = books.reads;
      const answer = await text(at(file));
      expect(answer.body).toBe(big(file[0]!));
      return books.reads - before;
    };
    await readsFor('a.txt');
    // Stored files of 200 bytes in 256-byte chunks: each spans one or two chunks.
    for (const file of ['b.jpg', 'c.jpg', 'd.jpg']) await readsFor(file);
    expect(await readsFor('d.jpg')).toBe(0);
    expect(await readsFor('b.jpg')).toBeGreaterThan(0);
  });

  it('streams a large deflated file, ranges too', async () => {
    const long = Array.from({ length: 30_000 }, (_, i) => `line ${i}\n`).join('');
    const { server } = await setUp({ inflateWhole: 1024, chunkBytes: 4096 }, { 'book.txt': long });
    const whole = await server.serve(request(at('book.txt')));
    expect(await whole.text()).toBe(long);
    const part = await server.serve(request(at('book.txt'), { headers: { range: 'bytes=100000-100019' } }));
    expect(part.status).toBe(206);
    expect(await part.text()).toBe(long.slice(100_000, 100_020));
  });
});

describe('book server, where the app plays the book', () => {
  const key = 'a'.repeat(32);
  const other = 'b'.repeat(32);
  const played = (file: string, k = key) => bookPlayPath(k, contentDir, file);

  async function gated(admitted: () => Promise<string | undefined> = async () => key) {
    const books = new MemoryFolder();
    await storeBook(books, contentDir, 'v1', files);
    const server = new BookServer({
      root: async () => books,
      label: bookLabel(contentDir),
      appOrigin,
      playKey: admitted,
    });
    return async (path: string, init?: Parameters<typeof request>[1]) => {
      const response = await server.serve(request(path, init));
      return { status: response.status, headers: response.headers, body: await response.text() };
    };
  }

  const navigate = { mode: 'navigate', destination: 'iframe' } as const;
  // Each way a page of another site could have the book's origin run a document of the book.
  const refused: [string, string, Parameters<typeof request>[1]][] = [
    ['without a key, as a frame moved there', at('index.html'), navigate],
    ['without a key, any query', `${at('index.html')}?student=1#x`, navigate],
    ['with a key not the one admitted', played('index.html', other), navigate],
    ['with a malformed key', `/play/${key.toUpperCase()}${at('index.html')}`, navigate],
    ['a page inside the book, without a key', at('unit 1/page.html'), navigate],
    ['a nested frame of the book', at('index.html'), { mode: 'navigate', destination: 'frame' }],
    ['an object', at('index.html'), { mode: 'no-cors', destination: 'object' }],
    ['a missing file (nothing of the book is looked up)', at('nothing.html'), navigate],
    ['HEAD', at('index.html'), { ...navigate, method: 'HEAD' }],
  ];
  it.each(refused)(
    'refuses a document %s with a plain page that runs nothing of the book',
    async (_, path, init) => {
      const answer = await (await gated())(path, init);
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain('One');
      if (init?.method !== 'HEAD') expect(answer.body).toContain(refusedDocumentText);
      expect(answer.headers.get('content-security-policy')).toMatch(
        new RegExp(
          `^default-src 'none'; script-src 'sha256-[A-Za-z0-9+/]+=*';.*frame-ancestors ${appOrigin}$`,
        ),
      );
    },
  );

  it('serves the book’s documents at the admitted key, its own pages too, with the bridge', async () => {
    const text = await gated();
    const index = await text(`${played('index.html')}?q=1`, navigate);
    expect(index.status).toBe(200);
    expect(index.body).toContain('One');
    expect(index.body).toContain('<script>');
    expect((await text(played('unit 1/page.html'), navigate)).body).toContain('Unit one');
  });

  it('serves files a page only loads at any address: nothing of them runs as the book', async () => {
    const text = await gated();
    for (const path of [at('css/style.css'), played('css/style.css', other), played('css/style.css')])
      expect(await text(path, { destination: 'style' }), path).toMatchObject({
        status: 200,
        body: files['css/style.css'],
      });
  });

  it('admits no document while the origin has no key, or cannot read it', async () => {
    for (const admitted of [async () => undefined, () => Promise.reject(new Error('no cache'))])
      expect((await (await gated(admitted))(played('index.html'), navigate)).status).toBe(403);
  });

  it('follows the key as the app opens the book again: the last one admitted is the one', async () => {
    let admitted = key;
    const text = await gated(async () => admitted);
    admitted = other;
    expect((await text(played('index.html'), navigate)).status).toBe(403);
    expect((await text(played('index.html', other), navigate)).status).toBe(200);
  });
});
