import { useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import type { PageContext } from '../app/page_state';
import type { RouteOf } from '../app/routes';
import { AppBar, Icon, IconButton } from '../app/widgets';
import { webViewAllow, webViewSandbox, WebViewPageState } from './webview_page';
import './webview_page.css';

export function WebViewPage(props: { ctx: PageContext; route: RouteOf<'WebViewPage'> }) {
  // The page itself never redraws on its state: only the body follows the loading stream.
  const [state] = useState(
    () => new WebViewPageState(props.ctx, props.route.scanResult, window.location.origin),
  );
  state._onDraw();
  const { body } = state;
  return (
    <div class="page column safe-area webview-page">
      <AppBar
        leading={
          // The arrow 10 from the bar's edge; the tap area reaches on to 48 wide.
          <IconButton
            label="Back"
            icon="back"
            onTap={() => state.back()}
            style={{ padding: '16px 14px 16px 10px' }}
          />
        }
        actions={
          body.kind === 'webView' ? (
            // Sites that refuse to be framed, and every page, still open in the browser.
            <a
              class="icon-button"
              href={body.url}
              target="_blank"
              rel="noopener"
              aria-label="Open in browser"
            >
              <Icon name="openInNew" />
            </a>
          ) : undefined
        }
      />
      <WebViewBody ctx={props.ctx} state={state} />
    </div>
  );
}

function WebViewBody(props: { ctx: PageContext; state: WebViewPageState }) {
  const { state } = props;
  const [, redraw] = useReducer((n: number, _: boolean) => n + 1, 0);
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => state.loading.listen(redraw), [state]);
  useLayoutEffect(() => state.subscribe(() => redraw(false)), [state]);
  // A layout effect runs before the frame's page can post anything, so no message is lost.
  useLayoutEffect(() => {
    if (state.body.kind !== 'webView' || !host.current) return undefined;
    return props.ctx.services.webViews.open(
      host.current,
      {
        url: state.body.url,
        sandbox: webViewSandbox,
        allow: webViewAllow,
        title: 'Web page',
        className: 'web-view',
        acceptsChannelFrom: (origin) => state.acceptsChannelFrom(origin),
        refusesOrigin: (origin) => state.refusesOrigin(origin),
      },
      state,
      state.javaScriptChannels,
    );
  }, [state]);
  if (state.body.kind === 'message') {
    return (
      <p class="centered-text webview-message" role="alert">
        {state.body.text}
      </p>
    );
  }
  // The same frame in every loading state, and no progress indicator.
  return <div class="webview-body" ref={host} />;
}
