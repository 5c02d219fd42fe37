import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { refusingLoopbackOrigin, serveOnLoopback } from '../../../tests/unit/loopback_server';
import { testApp } from '../../../tests/unit/test_app';
import type { Settings } from '../../app/settings';
import { FetchHttpClient } from '../../platform/browser/fetch_http';
import type { HttpClient, HttpReply } from '../../platform/http';
import { registrationMessages as say, StudentAccountScreenState } from './student_account_screen';

const registrationPath = '/r_api/student_reg_api.php';

interface Texts {
  name: string;
  email: string;
  mobile: string;
  class: string;
}

const valid: Texts = { name: 'Asha', email: 'asha@school.in', mobile: '9876543210', class: '7B' };

/** The chooser with the form pushed on it, as the app opens it. */
function openForm(client: HttpClient, registrationServiceUrl = `https://publisher.test${registrationPath}`) {
  const settings: Settings = {
    registrationServiceUrl,
    signInPageUrl: 'https://publisher.test/login.php',
    contentOrigin: 'http://content.test',
  };
  const app = testApp({ page: 'ChooseUserTypeScreen' }, { newHttpClient: () => client, settings });
  app.navigator.push({ page: 'StudentAccountScreen' });
  const state = new StudentAccountScreenState(app.contextOfTop());
  const toasts = () => app.board.history.map((m) => m.text);
  return { ...app, state, toasts };
}

function fill(state: StudentAccountScreenState, texts: Partial<Texts>): void {
  const t = { ...valid, ...texts };
  state.nameController = t.name;
  state.emailController = t.email;
  state.mobileController = t.mobile;
  state.classController = t.class;
}

function texts(state: StudentAccountScreenState): Texts {
  return {
    name: state.nameController,
    email: state.emailController,
    mobile: state.mobileController,
    class: state.classController,
  };
}

/** Records each post; its reply (or failure) is settled by the test. */
class ScriptedClient implements HttpClient {
  readonly posts: { url: string; body: Uint8Array; signal?: AbortSignal }[] = [];
  private pending: { resolve: (r: HttpReply) => void; reject: (e: unknown) => void } | undefined;

  get(): Promise<never> {
    throw new Error('the form only posts');
  }

  head(): Promise<never> {
    throw new Error('the form only posts');
  }

  post<T>(url: string, body: string | Uint8Array, options: { signal?: AbortSignal } = {}) {
    this.posts.push({ url, body: body as Uint8Array, signal: options.signal });
    return new Promise<HttpReply<T>>((resolve, reject) => {
      this.pending = { resolve: resolve as (r: HttpReply) => void, reject };
    });
  }

  reply(reply: HttpReply): void {
    this.pending?.resolve(reply);
  }

  fail(error: unknown): void {
    this.pending?.reject(error);
  }
}

describe('the Save checks', () => {
  // One row per rule; `sent` means every check passed and the request went out.
  it.each<[string, Partial<Texts>, string]>([
    [
      'all four fields empty: only the first message',
      { name: '', email: '', mobile: '', class: '' },
      say.fillData,
    ],
    ['an empty name', { name: '' }, say.fillData],
    ['an empty class', { class: '' }, say.fillData],
    [
      'an empty class comes before a bad mobile and email',
      { class: '', mobile: '1', email: 'x' },
      say.fillData,
    ],
    ['a name of only spaces counts as filled', { name: '   ' }, 'sent'],
    ['a class of only spaces counts as filled', { class: ' ' }, 'sent'],
    [
      'a 9-digit mobile with an empty email: only the mobile message',
      { mobile: '987654321', email: '' },
      say.invalidMobile,
    ],
    ['the mobile check counts characters, not digits', { mobile: 'abcdefghij' }, 'sent'],
    ['a 10-digit mobile with an empty email', { email: '' }, say.invalidEmail],
    ['a host name without a dot', { email: 'asha@school' }, say.invalidEmail],
    ["a hyphen before the host's first dot", { email: 'asha@my-school.in' }, say.invalidEmail],
    ['a hyphen after the first dot: the valid prefix is enough', { email: 'asha@school.my-in' }, 'sent'],
    ['a valid address followed by spaces', { email: 'asha@school.in   ' }, 'sent'],
    ['a valid address followed by symbols', { email: 'asha@school.in!!<>@@ x' }, 'sent'],
    ['a leading space', { email: ' asha@school.in' }, say.invalidEmail],
    [
      'an address on the second line (the pattern is single-line)',
      { email: 'x\nasha@school.in' },
      say.invalidEmail,
    ],
    [
      "the local part's specials and the range from plus to slash",
      { email: "a.b!#$%&'*+,-/=?^_`{|}~@x.io" },
      'sent',
    ],
    ['a character outside the local set', { email: 'asha(x)@school.in' }, say.invalidEmail],
    ['a non-ASCII letter', { email: 'ásha@school.in' }, say.invalidEmail],
    ['no local part', { email: '@school.in' }, say.invalidEmail],
    ['two at signs', { email: 'asha@@school.in' }, say.invalidEmail],
    ['a top-level domain of digits', { email: 'asha@school.123' }, say.invalidEmail],
  ])('%s', async (_case, given, expected) => {
    const client = new ScriptedClient();
    const { state, toasts } = openForm(client);
    fill(state, given);
    const saving = state.onSave();
    if (expected === 'sent') {
      expect(toasts()).toEqual([]);
      expect(client.posts).toHaveLength(1);
      expect(state.isValid).toBe(true);
      client.fail(new Error('offline'));
      await saving;
    } else {
      expect(saving).toBeUndefined();
      expect(toasts()).toEqual([expected]);
      expect(client.posts).toHaveLength(0);
      expect(state.isValid).toBe(false);
      expect(state.isLoading).toBe(false);
      expect(texts(state)).toEqual({ ...valid, ...given });
    }
  });

  it('a tap after a failed check passes once the text is corrected', async () => {
    const client = new ScriptedClient();
    const { state, toasts } = openForm(client);
    fill(state, { mobile: '12345' });
    expect(state.onSave()).toBeUndefined();
    state.mobileController = valid.mobile;
    const saving = state.onSave();
    expect(toasts()).toEqual([say.invalidMobile]);
    expect(client.posts).toHaveLength(1);
    expect(state.isValid).toBe(true);
    client.fail(new Error('offline'));
    await saving;
  });
});

describe('the mobile-number field', () => {
  it.each([
    ['an eleventh typed character is refused', '98765432101', '9876543210'],
    ['a longer pasted text keeps its first ten', '+91 98765 43210', '+91 98765 '],
    ['a shorter text is kept whole', '98765', '98765'],
    // Cutting a pair would leave a lone surrogate in the text that is sent.
    ['an emoji across the limit is not cut in half', '123456789😀', '123456789'],
  ])('%s', (_case, typed, kept) => {
    const { state } = openForm(new ScriptedClient());
    state.mobileController = typed;
    expect(state.mobileController).toBe(kept);
  });
});

interface Captured {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A registration service on loopback; each test says how it answers. */
async function startService(answer: (res: ServerResponse, request: Captured) => void) {
  const requests: Captured[] = [];
  const closed: Promise<void>[] = [];
  let arrived: () => void = () => {};
  const firstArrival = new Promise<void>((resolve) => (arrived = resolve));
  const origin = await serveOnLoopback((req, res) => {
    closed.push(new Promise((resolve) => res.on('close', () => resolve())));
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(request);
      arrived();
      answer(res, request);
    });
  });
  return { url: `${origin}${registrationPath}`, requests, closed, firstArrival };
}

function openFormOn(url: string) {
  return openForm(new FetchHttpClient(), url);
}

describe('the request on the wire', () => {
  it.each<[string, Texts, string]>([
    [
      'quotes, backslashes, spaces kept at both ends, non-ASCII letters and digits, emoji',
      {
        name: ' Zoë "Z" O\'Brien\\ ',
        email: 'zoe.o+k@mail.example.org ✉ ü',
        mobile: '٠١٢٣٤٥٦٧٨٩',
        class: 'Klasse 7 – Ä 🎓',
      },
      String.raw`{"name":" Zoë \"Z\" O'Brien\\ ","email":"zoe.o+k@mail.example.org ✉ ü","mobile":"٠١٢٣٤٥٦٧٨٩","class":"Klasse 7 – Ä 🎓"}`,
    ],
    [
      'control characters escaped as JSON requires, DEL and a lone surrogate',
      {
        name: 'a\nb\tc\rd\be\ff\u0000g\u001fh\u007fi',
        email: 'k@x.io\u0001',
        mobile: '0000000000',
        class: 'x\ud800y',
      },
      String.raw`{"name":"a\nb\tc\rd\be\ff\u0000g\u001fh` +
        '\u007f' +
        String.raw`i","email":"k@x.io\u0001","mobile":"0000000000","class":"x\ud800y"}`,
    ],
  ])('%s', async (_case, given, expectedJson) => {
    const service = await startService((res) =>
      res.writeHead(201, { 'content-type': 'application/json' }).end('{"message":"ok"}'),
    );
    const { state } = openFormOn(service.url);
    fill(state, given);
    await state.onSave();
    expect(service.requests).toHaveLength(1);
    const [request] = service.requests;
    expect(request!.method).toBe('POST');
    expect(request!.url).toBe(registrationPath);
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request!.headers['cookie']).toBeUndefined();
    expect(request!.headers['authorization']).toBeUndefined();
    expect(request!.body).toEqual(Buffer.from(expectedJson, 'utf8'));
  });
});

describe('the reply', () => {
  const json = 'application/json; charset=utf-8';
  const library = ['DownloadedFiles'];
  const form = ['ChooseUserTypeScreen', 'StudentAccountScreen'];
  // status, content type, body → the stack afterwards and the toasts shown.
  it.each<[string, number, string | undefined, string | Buffer, string[], string[]]>([
    ['200 with a message opens the library', 200, json, '{"message":"Registered"}', library, ['Registered']],
    ['201 with a message opens the library', 201, json, '{"message":"Welcome"}', library, ['Welcome']],
    ['201 as text/json', 201, 'text/json', '{"message":"Welcome"}', library, ['Welcome']],
    ['201 as a +json subtype', 201, 'application/vnd.korvessa+json', '{"message":"Hi"}', library, ['Hi']],
    [
      '201 with malformed UTF-8 in its message',
      201,
      json,
      Buffer.concat([Buffer.from('{"message":"Ok '), Buffer.from([0xff]), Buffer.from('!"}')]),
      library,
      ['Ok \uFFFD!'],
    ],
    ['202 shows its message and keeps the form', 202, json, '{"message":"Queued"}', form, ['Queued']],
    ['204 without a body keeps the form, silently', 204, undefined, '', form, []],
    ['400 is a failure, whatever its message', 400, json, '{"message":"Bad mobile"}', form, [say.failed]],
    ['500 is a failure', 500, 'text/plain', 'Internal error', form, [say.failed]],
    // The status decides; a missing or unreadable message only means no toast.
    ['201 that is not JSON', 201, 'text/html', '<p>Account created</p>', library, []],
    ['201 whose JSON-looking text is not labelled JSON', 201, 'text/plain', '{"message":"hi"}', library, []],
    ['201 with an empty JSON body', 201, json, '', library, []],
    ['201 whose JSON does not parse', 201, json, '{"message":', library, []],
    ['201 whose message is not a text', 201, json, '{"message":7}', library, []],
    ['201 with a JSON array', 201, json, '["Welcome"]', library, []],
  ])('%s', async (_case, status, contentType, body, stack, shown) => {
    const service = await startService((res) =>
      res.writeHead(status, contentType ? { 'content-type': contentType } : {}).end(body),
    );
    const { state, navigator, toasts } = openFormOn(service.url);
    fill(state, {});
    await state.onSave();
    expect(navigator.routes()).toEqual(stack);
    expect(toasts()).toEqual(shown);
    expect(state.isLoading).toBe(false);
    expect(texts(state)).toEqual(valid);
  });

  it('after 201 the message is shown over the library, which is the only page: back leaves the app', async () => {
    const service = await startService((res) =>
      res.writeHead(201, { 'content-type': 'application/json' }).end('{"message":"Welcome"}'),
    );
    const { state, navigator, board } = openFormOn(service.url);
    const stackWhenShown: string[][] = [];
    board.subscribe(() => stackWhenShown.push(navigator.routes()));
    fill(state, {});
    await state.onSave();
    expect(stackWhenShown[0]).toEqual(['DownloadedFiles']);
    expect(navigator.systemBack()).toBe(false);
    expect(navigator.pop()).toBe(false);
    expect(navigator.routes()).toEqual(['DownloadedFiles']);
  });

  it('a refused connection is a failure; the texts stay and Save works again', async () => {
    const refused = `${await refusingLoopbackOrigin()}${registrationPath}`;
    const { state, navigator, toasts, console } = openFormOn(refused);
    fill(state, {});
    await state.onSave();
    expect(toasts()).toEqual([say.failed]);
    expect(navigator.routes()).toEqual(['ChooseUserTypeScreen', 'StudentAccountScreen']);
    expect(state.isLoading).toBe(false);
    expect(texts(state)).toEqual(valid);
    expect(console.lines).toEqual([expect.stringMatching(/^Registration failed: /)]);
    const again = state.onSave();
    expect(again).toBeDefined();
    await again;
    expect(toasts()).toEqual([say.failed, say.failed]);
  });
});

describe('while the request is under way', () => {
  it('taps change nothing and show nothing, however the texts stand', async () => {
    let held: ServerResponse | undefined;
    const slow = await startService((res) => (held = res));
    const { state, navigator, toasts } = openFormOn(slow.url);
    const redraws: string[] = [];
    state.subscribe(() => redraws.push(state.saveButtonLabel));
    fill(state, {});
    const request = state.onSave();
    expect(state.saveButtonLabel).toBe('Loading.....');
    await slow.firstArrival;
    state.nameController = '';
    for (let i = 0; i < 3; i++) expect(state.onSave()).toBeUndefined();
    expect(toasts()).toEqual([]);
    expect(state.isLoading).toBe(true);
    held!.writeHead(201, { 'content-type': 'application/json' }).end('{"message":"Welcome"}');
    await request;
    expect(slow.requests).toHaveLength(1);
    expect(toasts()).toEqual(['Welcome']);
    expect(navigator.routes()).toEqual(['DownloadedFiles']);
    expect(redraws).toEqual(['Loading.....', 'Save']);
    expect(state.saveButtonLabel).toBe('Save');
  });
});

describe('leaving the form while the request is under way', () => {
  it('back aborts the request; nothing is shown and nothing navigates', async () => {
    const service = await startService(() => {});
    const { state, navigator, toasts, console } = openFormOn(service.url);
    fill(state, {});
    const request = state.onSave();
    await service.firstArrival;
    navigator.systemBack();
    await request;
    await service.closed[0];
    expect(navigator.routes()).toEqual(['ChooseUserTypeScreen']);
    expect(toasts()).toEqual([]);
    expect(console.lines).toEqual([]);
  });

  // A client that does not honour the signal still must not move a page that is gone.
  it.each<[string, (c: ScriptedClient) => void]>([
    [
      'a late 201',
      (c) => c.reply({ status: 201, contentType: 'application/json', data: { message: 'Welcome' } }),
    ],
    [
      'a late 202',
      (c) => c.reply({ status: 202, contentType: 'application/json', data: { message: 'Queued' } }),
    ],
    ['a late failure', (c) => c.fail(new Error('connection reset'))],
  ])('%s after back does nothing', async (_case, answer) => {
    const client = new ScriptedClient();
    const { state, navigator, toasts, console } = openForm(client);
    fill(state, {});
    const request = state.onSave();
    expect(client.posts[0]!.signal?.aborted).toBe(false);
    navigator.systemBack();
    expect(client.posts[0]!.signal?.aborted).toBe(true);
    answer(client);
    await request;
    expect(navigator.routes()).toEqual(['ChooseUserTypeScreen']);
    expect(toasts()).toEqual([]);
    expect(console.lines).toEqual([]);
  });
});
