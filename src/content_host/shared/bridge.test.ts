import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bridgeScript, injectBridge } from './bridge';

const inject = (html: string | Uint8Array) =>
  new TextDecoder('windows-1252').decode(
    injectBridge(typeof html === 'string' ? new TextEncoder().encode(html) : html, 'X'),
  );

describe('console bridge injection', () => {
  it.each([
    [
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>t</title>',
      '<!doctype html><html lang="en"><head><script>X</script><meta charset="utf-8"><title>t</title>',
    ],
    ['<HTML><HEAD data-x>', '<HTML><HEAD data-x><script>X</script>'],
    // <header> is not <head>.
    ['<!DOCTYPE html><header>h</header>', '<!DOCTYPE html><script>X</script><header>h</header>'],
    ['<html><body>b', '<html><script>X</script><body>b'],
    ['<p>bare', '<script>X</script><p>bare'],
  ])('puts the script early in %s', (html, expected) => {
    expect(inject(html)).toBe(expected);
  });

  it('keeps a byte order mark first and leaves non-ASCII bytes as they were', () => {
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('<p>ü</p>')]);
    const out = injectBridge(bytes, 'X');
    expect([...out.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(out.subarray(3))).toBe('<script>X</script><p>ü</p>');
  });

  it('forwards console calls and uncaught errors with their level, to the app origin only', () => {
    const posted: [unknown, string][] = [];
    const logged: string[] = [];
    const listeners: Record<string, (e: unknown) => void> = {};
    const parent = { postMessage: (m: unknown, origin: string) => posted.push([m, origin]) };
    const console = Object.fromEntries(
      ['log', 'info', 'warn', 'error', 'debug'].map((n) => [
        n,
        (...a: unknown[]) => logged.push(`${n}:${a.join(' ')}`),
      ]),
    );
    const window = {
      parent,
      addEventListener: (type: string, f: (e: unknown) => void) => (listeners[type] = f),
    };
    runInNewContext(bridgeScript('http://localhost:4600'), { window, console });
    console['log']!('a', 1, { b: 2 });
    console['info']!('i');
    console['warn']!('w');
    console['error']!('e');
    console['debug']!('d');
    listeners['error']!({ message: 'Uncaught TypeError: x is not a function' });
    expect(posted.map(([m]) => m)).toEqual([
      { type: 'console', message: 'a 1 [object Object]', level: 1 },
      { type: 'console', message: 'i', level: 1 },
      { type: 'console', message: 'w', level: 2 },
      { type: 'console', message: 'e', level: 3 },
      { type: 'console', message: 'd', level: 4 },
      { type: 'console', message: 'Uncaught TypeError: x is not a function', level: 3 },
    ]);
    expect(posted.every(([, origin]) => origin === 'http://localhost:4600')).toBe(true);
    // The book's console still gets every line.
    expect(logged).toEqual(['log:a 1 [object Object]', 'info:i', 'warn:w', 'error:e', 'debug:d']);
  });
});
