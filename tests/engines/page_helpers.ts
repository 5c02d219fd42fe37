import type { EngineTab, PageFunction } from './driver';

// Functions here run inside the page: each must be self-contained.

const topPageSelector = '.stack-page[aria-hidden="false"]';
/** The frame of the page on top: the viewer's book or web page, or the sign-in page. */
export const topFrame = `${topPageSelector} iframe`;

/** The names of the pages on the stack, bottom first. */
export const stack = () =>
  [...document.querySelectorAll('.stack-page')].map((e) => e.getAttribute('data-page') ?? '');

/** The text of the page on top (under a dialog, the dialog's too). */
export const shownText = () =>
  [...document.querySelectorAll('.stack-page[aria-hidden="false"], dialog[open], .snack-bar')]
    .map((e) => (e as HTMLElement).innerText)
    .join(' | ');

/** Taps the button or link of the top page (or an open dialog) with this name; false when there is none. */
export const tap = (name: string) => {
  const app = [...document.querySelectorAll('dialog[open], .stack-page[aria-hidden="false"]')];
  // A framed page of another site has no stack of pages: the whole document is the scope.
  const scopes = app.length > 0 ? app : [document.body];
  for (const scope of scopes) {
    for (const button of scope.querySelectorAll<HTMLElement>('button, [role="button"], a')) {
      const label = button.getAttribute('aria-label') ?? button.textContent?.trim();
      if (label === name && !(button as HTMLButtonElement).disabled) {
        button.click();
        return true;
      }
    }
  }
  return false;
};

/** Types into the field with this placeholder or label, as input events the page listens to. */
export const type = (field: string, text: string) => {
  const byLabel = [...document.querySelectorAll('label')].find((l) => l.textContent?.trim() === field);
  const input = (document.querySelector(`[placeholder="${field}"]`) ??
    (byLabel?.htmlFor ? document.getElementById(byLabel.htmlFor) : null)) as HTMLInputElement | null;
  if (!input) return false;
  input.focus();
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
};

/** The first heading's text in this document. */
export const heading = () => document.querySelector('h1')?.textContent?.trim() ?? '';

/**
 * `fn` with the helpers above beside it: a function sent to the page keeps no closure, so
 * whatever it calls must travel with it.
 */
export function withHelpers(fn: PageFunction): string {
  const helpers = { stack, shownText, tap, tapStarting, type, heading };
  const defined = Object.entries(helpers)
    .map(([name, helper]) => `const ${name} = ${helper.toString()};`)
    .join('\n');
  return `(...args) => { const __name = (f) => f; ${defined}\nreturn (${fn.toString()})(...args); }`;
}

/** A step that waited too long, with what the screen showed then: the cause, as measured. */
export class WaitFailed extends Error {}

/**
 * Runs `fn` in the page (or the top frame) until it answers something truthy; a script that
 * throws meanwhile (a frame not there yet, a page between documents) is tried again.
 */
export async function until<T>(
  tab: EngineTab,
  what: string,
  fn: PageFunction,
  args: unknown[] = [],
  options: { inFrame?: boolean; timeoutMs?: number } = {},
): Promise<T> {
  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  let last: unknown;
  for (;;) {
    try {
      const value = options.inFrame
        ? await tab.evaluateInFrame<T>(topFrame, withHelpers(fn), ...args)
        : await tab.evaluate<T>(withHelpers(fn), ...args);
      if (value) return value;
      last = value;
    } catch (error) {
      last = error instanceof Error ? error.message.split('\n')[0] : error;
    }
    if (Date.now() > deadline) {
      const screen = await tab.evaluate<string>(withHelpers(shownText)).catch(() => 'unknown');
      throw new WaitFailed(`${what}: not seen; the screen showed "${screen}" (last answer: ${String(last)})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * As `tap`, for the button whose name starts with `start`: a row's details button goes on to say
 * where its book came from, which the road need not spell out.
 */
export const tapStarting = (start: string) => {
  const app = [...document.querySelectorAll('dialog[open], .stack-page[aria-hidden="false"]')];
  for (const scope of app.length > 0 ? app : [document.body]) {
    for (const button of scope.querySelectorAll<HTMLElement>('button, [role="button"], a')) {
      const label = button.getAttribute('aria-label') ?? button.textContent?.trim() ?? '';
      if (label.startsWith(start) && !(button as HTMLButtonElement).disabled) {
        button.click();
        return true;
      }
    }
  }
  return false;
};

/** Waits until a button whose name starts so is there, then taps it. */
export async function tapStartingWhenThere(tab: EngineTab, start: string): Promise<void> {
  await until(tab, `a "${start}…" button`, tapStarting, [start]);
}

/** Waits until the page is there, then taps it. */
export async function tapWhenThere(tab: EngineTab, name: string): Promise<void> {
  await until(tab, `the "${name}" button`, tap, [name]);
}
