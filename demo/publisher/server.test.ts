import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPublisher, type Publisher } from './server';

let publisher: Publisher;
beforeAll(async () => {
  publisher = await startPublisher({
    port: 0,
    appOrigin: 'http://127.0.0.1:1',
    webPageAddress: 'http://127.0.0.1:2/',
  });
});
afterAll(() => publisher.close());

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function send(
  url: string,
  options: { method?: string; cookie?: string; body?: string } = {},
): Promise<Reply> {
  const request = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: options.method ?? 'GET',
        // The demo's certificate is made at start; only this test's own server is reached.
        rejectUnauthorized: false,
        headers: {
          ...(options.cookie ? { cookie: options.cookie } : {}),
          ...(options.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject).end(options.body);
  });
}

async function signIn(): Promise<{ token: string; cookie: string }> {
  const reply = await send(`${publisher.signInOrigin}/login.php/index.html`, {
    method: 'POST',
    body: 'email=t%40school.test&password=x',
  });
  const cookie = String(reply.headers['set-cookie']).split(';')[0]!;
  const token = /session=([\w-]+)/.exec(reply.body)![1]!;
  return { token, cookie };
}

describe("the demo publisher's sign-in", () => {
  it('is served over HTTPS on the same port; plain HTTP asks for it are sent there', async () => {
    const port = new URL(publisher.origin).port;
    expect(new URL(publisher.signInOrigin).port).toBe(port);
    const plain = await send(`${publisher.origin}/login.php/index.html`);
    expect(plain.status).toBe(308);
    expect(plain.headers['location']).toBe(`${publisher.signInOrigin}/login.php/index.html`);
    // The rest stays plain HTTP, as the app's development settings name it.
    expect((await send(`${publisher.origin}/`)).status).toBe(200);
  });

  // The token in the links stands in only where the framed page's cookie is dropped (WebKit).
  it.each<[string, (s: { token: string; cookie: string }) => { query: string; cookie?: string }, string]>([
    ['the cookie keeps the session', (s) => ({ query: '', cookie: s.cookie }), 'Session kept by a cookie.'],
    [
      'without the cookie, the issued token keeps it',
      (s) => ({ query: `&session=${s.token}` }),
      'Session kept by the address.',
    ],
    ['a token never issued signs nobody in', () => ({ query: '&session=forged' }), 'Teacher sign-in'],
    ['neither: the sign-in form', () => ({ query: '' }), 'Teacher sign-in'],
  ])('%s', async (_name, given, shown) => {
    const { query, cookie } = given(await signIn());
    const reply = await send(`${publisher.signInOrigin}/login.php/index.html?page=classes${query}`, {
      cookie,
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toContain(shown);
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('the index page', () => {
  it('names the HTTPS addresses whose certificate to accept before the teacher signs in', async () => {
    const index = await send(`${publisher.origin}/`);
    expect(index.status).toBe(200);
    const links = [...index.body.matchAll(/<li><a href="([^"]+)"/g)].map((m) => m[1]);
    expect(links).toEqual([`${publisher.signInOrigin}/login.php/index.html`, 'https://127.0.0.1:2/']);
    // The address named is the one that answers the sign-in.
    expect((await send(links[0]!)).body).toContain('Teacher sign-in');
  });
});

describe("the demo publisher's archives", () => {
  it('cuts as many downloads as it is told a third of the way in, then sends the archive whole', async () => {
    const book = publisher.books[0]!;
    const url = publisher.packagePageUrl(book).replace(/\.html$/, '.zip');
    publisher.cutNext(book.name, 2);
    for (let i = 0; i < 2; i++) {
      const reply = await fetch(url);
      expect(reply.headers.get('content-length')).toBe(String(book.archive.byteLength));
      await expect(reply.arrayBuffer()).rejects.toThrow();
    }
    const whole = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(whole).toEqual(book.archive);
  });
});
