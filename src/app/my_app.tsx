import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import type { PhoneOrientation } from '../platform/phone_orientation';
import type { MessageBoard } from '../platform/toasts';
import type { Navigator, StackEntry } from './navigator';
import { pageViews, type PageView } from './page_registry';
import type { PageContext } from './page_state';
import { appTitle, documentTitleOf, pageTitleOf } from './page_titles';
import { pagesInView, type PageName } from './routes';
import type { Services } from './services';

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

function Messages(props: { board: MessageBoard }) {
  useSubscription((l) => props.board.subscribe(l));
  return (
    <div class="messages" aria-live="polite">
      {props.board.current.map((m, i) => (
        <div key={i} class={m.kind === 'toast' ? 'toast' : 'snack-bar'} role="status">
          {m.text}
        </div>
      ))}
    </div>
  );
}

/** A browser tab cannot always lock the orientation: a phone held sideways is asked to turn. */
function TurnUpright(props: { orientation: PhoneOrientation }) {
  const { orientation } = props;
  const [sideways, setSideways] = useState(() => orientation.isTurnedSideways());
  useEffect(() => orientation.onTurn(() => setSideways(orientation.isTurnedSideways())), [orientation]);
  if (!sideways) return null;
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
  return (
    <div class="app-root">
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
      {/* Where the status bar lies over the page (iOS home-screen app), it shows red under light icons. */}
      <div class="status-bar-strip" aria-hidden="true" />
      <Messages board={props.board} />
      <TurnUpright orientation={props.orientation} />
    </div>
  );
}
