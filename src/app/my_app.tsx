import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import type { PhoneOrientation } from '../platform/phone_orientation';
import type { MessageBoard } from '../platform/toasts';
import type { Navigator, StackEntry } from './navigator';
import { pageViews, type PageView } from './page_registry';
import type { PageContext } from './page_state';
import { appTitle, documentTitleOf, pageTitleOf } from './page_titles';
import { pagesInView, type PageName } from './routes';
import type { Services } from './services';
import { liftClearOfControls } from './message_placement';

/** Fixed at build time: the title, the one locale, and the first page. */
export { appTitle };
export const appLocale = { languageCode: 'en', countryCode: 'US' } as const;

/** Re-renders on each change of a source that lives as long as the app (the navigator, the board). */
function useSubscription(subscribe: (listener: () => void) => () => void): void {
  const [, rerender] = useReducer((n: number, _: void) => n + 1, 0);
  useEffect(() => {
    const unsubscribe = subscribe(rerender);
    // Effects run after the first paint: a push in between would otherwise never be shown.
    rerender();
    return unsubscribe;
    // Subscribed once: a new subscription on every render would leave the same gap each time.
  }, []);
}

function StackPage(props: {
  entry: StackEntry;
  navigator: Navigator;
  services: Services;
  visible: boolean;
  top: boolean;
}) {
  const { entry, navigator, services } = props;
  const ctx = useMemo<PageContext>(
    () => ({ nav: navigator.forPage(entry.id), services, signal: entry.signal }),
    [entry, navigator, services],
  );
  const View = pageViews[entry.route.page] as PageView<PageName>;
  const frame = useRef<HTMLElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  // A page that shows its own heading keeps it; the others get a heading only screen readers see.
  const [hasOwnHeading, setHasOwnHeading] = useState(false);
  useLayoutEffect(() => {
    setHasOwnHeading(ownHeadingOf(frame.current) !== undefined);
  });
  // A page that comes on top takes the focus to its heading, so a screen reader starts there.
  useEffect(() => {
    if (!props.top) return;
    const target = ownHeadingOf(frame.current) ?? heading.current;
    if (!target) return;
    target.tabIndex = -1;
    target.focus({ preventScroll: true });
  }, [props.top]);
  return (
    // Pages under the top keep their state; they are only hidden.
    <main
      ref={frame}
      class="stack-page"
      hidden={!props.visible}
      data-page={entry.route.page}
      aria-hidden={!props.top}
      // Named, so it stays apart from a framed page's own main landmark.
      aria-label={pageTitleOf(entry.route)}
      // A page in view under a dialog takes no taps or focus.
      inert={props.visible && !props.top}
    >
      {!hasOwnHeading && (
        <h1 ref={heading} class="visually-hidden" data-page-heading>
          {pageTitleOf(entry.route)}
        </h1>
      )}
      <View ctx={ctx} route={entry.route as never} />
    </main>
  );
}

function ownHeadingOf(frame: HTMLElement | null): HTMLElement | undefined {
  return frame?.querySelector<HTMLElement>('h1:not([data-page-heading])') ?? undefined;
}

/** The controls, headings and lines of text of the pages in view, which a message must not cover. */
function coveredBoxes(): DOMRect[] {
  return [...document.querySelectorAll('.stack-page:not([hidden]):not([inert])')].flatMap((page) =>
    [...page.querySelectorAll('button, input, textarea, select, a[href], label, h1, h2, p')].map((el) =>
      el.getBoundingClientRect(),
    ),
  );
}

/** Names the room kept free below the pages while messages find no clear place over them. */
const messageRoom = '--message-room';

function Messages(props: { board: MessageBoard }) {
  useSubscription((l) => props.board.subscribe(l));
  const column = useRef<HTMLDivElement>(null);
  const [lift, setLift] = useState(0);
  const messages = props.board.current;
  useLayoutEffect(() => {
    const el = column.current;
    const root = document.documentElement;
    if (!el || messages.length === 0) {
      root.style.removeProperty(messageRoom);
      return undefined;
    }
    // Kept while the messages show: without it they would find a clear place at once, lose the
    // room, and cover the page again.
    let room = false;
    const place = () => {
      // Above the keyboard while it shows: it covers the layout viewport's lower part.
      const viewport = window.visualViewport;
      const keyboard = viewport ? Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop) : 0;
      const shown = [...el.children].map((c) => c.getBoundingClientRect());
      if (shown.length === 0) return;
      const current = Number.parseFloat(el.style.bottom) || 0;
      const box = {
        left: Math.min(...shown.map((r) => r.left)),
        right: Math.max(...shown.map((r) => r.right)),
        top: Math.min(...shown.map((r) => r.top)) + current - keyboard,
        bottom: Math.max(...shown.map((r) => r.bottom)) + current - keyboard,
      };
      const clear = room
        ? 0
        : liftClearOfControls(
            box,
            coveredBoxes().filter((r) => r.width > 0 && r.height > 0),
            viewport?.offsetTop ?? 0,
          );
      if (clear === undefined) {
        // A page full of controls (a form at a large text size): it ends above the messages,
        // and what it holds scrolls clear of them.
        room = true;
        root.style.setProperty(messageRoom, `${Math.ceil(window.innerHeight - box.top + 8)}px`);
      }
      setLift(keyboard + (clear ?? 0));
    };
    // Pages change under the messages as they show: a page opened (the library after the
    // registration), its records loaded, a list scrolled. Placed again at every frame while shown.
    let frame = 0;
    const loop = () => {
      place();
      frame = requestAnimationFrame(loop);
    };
    loop();
    return () => {
      cancelAnimationFrame(frame);
      root.style.removeProperty(messageRoom);
    };
  }, [messages]);
  return (
    <div class="messages" aria-live="polite" ref={column} style={{ bottom: `${lift}px` }}>
      {messages.map((m, i) => (
        <div key={i} class={m.kind === 'toast' ? 'toast' : 'snack-bar'} role="status">
          {m.text}
        </div>
      ))}
    </div>
  );
}

function useTurnedSideways(orientation: PhoneOrientation): boolean {
  const [sideways, setSideways] = useState(() => orientation.isTurnedSideways());
  useEffect(() => orientation.onTurn(() => setSideways(orientation.isTurnedSideways())), [orientation]);
  return sideways;
}

/** A browser tab cannot always lock the orientation: a phone held sideways is asked to turn. */
function TurnUpright(props: { sideways: boolean }) {
  if (!props.sideways) return null;
  return (
    <div class="turn-upright" role="alert">
      Turn your phone upright to use Korvessa Education.
    </div>
  );
}

export function MyApp(props: {
  navigator: Navigator;
  services: Services;
  board: MessageBoard;
  orientation: PhoneOrientation;
}) {
  useSubscription((l) => props.navigator.subscribe(l));
  const stack = props.navigator.stack;
  const top = props.navigator.top;
  useEffect(() => {
    document.title = documentTitleOf(top.route);
  }, [top]);
  const inView = pagesInView(stack.map((e) => e.route.page));
  const sideways = useTurnedSideways(props.orientation);
  return (
    <div class="app-root">
      {/* Under the prompt to turn upright, the pages take no taps, keys or focus. */}
      <div class="app-pages" inert={sideways}>
        {stack.map((entry, i) => (
          <StackPage
            key={entry.id}
            entry={entry}
            navigator={props.navigator}
            services={props.services}
            visible={i >= stack.length - inView}
            top={i === stack.length - 1}
          />
        ))}
      </div>
      {/* Where the status bar lies over the page (iOS home-screen app), it shows red under light icons. */}
      <div class="status-bar-strip" aria-hidden="true" />
      <Messages board={props.board} />
      <TurnUpright sideways={sideways} />
    </div>
  );
}
