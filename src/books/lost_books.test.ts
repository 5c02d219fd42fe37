import { describe, expect, it } from 'vitest';
import { FakePermissions } from '../../tests/unit/fakes';
import { MemoryBox } from '../../tests/unit/memory_library_store';
import { PdfProduct } from '../data/models/pdf_model';
import type { ContentEntry, ContentHost } from '../platform/content_host';
import { checkedBooks, LostBooksCheck } from './lost_books';

const record = (name: string) => new PdfProduct(`/t/${name}.zip`, `${name}.zip`, `/t/zippedFiles/${name}`);

function check(listings: Record<string, ContentEntry[] | Error>, storage: 'granted' | 'denied' = 'denied') {
  const asked: string[] = [];
  const host = {
    list: async (dir: string) => {
      asked.push(dir);
      const answer = listings[dir.split('/').pop()!] ?? [{ path: `${dir}/index.html`, isDirectory: false }];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  } as unknown as ContentHost;
  return { lost: new LostBooksCheck(host, new FakePermissions({ storage })), asked };
}

describe('the check for books whose storage the browser removed', () => {
  it('names only books whose origin answers with nothing, not those it cannot ask', async () => {
    const { lost } = check({ gone: [], offline: new Error('The book store did not answer.') });
    const box = new MemoryBox([record('kept'), record('gone'), record('offline')]);
    expect(await lost.run(box.lazyRecordsInKeyOrder(), new AbortController().signal)).toEqual(['gone.zip']);
  });

  it('asks nothing where the storage is persistent, and only once per launch otherwise', async () => {
    const box = new MemoryBox([record('a')]);
    const persistent = check({}, 'granted');
    expect(await persistent.lost.run(box.lazyRecordsInKeyOrder(), new AbortController().signal)).toEqual([]);
    expect(persistent.asked).toEqual([]);
    const evictable = check({ a: [] });
    await evictable.lost.run(box.lazyRecordsInKeyOrder(), new AbortController().signal);
    expect(await evictable.lost.run(box.lazyRecordsInKeyOrder(), new AbortController().signal)).toEqual([]);
    expect(evictable.asked).toHaveLength(1);
  });

  it('a check cut short asks again at the next library', async () => {
    const box = new MemoryBox([record('a'), record('b')]);
    const { lost, asked } = check({ b: [] });
    const stop = new AbortController();
    stop.abort();
    expect(await lost.run(box.lazyRecordsInKeyOrder(), stop.signal)).toEqual([]);
    expect(await lost.run(box.lazyRecordsInKeyOrder(), new AbortController().signal)).toEqual(['b.zip']);
    expect(asked).toHaveLength(2);
  });

  it('a check cut short after finding some names none of them: the next one names them all', async () => {
    const box = new MemoryBox([record('a'), record('b')]);
    const stop = new AbortController();
    const host = {
      list: async (dir: string) => {
        if (dir.endsWith('/b')) stop.abort();
        return [];
      },
    } as unknown as ContentHost;
    const lost = new LostBooksCheck(host, new FakePermissions({ storage: 'denied' }));
    expect(await lost.run(box.lazyRecordsInKeyOrder(), stop.signal)).toEqual([]);
    expect(await lost.run(box.lazyRecordsInKeyOrder(), new AbortController().signal)).toEqual([
      'a.zip',
      'b.zip',
    ]);
  });

  it('asks about the first books only: each question loads a loader', async () => {
    const { lost, asked } = check({});
    const box = new MemoryBox(Array.from({ length: checkedBooks + 5 }, (_, i) => record(`b${i}`)));
    await lost.run(box.lazyRecordsInKeyOrder(), new AbortController().signal);
    expect(asked).toHaveLength(checkedBooks);
  });
});
