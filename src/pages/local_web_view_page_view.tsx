import { useLayoutEffect, useRef } from 'preact/hooks';
import type { PageContext } from '../app/page_state';
import { pageTitleOf } from '../app/page_titles';
import type { RouteOf } from '../app/routes';
import { usePageState } from '../app/use_page_state';
import { AppBar, IconButton } from '../app/widgets';
import { bookMissingText, bookSandbox, LocalWebViewPageState, shownSiteTitle } from './local_web_view_page';

export function LocalWebViewPage(props: { ctx: PageContext; route: RouteOf<'LocalWebViewPage'> }) {
  const { url, popOnBack, place } = props.route;
  const state = usePageState(
    () =>
      new LocalWebViewPageState(
        props.ctx,
        url,
        popOnBack,
        window.location.origin,
        undefined,
        undefined,
        place,
      ),
    (s) => void s.checkBook(),
  );
  const frame = useRef<HTMLIFrameElement>(null);
  const { navigations } = state;
  const showsFrame = state.address !== undefined && state.presence === 'present';
  const shownSite = showsFrame ? state.shownSite : undefined;

  // The app moves the frame itself (a book's link to another site, or back to the book): set
  // even when the address is the same, so the frame loads it again.
  useLayoutEffect(() => {
    if (navigations > 0 && frame.current && state.frameAddress) frame.current.src = state.frameAddress;
  }, [state, navigations]);

  // A layout effect runs before the frame's document can post anything, so no early line is lost.
  useLayoutEffect(() => {
    if (state.address !== undefined && !showsFrame) return undefined;
    state._onWebViewCreated();
    // Only books have the console bridge: their documents are served by the content origin's
    // service worker, which adds it. A page of another origin (the teacher's sign-in page) posts
    // nothing, and its console stays its own.
    if (state.kind !== 'book') return undefined;
    const bookOrigin = props.ctx.services.contentHost.originOf(url);
    // Only a document of the book's origin hears the answer.
    state.answerBook = (answer) => frame.current?.contentWindow?.postMessage(answer, bookOrigin);
    // Posted to the book's origin: a document of any other origin in the frame never hears it.
    state.askDocument = (query) => frame.current?.contentWindow?.postMessage(query, bookOrigin);
    state.saveFile = saveFile;
    const onMessage = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      state._onFrameMessage(event.origin, own != null && event.source === own, event.data);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [state, showsFrame]);

  return (
    <div class="page column">
      <AppBar
        leading={<IconButton label="Back" icon="back" onTap={() => state.back()} />}
        title={shownSite === undefined ? undefined : shownSiteTitle(shownSite)}
        actions={
          shownSite === undefined ? undefined : (
            <button type="button" class="app-bar-text-button" onClick={() => state.backToBook()}>
              Back to the book
            </button>
          )
        }
      />
      {state.address === undefined ? (
        <p class="centered-text">This address cannot be opened.</p>
      ) : state.presence === 'checking' ? null : state.presence === 'missing' ? (
        <div class="column centered-text book-missing" role="alert">
          <p>{bookMissingText}</p>
          <button type="button" class="solid-red-button" onClick={() => state.downloadAgain()}>
            Download again
          </button>
        </div>
      ) : (
        // Every navigation inside the frame is allowed; the sandbox still keeps the page from
        // moving the app's own window or opening new ones.
        <iframe
          key={state.frameKey}
          ref={frame}
          class="web-view"
          src={state.address}
          sandbox={bookSandbox}
          title={pageTitleOf(props.route)}
          onLoad={() => state._onFrameLoaded()}
        />
      )}
    </div>
  );
}

/** Saves a file as a download of the app's own page; called on the student's tap. */
function saveFile(file: Blob, name: string): void {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(file);
  link.download = name;
  link.click();
  // The download has its own copy once started; a minute is ample for it to begin.
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}
