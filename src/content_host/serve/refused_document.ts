// What a book's origin answers for a document the app did not open to play (an address without
// the play frame's key): a plain page that runs nothing of the book and tells the app's frame
// around it, so that the app can say what happened.
import type { BookRefusedMessage } from '../shared/messages';
import { sha256 } from '../shared/sha256';

export const refusedDocumentText =
  'This book opens only from the library of the Korvessa Education app, not from another page.';

/** The refusal page, its script and that script's hash, for one app origin. */
function refusalPage(appOrigin: string): { html: string; scriptHash: string } {
  const said: BookRefusedMessage = { type: 'book-refused' };
  const script = `try { parent.postMessage(${JSON.stringify(said)}, ${JSON.stringify(appOrigin)}); } catch (e) {}`;
  const digest = sha256(new TextEncoder().encode(script));
  const scriptHash = btoa(String.fromCharCode(...digest));
  const html =
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>Not opened here</title></head><body><p>${refusedDocumentText}</p>` +
    `<script>${script}</script></body></html>`;
  return { html, scriptHash };
}

const pages = new Map<string, ReturnType<typeof refusalPage>>();

export function refusedDocument(appOrigin: string, head = false): Response {
  let page = pages.get(appOrigin);
  if (!page) {
    page = refusalPage(appOrigin);
    pages.set(appOrigin, page);
  }
  return new Response(head ? null : page.html, {
    status: 403,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      // Its one script, and nothing else; framed by the app alone, which hears what it says.
      'content-security-policy': `default-src 'none'; script-src 'sha256-${page.scriptHash}'; base-uri 'none'; form-action 'none'; frame-ancestors ${appOrigin}`,
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    },
  });
}
