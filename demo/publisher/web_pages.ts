// The publisher's web pages for the app's web page viewer (a scanned web address, then Play).
// They are served over HTTPS, since the viewer turns every http address into https.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { javaScriptChannelMessageType, javaScriptChannelNames } from '../../src/platform/javascript_channel';
import { listenHttps, loopbackCertificate } from '../tls';

export interface WebPagesOptions {
  readonly port: number;
  readonly host?: string;
  /** The app's origin, allowed to frame the pages. */
  readonly appOrigin: string;
}

export interface WebPages {
  /** Where the pages are served, https. */
  readonly origin: string;
  /** The address a code names: plain http, which the viewer switches to https. */
  readonly scanAddress: string;
  close(): Promise<void>;
}

/**
 * The script a publisher's page includes to post on the app's JavaScript channels, so it can
 * call window.Toaster.postMessage(text) as it would in any web view. The app shows only the
 * messages of the page it frames itself.
 */
export function javaScriptChannelsScript(): string {
  return `(function () {
  'use strict';
  ${JSON.stringify(javaScriptChannelNames)}.forEach(function (channel) {
    var post = function (message) {
      window.parent.postMessage({ type: ${JSON.stringify(javaScriptChannelMessageType)}, channel: channel, message: String(message) }, '*');
    };
    Object.defineProperty(window, channel, { value: Object.freeze({ postMessage: post }) });
  });
})();
`;
}

const pageScript = `document.getElementById('show').addEventListener('click', function () {
  window.Toaster.postMessage(document.getElementById('message').value);
});
`;

const style =
  'body{font-family:system-ui,sans-serif;margin:0;padding:24px}h1{color:#f44336}' +
  'input{width:100%;padding:10px;border:1px solid #ccc;border-radius:24px;font-size:16px;box-sizing:border-box}' +
  'button{margin-top:12px;background:#f44336;color:#fff;border:0;border-radius:24px;padding:10px 24px;font-size:16px}';

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>${style}</style></head>
<body>${body}</body></html>`;
}

const pages = new Map<string, string>(
  Object.entries({
    '/': page(
      'Korvessa web page',
      `<h1>Korvessa web page</h1>
<p>A publisher's web page, shown in the app's web page viewer.</p>
<label for="message">Message</label><input id="message" value="Hello from the publisher">
<button id="show" type="button">Show a message</button>
<p><a href="/about.html">About the publisher</a></p>
<p><a href="/no-frames.html">A page that refuses to be framed</a></p>
<script src="/javascript-channels.js"></script><script src="/page.js"></script>`,
    ),
    '/about.html': page(
      'About the publisher',
      `<h1>About the publisher</h1><p>Korvessa makes books for schools.</p><p><a href="/">Back</a></p>`,
    ),
    '/no-frames.html': page('Not in a frame', `<h1>Not in a frame</h1><p>Open this page in the browser.</p>`),
  }),
);

const scripts = new Map<string, string>([
  ['/javascript-channels.js', javaScriptChannelsScript()],
  ['/page.js', pageScript],
]);

function handler(appOrigin: string) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    const headers = { 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' };
    const html = pages.get(path);
    if (html !== undefined) {
      const ancestors = path === '/no-frames.html' ? "'none'" : `'self' ${appOrigin}`;
      res
        .writeHead(200, {
          ...headers,
          'content-type': 'text/html; charset=utf-8',
          'content-security-policy': `default-src 'self'; style-src 'unsafe-inline'; frame-ancestors ${ancestors}`,
        })
        .end(html);
      return;
    }
    const script = scripts.get(path);
    if (script !== undefined) {
      res.writeHead(200, { ...headers, 'content-type': 'text/javascript; charset=utf-8' }).end(script);
      return;
    }
    res.writeHead(404, { ...headers, 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
  };
}

export async function startWebPages(options: WebPagesOptions): Promise<WebPages> {
  const host = options.host ?? '127.0.0.1';
  const name = host === '127.0.0.1' ? 'localhost' : host;
  const certificate = await loopbackCertificate();
  const { origin, close } = await listenHttps(handler(options.appOrigin), certificate, {
    port: options.port,
    host,
    name,
  });
  return { origin, scanAddress: `${origin.replace(/^https:/, 'http:')}/`, close };
}
