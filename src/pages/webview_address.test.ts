import { describe, expect, it } from 'vitest';
import { frameableUrl, webViewAddress, type OwnOrigins } from './webview_address';

describe('the address rule', () => {
  it.each([
    ['http:// becomes https://, the rest unchanged', 'http://h.test/a?b=http', 'https://h.test/a?b=http'],
    ['https:// stays as it is', 'https://h.test/http/x', 'https://h.test/http/x'],
    ['only the first "http" counts', 'see http://h.test', 'see https://h.test'],
    ['an "https" after other words stays as it is', 'see https://h.test', 'see https://h.test'],
    ['an "http" inside a word counts too', 'xhttp://h.test', 'xhttps://h.test'],
    [
      'a first "https" leaves a later "http"',
      'https://a.test/?next=http://b.test',
      'https://a.test/?next=http://b.test',
    ],
    // A scheme is case-insensitive; codes in alphanumeric mode are all upper case.
    ['an upper-case scheme is a scheme', 'HTTP://H.TEST/A', 'https://H.TEST/A'],
    ['as is a mixed-case https', 'HtTpS://h.test', 'https://h.test'],
    ['an upper-case "HTTP" elsewhere is only text', 'see HTTP://h.test', ''],
    ['no "http" gives the empty address', 'hello', ''],
    ['nor does an empty text', '', ''],
  ])('%s', (_label, text, address) => {
    expect(webViewAddress(text)).toBe(address);
  });
});

const own: OwnOrigins = { appOrigin: 'https://app.example', booksOrigin: 'https://books.example:8443' };

describe('addresses that may be framed', () => {
  it.each([
    ['an https page', 'https://h.test/a b', 'https://h.test/a%20b'],
    ['the app’s host on another port', 'https://app.example:444/', 'https://app.example:444/'],
    [
      'a host that only ends like the books domain',
      'https://evilbooks.example/',
      'https://evilbooks.example/',
    ],
    ['a host that only begins like it', 'https://books.example.evil/', 'https://books.example.evil/'],
    ['the bare books domain on another port', 'https://books.example/', 'https://books.example/'],
  ])('%s loads', (_label, address, url) => {
    expect(frameableUrl(address, own)).toEqual({ url });
  });

  it.each([
    ['the empty address', '', 'noAddress'],
    ['words before the address (it would resolve against the app)', 'see https://h.test', 'noAddress'],
    ['a path', '/index.html', 'noAddress'],
    ['plain http', 'http://h.test/', 'notHttps'],
    ['javascript:', "javascript:alert('https')", 'notHttps'],
    ['javascript: split by a line break', 'java\nscript:alert(1)//https', 'notHttps'],
    ['data:', 'data:text/html,<script>parent.x=1</script>https', 'notHttps'],
    ['file:', 'file:///etc/passwd#https', 'notHttps'],
    ['blob:', 'blob:https://app.example/1234', 'notHttps'],
    ['a made-up scheme', 'xhttps://h.test', 'notHttps'],
    ['the app’s origin', 'https://APP.example/x', 'ownOrigin'],
    ['the app’s origin with its default port', 'https://app.example:443/', 'ownOrigin'],
    ['the app’s origin with a trailing dot', 'https://app.example./x', 'ownOrigin'],
    ['the books domain', 'https://books.example:8443/loader.html', 'ownOrigin'],
    ['a book’s origin', 'https://b1.books.example:8443/books/a/index.html', 'ownOrigin'],
    // Cookies ignore the port: a page of a book's host on any port is a book's neighbour.
    ['a book’s host on another port', 'https://b1.books.example/', 'ownOrigin'],
    ['a book’s host with a trailing dot', 'https://b1.books.example.:8443/', 'ownOrigin'],
    ['a book’s host with an escaped trailing dot', 'https://b1.books.example%2e:8443/', 'ownOrigin'],
    ['a book’s host in capitals, with two dots', 'https://B1.BOOKS.example..:8443/', 'ownOrigin'],
  ])('%s is refused', (_label, address, refused) => {
    expect(frameableUrl(address, own)).toEqual({ refused });
  });
});
