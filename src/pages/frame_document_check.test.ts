import { describe, expect, it } from 'vitest';
import { anotherSite, FrameDocumentCheck } from './frame_document_check';

/**
 * One step the app sees: its own move of the frame, a load, the book's answer to the latest
 * question or to an earlier one, or a book document's word that it goes.
 */
type Step = 'open book' | 'open host' | 'load' | 'answer' | 'stale answer' | 'left';

function run(steps: readonly Step[]) {
  let n = 0;
  const asked: string[] = [];
  const check = new FrameDocumentCheck(
    (nonce) => asked.push(nonce),
    () => `nonce-${++n}`,
  );
  for (const step of steps) {
    if (step === 'open book') check.opened({ book: true });
    else if (step === 'open host') check.opened({ host: 'wiki.example' });
    else if (step === 'load') check.loaded();
    else if (step === 'answer') check.answer(asked.at(-1) ?? 'none');
    else if (step === 'stale answer') check.answer(asked.at(-2) ?? 'none');
    else check.left();
  }
  return { site: check.site, asked };
}

describe('whose document the play frame holds', () => {
  it.each<[string, Step[], string | undefined]>([
    // The book's first page is not trusted by the address the app gave the frame.
    ['the book’s first page before it answers', ['load'], anotherSite],
    ['the book’s first page before its load', [], anotherSite],
    ['the book’s first page once it answered', ['load', 'answer'], undefined],
    ['each page of the book that answers', ['load', 'answer', 'left', 'load', 'answer'], undefined],
    // A page without subresources: its load came first, its word after; the next page is foreign.
    ['a page after the book’s, which answered its own load only', ['load', 'answer', 'load'], anotherSite],
    ['a page the book moved to before its own load', ['left', 'load'], anotherSite],
    // The answer to an earlier load came late, after the foreign page's load.
    ['a late answer to the load before', ['load', 'load', 'stale answer'], anotherSite],
    // Moved to a page that never reaches its load: the book's word that it goes is enough.
    ['a page that never loads, after the book said it goes', ['load', 'answer', 'left'], anotherSite],
    // The word of the page before may come after the next book page's load.
    [
      'a book page whose answer follows the word of the page before',
      ['load', 'answer', 'load', 'left', 'answer'],
      undefined,
    ],
    ['an answer with no question yet', ['answer'], anotherSite],
    [
      'an answer to a question asked before the app moved the frame',
      ['load', 'open book', 'stale answer'],
      anotherSite,
    ],
  ])('%s', (_label, steps, site) => {
    expect(run(steps).site).toBe(site);
  });

  it('names the host the app opened for that page only, then another site, then the book again', () => {
    expect(run(['load', 'answer', 'open host']).site).toBe('wiki.example');
    expect(run(['load', 'answer', 'open host', 'load']).site).toBe('wiki.example');
    expect(run(['load', 'answer', 'open host', 'load', 'load']).site).toBe(anotherSite);
    expect(run(['open host', 'load', 'open book', 'load', 'answer']).site).toBeUndefined();
  });

  it('asks with a fresh nonce at every load', () => {
    expect(run(['load', 'load', 'left', 'load']).asked).toEqual(['nonce-1', 'nonce-2', 'nonce-3']);
  });

  it('draws its nonces from a random source by default', () => {
    const asked: string[] = [];
    const check = new FrameDocumentCheck((nonce) => asked.push(nonce));
    check.loaded();
    check.loaded();
    expect(asked[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(asked[1]).not.toBe(asked[0]);
  });
});
