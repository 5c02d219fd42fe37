import { useEffect, useMemo, useReducer } from 'preact/hooks';
import type { MessageBoard } from '../platform/toasts';
import type { Navigator, StackEntry } from './navigator';
import { pageViews, type PageView } from './page_registry';
import type { PageContext } from './page_state';
import type { PageName } from './routes';
import type { Services } from './services';

/** Fixed at build time: the title, the one locale, and the first page. */
export const appTitle = 'Korvessa Education';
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

function StackPage(props: { entry: StackEntry; navigator: Navigator; services: Services; visible: boolean }) {
  const { entry, navigator, services } = props;
  const ctx = useMemo<PageContext>(
    () => ({ nav: navigator.forPage(entry.id), services, signal: entry.signal }),
    [entry, navigator, services],
  );
  const View = pageViews[entry.route.page] as PageView<PageName>;
  return (
    // Pages under the top keep their state; they are only hidden.
    <section
      class="stack-page"
      hidden={!props.visible}
      data-page={entry.route.page}
      aria-hidden={!props.visible}
    >
      <View ctx={ctx} route={entry.route as never} />
    </section>
  );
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

export function MyApp(props: { navigator: Navigator; services: Services; board: MessageBoard }) {
  useSubscription((l) => props.navigator.subscribe(l));
  const stack = props.navigator.stack;
  return (
    <div class="app-root">
      {stack.map((entry, i) => (
        <StackPage
          key={entry.id}
          entry={entry}
          navigator={props.navigator}
          services={props.services}
          visible={i === stack.length - 1}
        />
      ))}
      {/* Where the status bar lies over the page (iOS home-screen app), it shows red under light icons. */}
      <div class="status-bar-strip" aria-hidden="true" />
      <Messages board={props.board} />
      {/* A browser tab cannot always lock the orientation: a phone held sideways is asked to turn. */}
      <div class="turn-upright" role="alert">
        Turn your phone upright to use Korvessa Education.
      </div>
    </div>
  );
}
