import { describe, expect, it } from 'vitest';
import {
  protocolVersion,
  type ContentEntry,
  type LoaderReply,
  type LoaderRequest,
} from '../../content_host/shared/messages';
import { settle } from '../../../tests/unit/gate';
import { ContentHostClient, type ContentHostClientOptions } from './content_host_client';

const booksOrigin = 'http://books.test';
const dir = '/temporary/zippedFiles/book';
const entry = (name: string): ContentEntry => ({ path: `${dir}/${name}`, isDirectory: false });

type Loader = (request: LoaderRequest, answer: (reply: LoaderReply) => void) => void;

/**
 * A document with the one loader frame, whose loader answers as `loader` says; `ready: false`
 * makes a loader that never starts, and `errorPage` one whose frame loads the browser's error
 * page instead. `steps` notes what happens to the frame, in order.
 */
function setUp(
  loader: Loader,
  options: ContentHostClientOptions & { ready?: boolean; errorPage?: boolean; lateLoaderLoad?: boolean } = {},
) {
  const steps: string[] = [];
  const view = new EventTarget();
  let frame!: FakeFrame;
  let href = 'about:blank';
  let blankPending = false;
  const loaderWindow = {
    location: {
      get href() {
        // A loader's document is of another origin.
        if (href !== 'about:blank') throw new DOMException('Blocked', 'SecurityError');
        return href;
      },
      replace: (url: string) => {
        if (url === 'about:blank') {
          steps.push('emptied');
          blankPending = true;
          // The loader's own load event, come only after its answer.
          if (options.lateLoaderLoad) frame.dispatchEvent(new Event('load'));
          setTimeout(() => {
            if (!blankPending) steps.push('the blank page replaced the next loader');
            blankPending = false;
            href = url;
            frame.dispatchEvent(new Event('load'));
          });
          return;
        }
        href = url;
        // A loader started before the blank page came: the blank page replaces it.
        blankPending = false;
        steps.push('loader');
        if (options.errorPage) setTimeout(() => frame.dispatchEvent(new Event('load')));
        if (options.ready === false || options.errorPage) return;
        const ready = Object.assign(new Event('message'), {
          data: { type: 'loader-ready', protocol: protocolVersion },
          origin: new URL(url).origin,
          source: loaderWindow,
        });
        setTimeout(() => view.dispatchEvent(ready));
      },
    },
    postMessage: (_data: unknown, _origin: string, ports: MessagePort[]) => {
      const port = ports[0]!;
      port.onmessage = (event: MessageEvent<LoaderRequest>) => {
        steps.push(`asked ${event.data.type}`);
        loader(event.data, (reply) => port.postMessage(reply));
      };
    },
  };
  class FakeFrame extends EventTarget {
    hidden = false;
    tabIndex = 0;
    title = '';
    isConnected = false;
    contentWindow = loaderWindow;
    setAttribute() {}
    remove() {
      this.isConnected = false;
      steps.push('removed');
    }
  }
  const document = {
    createElement: () => (frame = new FakeFrame()),
    body: { append: (f: FakeFrame) => (f.isConnected = true) },
    defaultView: view,
  };
  const client = new ContentHostClient(booksOrigin, document as unknown as Document, options);
  const reports: [string, number, string | undefined][] = [];
  const install = (onEntry?: (e: ContentEntry, percent: number) => void, signal?: AbortSignal) =>
    client.install(
      dir,
      new ArrayBuffer(8),
      (e, percent) => {
        reports.push([e.path, percent, steps.at(-1)]);
        onEntry?.(e, percent);
      },
      signal,
    );
  return { steps, reports, install, client, frame: () => frame };
}

describe('the content host client', () => {
  // A traversal of the joint session history reloaded the loader frame under a listing: the
  // new document had no channel to it, and the listing, with every operation after it, waited.
  it('asks once more when the loader frame loads another document under an operation', async () => {
    let asked = 0;
    const host = setUp((request, answer) => {
      if (request.type !== 'list') return;
      if (++asked === 1) {
        // The loader's own load, then the document that replaced it.
        host.frame().dispatchEvent(new Event('load'));
        host.frame().dispatchEvent(new Event('load'));
        return;
      }
      answer({ type: 'listed', id: request.id, entries: [] });
    });
    await expect(host.client.list(dir)).resolves.toEqual([]);
    expect(asked).toBe(2);
  });

  it('fails an operation whose loader never starts with a clear error, and empties the frame', async () => {
    const { install, steps } = setUp(() => {}, { ready: false, startTimeoutMs: 10 });
    await expect(install()).rejects.toMatchObject({
      name: 'ContentHostError',
      code: 'storage',
      message: 'The book store did not answer. Check the connection and try again once the app has loaded.',
    });
    // There is no 'asked' step, because without the ready message no request reached the loader.
    expect(steps).toEqual(['loader', 'emptied']);
  });

  it('fails at once an operation whose frame loaded an error page in place of the loader', async () => {
    // Far below the start time: an origin that cannot be reached (a books domain that moved)
    // must not hold Play or an install for it.
    const { client, steps } = setUp(() => {}, { errorPage: true, startTimeoutMs: 60_000, loadedGraceMs: 10 });
    await expect(client.list(dir)).rejects.toMatchObject({
      name: 'ContentHostError',
      code: 'storage',
      message: `The book store at ${new URL(client.originOf(dir)).host} could not be reached. Check the connection and try again.`,
    });
    expect(steps).toEqual(['loader', 'emptied']);
  });

  it('reports each entry of each batch once, in order, and 100 with the last once installed; the frame empties once the loader is finished, before the next operation', async () => {
    let finish!: () => void;
    const { install, reports, steps, client } = setUp((request, answer) => {
      if (request.type === 'list') answer({ type: 'listed', id: request.id, entries: [] });
      if (request.type !== 'install') return;
      const { id } = request;
      answer({ type: 'entries', id, entries: [entry('a'), entry('b')], percents: [10, 20] });
      answer({ type: 'entries', id, entries: [entry('c')], percents: [60] });
      answer({ type: 'installed', id, last: entry('d') });
      finish = () => answer({ type: 'finished', id });
    });
    await install();
    expect(reports).toEqual([
      [`${dir}/a`, 10, 'asked install'],
      [`${dir}/b`, 20, 'asked install'],
      [`${dir}/c`, 60, 'asked install'],
      [`${dir}/d`, 100, 'asked install'],
    ]);
    // The next operation waits until the loader has tidied up and left the frame: once all that
    // was ready to run has run, it has not begun.
    const listed = client.list(dir);
    await settle();
    expect(steps).toEqual(['loader', 'asked install']);
    finish();
    await listed;
    // A listing returns with its frame empty: a book opened next never meets its loader.
    expect(steps).toEqual(['loader', 'asked install', 'emptied', 'loader', 'asked list', 'emptied']);
  });

  // The fault: the loader's late load counted as the frame emptied, the next loader started, and
  // the blank page then replaced it before it could answer.
  it("waits for the blank page, not a late load of the loader's own document, before the next operation", async () => {
    const { client, steps } = setUp(
      (request, answer) => {
        if (request.type === 'list') answer({ type: 'listed', id: request.id, entries: [] });
      },
      { lateLoaderLoad: true },
    );
    await Promise.all([client.list(dir), client.list(dir)]);
    expect(steps).toEqual(['loader', 'asked list', 'emptied', 'loader', 'asked list', 'emptied']);
  });

  it.each<[string, (host: ReturnType<typeof setUp>) => Promise<unknown>, string[]]>([
    [
      'the install of that book takes the prepared loader',
      async ({ client, install }) => {
        client.prepare(dir);
        await install();
      },
      ['loader', 'asked install', 'emptied'],
    ],
    [
      "another book's operation replaces it",
      async ({ client }) => {
        // The expected steps have two loaders with no 'emptied' between them: the frame goes
        // straight from the prepared loader to the one for the list.
        client.prepare('/temporary/zippedFiles/other');
        await client.list(dir);
      },
      ['loader', 'loader', 'asked list', 'emptied'],
    ],
    [
      'calling it off at once leaves the frame alone',
      async ({ client, install }) => {
        // Called off in the same turn, before the frame was pointed at a loader, so the one
        // 'loader' step belongs to the install.
        client.prepare(dir)();
        await install();
      },
      ['loader', 'asked install', 'emptied'],
    ],
    [
      'calling it off once it runs empties the frame, and a later install starts its own loader',
      async ({ client, install, steps }) => {
        const callOff = client.prepare(dir);
        // Waits until the prepared loader is in the frame; calling off sooner would repeat the
        // case above.
        await expect.poll(() => steps).toEqual(['loader']);
        callOff();
        await install();
      },
      ['loader', 'emptied', 'loader', 'asked install', 'emptied'],
    ],
    [
      'calling it off after an install took it changes nothing',
      async ({ client, install }) => {
        const callOff = client.prepare(dir);
        await install();
        // The install has used up the prepared loader by now, so this must add no second 'emptied'
        // before the list starts its own.
        callOff();
        await client.list(dir);
      },
      ['loader', 'asked install', 'emptied', 'loader', 'asked list', 'emptied'],
    ],
  ])('a prepared loader: %s', async (_label, run, expected) => {
    const host = setUp(
      (request, answer) => {
        if (request.type === 'list') answer({ type: 'listed', id: request.id, entries: [] });
        if (request.type !== 'install') return;
        answer({ type: 'installed', id: request.id, last: entry('d') });
        answer({ type: 'finished', id: request.id });
      },
      { finishTimeoutMs: 60_000 },
    );
    await run(host);
    await expect.poll(() => host.steps).toEqual(expected);
  });

  it('ends the install with the error of an entry callback that throws, asks the loader to abort, and reports nothing more', async () => {
    const thrown = new Error('the page went away');
    const { install, reports, steps } = setUp((request, answer) => {
      if (request.type !== 'install') return;
      const { id } = request;
      // Entry c shares a batch with the one that throws, and d is in a batch sent right behind it,
      // so reports would show a client that goes on within the batch or with the next one.
      answer({ type: 'entries', id, entries: [entry('a'), entry('b'), entry('c')], percents: [1, 2, 3] });
      answer({ type: 'entries', id, entries: [entry('d')], percents: [4] });
    });
    await expect(
      install((e) => {
        if (e.path.endsWith('/b')) throw thrown;
      }),
    ).rejects.toBe(thrown);
    expect(reports.map(([path]) => path)).toEqual([`${dir}/a`, `${dir}/b`]);
    await expect.poll(() => steps).toContain('asked abort');
  });

  it.each<[string, Loader, number]>([
    [
      'that drops the new version and says so: as soon as it answers',
      (request, answer) => {
        if (request.type === 'abort')
          answer({ type: 'failed', id: request.id, code: 'aborted', message: 'cancelled' });
      },
      // Were the grace waited for, the test would time out.
      60_000,
    ],
    ['that says nothing: after the grace', () => {}, 10],
  ])('an aborted install ends as aborted, with a loader %s', async (_label, loader, abortGraceMs) => {
    const { install, steps } = setUp(
      (request, answer) => {
        // One entry is enough to run the callback, which aborts while the install is still
        // unanswered.
        if (request.type === 'install')
          answer({ type: 'entries', id: request.id, entries: [entry('a')], percents: [50] });
        loader(request, answer);
      },
      { abortGraceMs },
    );
    const controller = new AbortController();
    await expect(install(() => controller.abort(), controller.signal)).rejects.toMatchObject({
      name: 'AbortError',
    });
    // The loader heard the abort before its frame was emptied.
    expect(steps).toEqual(['loader', 'asked install', 'asked abort', 'emptied']);
  });
});
