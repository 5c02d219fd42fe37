import { readFileSync } from 'node:fs';
import { strToU8, zipSync } from 'fflate';
import { createRequire } from 'node:module';
import { startDemo, type DemoServers } from '../../demo/serve';
import { axeFindings } from '../e2e/axe_findings';
import { startOtherSite } from '../e2e/other_site';
import { splitPlayPath } from '../../src/content_host/shared/paths';
import { bookPageRefusedText } from '../../src/pages/webview_page';
import type { EngineBrowser, EngineTab } from './driver';
import { qrPicture } from './fake_camera';
import {
  heading,
  shownText,
  stack,
  tap,
  tapStartingWhenThere,
  tapWhenThere,
  topFrame,
  type,
  until,
  withHelpers,
} from './page_helpers';

/** One step of the road: what it needs done before it, and what it does. */
interface Step {
  readonly name: string;
  readonly needs: readonly string[];
  /** Answers a note on the path the engine took, or nothing. */
  run(road: Road): Promise<string | void>;
}

export type Outcome =
  'passed' | 'failed' | 'expected failure' | 'passed, but listed as failing' | 'not reached';

export interface StepResult {
  readonly step: string;
  readonly outcome: Outcome;
  readonly detail?: string;
  readonly ms: number;
}

/** Steps known to fail in an engine, each with its measured cause. */
export type ExpectedFailures = Readonly<Record<string, string>>;

export interface RoadOptions {
  readonly portBase: number;
  readonly distDir: string;
  readonly expectedFailures: ExpectedFailures;
  readonly log?: (line: string) => void;
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The browser, its tab and the demo servers as the steps leave them for the next. */
class Road {
  tab!: EngineTab;
  demo!: DemoServers;
  /** The played book's address on its own origin, as the viewer framed it. */
  bookAddress: string | undefined;
  /** The library's rows as the steps so far left them: each row's file and its book's title. */
  shelf: { file: string; title: string }[] = [];

  constructor(
    readonly browser: EngineBrowser,
    readonly options: RoadOptions,
  ) {}

  archiveUrl(name: string): string {
    return this.demo.publisher
      .packagePageUrl(this.demo.publisher.books.find((b) => b.name === name)!)
      .replace(/\.html$/, '.zip');
  }

  book(name: string) {
    const book = this.demo.publisher.books.find((b) => b.name === name)!;
    return { file: `${name}.zip`, title: book.title, code: this.demo.publisher.packagePageUrl(book) };
  }

  async untilStack(what: string, expected: string[]): Promise<void> {
    const want = JSON.stringify(expected);
    try {
      await until(this.tab, `${what} (stack ${want})`, (w: string) => JSON.stringify(stack()) === w, [want]);
    } catch (error) {
      const shown = await this.tab.evaluate<string[]>(withHelpers(stack)).catch(() => []);
      throw new Error(`${(error as Error).message}; the stack was ${JSON.stringify(shown)}`);
    }
  }

  async untilTop(what: string, page: string): Promise<void> {
    await until(
      this.tab,
      `${what} (${page} on top)`,
      (p: string) =>
        document.querySelector('.stack-page[aria-hidden="false"]')?.getAttribute('data-page') === p,
      [page],
    );
  }

  /**
   * The library on top: where it is, or a returning student's way there from the start (always,
   * when `fresh`: a library that opens anew asks whether its books changed).
   */
  async toLibrary(fresh = false): Promise<void> {
    const top = await this.tab
      .evaluate<string | null>(
        () => document.querySelector('.stack-page[aria-hidden="false"]')?.getAttribute('data-page') ?? null,
      )
      .catch(() => null);
    if (top === 'DownloadedFiles' && !fresh) return;
    await this.tab.goto(this.demo.appOrigin);
    // Registered already: the library writes this mark only once it has loaded.
    await this.tab.evaluate(() => localStorage.setItem('korvessa.firstTimeUser', 'true'));
    await tapWhenThere(this.tab, 'Student');
    await this.untilTop('the library', 'DownloadedFiles');
  }

  /** The fake camera shows this code from now on. */
  async showCode(text: string): Promise<void> {
    const picture = await qrPicture(text);
    await until(this.tab, 'the fake camera', () => 'fakeCamera' in window);
    await this.tab.evaluate(
      (p: string) => (window as unknown as FakeCameraWindow).fakeCamera.show(p),
      picture,
    );
  }

  /** Library, plus, the scanner reading the code. */
  async scan(text: string): Promise<void> {
    await this.showCode(text);
    await tapWhenThere(this.tab, 'Add a book');
    await until(this.tab, `the scanner reading ${text}`, (t: string) => shownText().includes(`Data: ${t}`), [
      text,
    ]);
  }

  /** The library lists the shelf's rows, in its order. */
  async shelfShown(): Promise<void> {
    const want = JSON.stringify(this.shelf.map((b) => b.file));
    await until(
      this.tab,
      `the rows ${want}`,
      (w: string) =>
        JSON.stringify(
          [...document.querySelectorAll('.stack-page[aria-hidden="false"] .library-row')].map((row) =>
            row.querySelector('[aria-label^="Play "]')?.getAttribute('aria-label')?.slice('Play '.length),
          ),
        ) === w,
      [want],
    );
  }

  /** Notes every toast the app shows from now on, however soon it goes. */
  async watchToasts(): Promise<void> {
    await this.tab.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
      new MutationObserver(() => {
        for (const toast of document.querySelectorAll('.toast'))
          if (!seen.includes(toast.textContent ?? '')) seen.push(toast.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }

  async toastShown(text: string): Promise<void> {
    await until(
      this.tab,
      `the toast "${text}"`,
      (t: string) => (window as unknown as { toastsSeen?: string[] }).toastsSeen?.includes(t),
      [text],
    );
  }

  async rowCount(count: number): Promise<void> {
    await until(
      this.tab,
      `${count} rows in the library`,
      (n: number) => document.querySelectorAll('.stack-page[aria-hidden="false"] .library-row').length === n,
      [count],
    );
  }

  async frameHeading(title: string): Promise<void> {
    await until(this.tab, `the frame showing "${title}"`, (t: string) => heading() === t && t, [title], {
      inFrame: true,
    });
  }

  async axe(what: string): Promise<void> {
    await this.tab.evaluate(`() => { ${axeSource}\n; return typeof axe; }`);
    const results = await this.tab.evaluate<Parameters<typeof axeFindings>[0]>(async () => {
      const axe = (
        window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: unknown }> } }
      ).axe;
      return (await axe.run(document, { iframes: false })).violations;
    });
    const findings = axeFindings(results);
    if (findings.length > 0) throw new Error(`axe on ${what}: ${JSON.stringify(findings)}`);
  }

  async startServers(): Promise<void> {
    this.demo = await startDemo(this.options.portBase, this.options.distDir);
  }
}

interface FakeCameraWindow {
  fakeCamera: { show(url: string): void };
}

const student = { name: 'Asha', email: 'asha@school.in', mobile: '9876543210', class: '7B' };

/** The road of a new student, then a teacher, then the same phone offline: written once for every engine. */
export const roadSteps: readonly Step[] = [
  {
    name: 'start-up and chooser',
    needs: [],
    async run(road) {
      await road.tab.goto(road.demo.appOrigin);
      await road.untilStack('the chooser after the splash', ['ChooseUserTypeScreen']);
      await until(
        road.tab,
        'Student and Teacher',
        () => shownText().includes('Student') && shownText().includes('Teacher'),
      );
    },
  },
  { name: 'axe on the chooser', needs: ['start-up and chooser'], run: (road) => road.axe('the chooser') },
  {
    name: 'registration form',
    needs: ['start-up and chooser'],
    async run(road) {
      await tapWhenThere(road.tab, 'Student');
      await road.untilStack('the registration form', ['ChooseUserTypeScreen', 'StudentAccountScreen']);
    },
  },
  { name: 'axe on the registration form', needs: ['registration form'], run: (road) => road.axe('the form') },
  {
    name: 'registration',
    needs: ['registration form'],
    async run(road) {
      const fields: [string, string][] = [
        ['Enter Name', student.name],
        ['Enter your email', student.email],
        ['Enter Mobile Number', student.mobile],
        ['Enter Class', student.class],
      ];
      for (const [field, text] of fields) await until(road.tab, `the field ${field}`, type, [field, text]);
      await tapWhenThere(road.tab, 'Save');
      await road.untilStack('the library after registering', ['DownloadedFiles']);
      const sent = road.demo.publisher.registrations.at(-1);
      if (sent?.email !== student.email) throw new Error(`the publisher got ${JSON.stringify(sent)}`);
    },
  },
  {
    name: 'library',
    needs: ['registration'],
    async run(road) {
      const shown = await until<string>(road.tab, 'the empty library', () => {
        const text = shownText();
        if (text.includes('No Books Available')) return 'empty';
        return document.querySelector('.library-message') ? text : null;
      });
      if (shown !== 'empty') throw new Error(`the library showed "${shown}"`);
    },
  },
  { name: 'axe on the library', needs: ['registration'], run: (road) => road.axe('the library') },
  {
    name: 'scanner with the fake camera',
    needs: ['registration'],
    async run(road) {
      await road.toLibrary();
      await road.scan(road.book('algebra-basics').code);
    },
  },
  {
    name: 'axe on the scanner',
    needs: ['scanner with the fake camera'],
    run: (road) => road.axe('the scanner'),
  },
  {
    name: 'download',
    needs: ['scanner with the fake camera'],
    async run(road) {
      await tapWhenThere(road.tab, 'Download');
      // The storage permission is asked for and its answer printed, but nothing waits on a prompt.
      const shown = await until<string>(road.tab, 'the extraction page', () => {
        const top = document.querySelector('.stack-page[aria-hidden="false"]')?.getAttribute('data-page');
        if (top === 'ExtractPage') return 'extracting';
        return shownText().includes('could not be downloaded') ? shownText() : null;
      });
      if (shown !== 'extracting') throw new Error(`the download page showed "${shown}"`);
      const permission = road.tab.consoleLines().find((l) => /^PERMISSION STORAGE: \S/.test(l));
      if (permission === undefined) throw new Error('no "PERMISSION STORAGE: " line was printed');
      return permission;
    },
  },
  {
    name: 'extraction',
    needs: ['download'],
    async run(road) {
      await until(
        road.tab,
        '"Next"',
        () =>
          document.querySelector('.stack-page[aria-hidden="false"] .extract-next')?.textContent === 'Next' ||
          null,
      );
    },
  },
  {
    name: 'Next',
    needs: ['extraction'],
    async run(road) {
      await tapWhenThere(road.tab, 'Next');
      await road.untilStack('the viewer', ['DownloadedFiles', 'ExtractPage', 'LocalWebViewPage']);
    },
  },
  {
    name: 'play',
    needs: ['Next'],
    async run(road) {
      await road.frameHeading(road.book('algebra-basics').title);
      road.bookAddress = await road.tab.evaluate<string>(
        (selector: string) => (document.querySelector(selector) as HTMLIFrameElement).src,
        topFrame,
      );
      await tapWhenThere(road.tab, 'Back');
      await road.untilTop('a fresh library', 'DownloadedFiles');
      await road.rowCount(1);
      road.shelf = [road.book('algebra-basics')];
    },
  },
  {
    name: 'the archive goes once its book is installed',
    needs: ['play'],
    async run(road) {
      // A book is stored once: its origin has its own copy, so the downloaded archive goes.
      await until(road.tab, 'an empty temporary directory', async () => {
        const root = await navigator.storage.getDirectory();
        const temporary = await root.getDirectoryHandle('temporary').catch(() => undefined);
        if (!temporary) return true;
        for await (const name of temporary.keys()) if (name.endsWith('.zip')) return false;
        return true;
      });
    },
  },
  {
    name: 'a page of another site the book moves to is labelled',
    needs: ['play'],
    async run(road) {
      const other = await startOtherSite();
      const algebra = road.book('algebra-basics');
      try {
        await road.toLibrary();
        // A page with nothing to load, whose frame's load comes before the book's word; then one
        // that never reaches its load.
        // WebKitWebDriver waits for every frame's load before it runs a command, so a page that
        // never loads holds the driver itself there.
        const held = /webkit/i.test(road.browser.name);
        for (const target of held ? ['sign-in'] : ['sign-in', 'hung']) {
          await until(road.tab, 'Play on the first row', tap, [`Play ${algebra.file}`]);
          await road.frameHeading(algebra.title);
          await until(
            road.tab,
            'the book’s bare bar',
            () => document.querySelector('.stack-page[aria-hidden="false"] .app-bar h1') === null,
          );
          await road.tab.evaluateInFrame(
            topFrame,
            (url: string) => void location.replace(url),
            `${other.origin}/${target}.html`,
          );
          await road.frameHeading('Sign in');
          await until(
            road.tab,
            `the label over ${target}.html`,
            () =>
              document.querySelector('.stack-page[aria-hidden="false"] .app-bar h1')?.textContent ===
              'A page of another site',
          );
          await tapWhenThere(road.tab, 'Back to the book');
          await road.frameHeading(algebra.title);
          await until(
            road.tab,
            'the book’s bare bar again',
            () => document.querySelector('.stack-page[aria-hidden="false"] .app-bar h1') === null,
          );
          await tapWhenThere(road.tab, 'Back');
          await road.untilTop('the library', 'DownloadedFiles');
        }
        return held ? 'a page that never loads is not driven here' : undefined;
      } finally {
        await other.close();
      }
    },
  },
  {
    name: 'duplicate: No, then Yes',
    needs: ['play'],
    async run(road) {
      const algebra = road.book('algebra-basics');
      for (const answer of ['No', 'Yes']) {
        await road.scan(algebra.code);
        await tapWhenThere(road.tab, 'Download');
        await until(road.tab, '"Next"', tap, ['Next']);
        await until(road.tab, 'the duplicate dialog', () =>
          shownText().includes('you have already downloaded this book you want download it again'),
        );
        await tapWhenThere(road.tab, answer);
        if (answer === 'No') {
          await road.untilStack('the library alone', ['DownloadedFiles']);
          await road.rowCount(1);
        } else {
          await road.frameHeading(algebra.title);
          await tapWhenThere(road.tab, 'Back');
          await road.rowCount(2);
          road.shelf.push(algebra);
        }
      }
    },
  },
  {
    name: 'a cut download, then Try again',
    needs: ['play'],
    async run(road) {
      const rivers = road.book('world-rivers');
      road.demo.publisher.cutNext('world-rivers');
      await road.toLibrary();
      await road.scan(rivers.code);
      await tapWhenThere(road.tab, 'Download');
      // Whether any bytes came before the cut is the network's affair: either failure will do.
      await until(road.tab, 'the download failing', () =>
        ['The connection was lost', 'The package could not be reached'].some((t) => shownText().includes(t)),
      );
      await tapWhenThere(road.tab, 'Try again');
      await until(road.tab, '"Next"', tap, ['Next']);
      await road.frameHeading(rivers.title);
      await tapWhenThere(road.tab, 'Back');
      await road.untilTop('a fresh library', 'DownloadedFiles');
      road.shelf.push(rivers);
      await road.shelfShown();
    },
  },
  {
    name: 'a package file',
    needs: ['play'],
    async run(road) {
      const poems = road.book('poems-for-kids');
      await road.toLibrary();
      await until(road.tab, '"Open a package file"', (name: string) => shownText().includes(name), [
        'Open a package file',
      ]);
      // What the picker hands over, without the picker: a file of the package's bytes.
      const picked = await road.tab.evaluate<boolean>(
        async (url: string, name: string) => {
          const bytes = await (await fetch(url)).arrayBuffer();
          const input = document.querySelector<HTMLInputElement>(
            '.stack-page[aria-hidden="false"] .library-package input[type="file"]',
          );
          if (!input) return false;
          const files = new DataTransfer();
          files.items.add(new File([bytes], name, { type: 'application/zip' }));
          input.files = files.files;
          input.dispatchEvent(new Event('change', { bubbles: true }));
          return true;
        },
        road.archiveUrl('poems-for-kids'),
        poems.file,
      );
      if (!picked) throw new Error('the library has no package file field');
      await until(road.tab, '"Next"', tap, ['Next']);
      await road.frameHeading(poems.title);
      await tapWhenThere(road.tab, 'Back');
      await road.untilTop('a fresh library', 'DownloadedFiles');
      road.shelf.push(poems);
      await road.shelfShown();
    },
  },
  {
    name: 'update',
    needs: ['a cut download, then Try again'],
    async run(road) {
      const title = 'World Rivers, second edition';
      road.demo.publisher.republish(
        'world-rivers',
        zipSync({ 'index.html': strToU8(`<!doctype html><title>${title}</title><h1>${title}</h1>`) }),
      );
      await road.toLibrary(true);
      await tapStartingWhenThere(road.tab, 'Details of world-rivers.zip, update available');
      await until(road.tab, 'the update offered', () =>
        shownText().includes('A newer version of this book is available.'),
      );
      await tapWhenThere(road.tab, 'Update');
      await until(road.tab, 'the book up to date', () => shownText().includes('The book is up to date.'));
      await tapWhenThere(road.tab, 'Play');
      await road.frameHeading(title);
      for (const row of road.shelf) if (row.file === 'world-rivers.zip') row.title = title;
      await tapWhenThere(road.tab, 'Back');
      await road.untilTop('the library', 'DownloadedFiles');
    },
  },
  {
    name: 'web page viewer and Toaster',
    needs: ['scanner with the fake camera'],
    async run(road) {
      await road.toLibrary();
      await road.scan(road.demo.webPages.scanAddress);
      await tapWhenThere(road.tab, 'Play');
      await road.untilTop('the web page viewer', 'WebViewPage');
      await road.frameHeading('Korvessa web page');
      const text = 'Hello from the engines road';
      await until(road.tab, 'the message field', type, ['Message', text], { inFrame: true });
      await until(road.tab, 'the message button', tap, ['Show a message'], { inFrame: true });
      await until(
        road.tab,
        'the snack bar',
        (t: string) => document.querySelector('.snack-bar')?.textContent === t,
        [text],
      );
      await tapWhenThere(road.tab, 'Back');
      await road.untilTop('the library', 'DownloadedFiles');
    },
  },
  {
    name: 'a web page that moves its frame to a book is closed, and the book does not run there',
    needs: ['web page viewer and Toaster', 'play'],
    async run(road) {
      await road.toLibrary();
      await road.scan(road.demo.webPages.scanAddress);
      await tapWhenThere(road.tab, 'Play');
      await road.untilTop('the web page viewer', 'WebViewPage');
      await road.frameHeading('Korvessa web page');
      // The book's address as the viewer framed it, without its play key, and a query and hash.
      const address = new URL(road.bookAddress!);
      address.pathname = splitPlayPath(address.pathname).path;
      await road.tab.evaluateInFrame(
        topFrame,
        (url: string) => void (location.href = url),
        `${address.href}?student=me#unit-2`,
      );
      await until(
        road.tab,
        'the viewer saying why the page went',
        (t: string) =>
          document.querySelector('.stack-page[aria-hidden="false"] [role="alert"]')?.textContent === t &&
          document.querySelector('.stack-page[aria-hidden="false"] iframe') === null,
        [bookPageRefusedText],
      );
      await tapWhenThere(road.tab, 'Back');
      await road.untilTop('the library', 'DownloadedFiles');
    },
  },
  {
    name: 'removal, and what the library then says',
    needs: ['duplicate: No, then Yes'],
    // After the steps that play this book's origin: it is emptied for good here.
    async run(road) {
      await road.toLibrary();
      await road.watchToasts();
      // The book is listed twice: its first row goes and the book stays for the other.
      for (const says of ['is listed 2 times', 'go from this phone']) {
        await tapStartingWhenThere(road.tab, 'Details of algebra-basics.zip');
        await until(road.tab, 'its size', () => /On this phone: [\d.]+ (MB|KB)/.test(shownText()));
        await tapWhenThere(road.tab, 'Remove');
        await until(
          road.tab,
          `the question saying "${says}"`,
          (t: string) => shownText().includes('Remove this book?') && shownText().includes(t),
          [says],
        );
        await tapWhenThere(road.tab, 'Remove');
        await road.untilStack('the library after the removal', ['DownloadedFiles']);
        road.shelf.splice(
          road.shelf.findIndex((b) => b.file === 'algebra-basics.zip'),
          1,
        );
        await road.shelfShown();
      }
      await road.toastShown('The book was removed.');
      // The student removed them, not the browser: the library must not say otherwise.
      const said = await road.tab.evaluate<string>(withHelpers(shownText));
      if (said.includes('The browser removed')) throw new Error(`the library said "${said}"`);
    },
  },
  {
    name: 'teacher sign-in, then a page change',
    needs: ['start-up and chooser'],
    async run(road) {
      // The app on the other loopback name: the sign-in page is of another site, as in production.
      const app = new URL(road.demo.appOrigin);
      app.hostname =
        new URL(road.demo.publisher.signInOrigin).hostname === 'localhost' ? '127.0.0.1' : 'localhost';
      await road.tab.goto(app.origin);
      await tapWhenThere(road.tab, 'Teacher');
      await road.untilStack('the sign-in page', ['ChooseUserTypeScreen', 'LocalWebViewPage']);
      const email = 'teacher@school.test';
      await until(road.tab, 'the email field', type, ['Email', email], { inFrame: true });
      await until(road.tab, 'the password field', type, ['Password', 'secret'], { inFrame: true });
      await until(road.tab, 'Sign in', tap, ['Sign in'], { inFrame: true });
      const signedIn = `Signed in as ${email}.`;
      const seen = (t: string) => document.body.innerText.includes(t);
      await until(road.tab, 'signed in', seen, [signedIn], { inFrame: true });
      await until(road.tab, 'Your classes', tap, ['Your classes'], { inFrame: true });
      await until(
        road.tab,
        'the classes page',
        () => new URLSearchParams(location.search).get('page') === 'classes',
        [],
        {
          inFrame: true,
        },
      );
      await until(road.tab, 'still signed in', seen, [signedIn], { inFrame: true, timeoutMs: 5_000 });
      return await road.tab.evaluateInFrame<string>(
        topFrame,
        () => document.body.innerText.match(/Session kept by [^.]*/)?.[0] ?? '',
      );
    },
  },
  {
    // The tab goes back to the app's first name: what the app there held then must not stand
    // in the way of the library now.
    name: 'the app again under its first host name',
    needs: ['teacher sign-in, then a page change', 'play'],
    async run(road) {
      await road.toLibrary(true);
      await road.shelfShown();
      const book = road.shelf[0]!;
      await road.scan(road.book(book.file.replace(/\.zip$/, '')).code);
      await tapWhenThere(road.tab, 'Download');
      await until(road.tab, '"Next"', tap, ['Next']);
      await until(road.tab, 'the duplicate dialog', () =>
        shownText().includes('you have already downloaded this book you want download it again'),
      );
      await tapWhenThere(road.tab, 'No');
      await road.untilStack('the library alone', ['DownloadedFiles']);
      await road.shelfShown();
    },
  },
  {
    // Without the Navigation API and CloseWatcher (WebKit) the app keeps its own History API entries.
    name: "system back: the pages' rules and the viewer's guard entries",
    needs: ['start-up and chooser'],
    async run(road) {
      await road.tab.goto(road.demo.appOrigin);
      await tapWhenThere(road.tab, 'Teacher');
      await road.untilStack('the sign-in page', ['ChooseUserTypeScreen', 'LocalWebViewPage']);
      await until(
        road.tab,
        'the sign-in form',
        (t: string) => document.body.innerText.includes(t),
        ['Sign in'],
        {
          inFrame: true,
        },
      );
      // The framed page's own navigation adds its entry to the tab's history; the app adds its
      // guard above it at the frame's load, so a back then closes the viewer.
      const before = await road.tab.evaluate<number>(() => history.length);
      await road.tab.evaluateInFrame(topFrame, () => {
        location.href = '/login.php/index.html?step=2';
      });
      await until(road.tab, 'the guard entry', (n: number) => history.length >= n + 2, [before]);
      await road.tab.evaluate(() => history.back());
      await road.untilStack('the chooser after a back', ['ChooseUserTypeScreen']);
      // A pushed page (the scanner over the library) is popped by the back.
      await tapWhenThere(road.tab, 'Student');
      await road.untilTop('the library', 'DownloadedFiles');
      await tapWhenThere(road.tab, 'Add a book');
      await road.untilTop('the scanner', 'QRCodeScannerPage');
      await road.tab.evaluate(() => history.back());
      await until(
        road.tab,
        'the library after a back',
        () => stack().at(-1) === 'DownloadedFiles' && !stack().includes('QRCodeScannerPage'),
      );
      const apis = await road.tab.evaluate<string[]>(() => [
        `Navigation API ${'navigation' in window ? 'present' : 'absent'}`,
        `CloseWatcher ${typeof (window as { CloseWatcher?: unknown }).CloseWatcher === 'function' ? 'present' : 'absent'}`,
      ]);
      return apis.join(', ');
    },
  },
  {
    name: "a book's origin keeps its worker and files under the app's site",
    needs: ['play'],
    async run(road) {
      // Opened as a page of its own, the book's origin is another partition: no worker serves it.
      await road.tab.goto(road.bookAddress!);
      const seen = await road.tab.evaluate<{ title: string; workers: number }>(async () => ({
        title: document.querySelector('h1')?.textContent ?? '',
        workers: (await navigator.serviceWorker?.getRegistrations())?.length ?? 0,
      }));
      if (seen.title === road.book('algebra-basics').title || seen.workers > 0)
        throw new Error(`the book's origin on its own showed the book (${JSON.stringify(seen)})`);
    },
  },
  {
    name: 'offline start after a restart',
    needs: ['start-up and chooser'],
    async run(road) {
      await road.demo.close();
      road.tab = await road.browser.start();
      await road.tab.goto(road.demo.appOrigin);
      await road.untilStack('the chooser, offline', ['ChooseUserTypeScreen']);
    },
  },
  {
    name: 'offline library',
    needs: ['offline start after a restart', 'play'],
    async run(road) {
      await tapWhenThere(road.tab, 'Student');
      await road.untilTop('the library, offline', 'DownloadedFiles');
      await road.shelfShown();
      for (const book of road.shelf) {
        await road.toLibrary();
        await until(road.tab, `Play ${book.file}`, tap, [`Play ${book.file}`]);
        await road.frameHeading(book.title);
        await tapWhenThere(road.tab, 'Back');
      }
    },
  },
];

/**
 * Runs the road in one browser on a fresh profile. A step whose needs did not pass is not
 * reached; a step on the engine's list of known failures must fail, so the list empties as the
 * engine's gaps are mended.
 */
export async function runRoad(browser: EngineBrowser, options: RoadOptions): Promise<StepResult[]> {
  const road = new Road(browser, options);
  const results: StepResult[] = [];
  const passed = new Set<string>();
  const log = options.log ?? (() => {});
  await road.startServers();
  try {
    road.tab = await browser.start();
    for (const step of roadSteps) {
      const started = Date.now();
      const missing = step.needs.filter((n) => !passed.has(n));
      const known = options.expectedFailures[step.name];
      let result: StepResult;
      if (missing.length > 0) {
        result = { step: step.name, outcome: 'not reached', detail: `needs ${missing.join(', ')}`, ms: 0 };
      } else {
        try {
          const note = await step.run(road);
          passed.add(step.name);
          result = {
            step: step.name,
            outcome: known === undefined ? 'passed' : 'passed, but listed as failing',
            ms: Date.now() - started,
            ...(known === undefined
              ? note
                ? { detail: note }
                : {}
              : { detail: `take it off the list (${known})` }),
          };
        } catch (error) {
          const detail = error instanceof Error ? error.message : String(error);
          result = {
            step: step.name,
            outcome: known === undefined ? 'failed' : 'expected failure',
            detail: known === undefined ? detail : `${known}; now: ${detail}`,
            ms: Date.now() - started,
          };
        }
      }
      results.push(result);
      log(
        `${result.outcome.padEnd(12)} ${step.name}${result.detail ? `: ${result.detail}` : ''} (${result.ms} ms)`,
      );
    }
  } finally {
    await browser.stop().catch(() => {});
    await road.demo.close().catch(() => {});
  }
  return results;
}

/** True when no step failed other than as listed. */
export function roadPassed(results: readonly StepResult[]): boolean {
  return results.every(
    (r) => r.outcome === 'passed' || r.outcome === 'expected failure' || r.outcome === 'not reached',
  );
}
