import { javaScriptChannelMessageOf, type JavaScriptChannelHandlers } from '../javascript_channel';
import type { NavigationDelegate, WebViews, WebViewSettings } from '../web_views';

/**
 * The system web view as an iframe showing a page of another site, which the app may only watch
 * from outside. Of the navigation hooks, the browser lets the app observe:
 * - the navigation request and page start of the load the app asks for itself (the first page);
 * - the frame's load event, which ends every page load in the frame, as progress 100 and page
 *   finished; the progress in between is not observable, so it is reported as 0 at the start.
 * It cannot observe, in a frame of another site:
 * - resource errors: a failed load (no network, a refused certificate, a site that forbids
 *   framing) still ends in the load event, with the browser's error page in the frame; the viewer
 *   logs it as page finished, and the app bar's open-in-browser action is the way out;
 * - navigation requests inside the frame (links, forms, scripts): they are neither seen nor
 *   decided; their page's load event is logged as page finished, with the address the app
 *   asked for, since a page of another site does not reveal its address.
 * Returns the function that removes the frame and its listeners.
 */
export function openFrameWebView(
  host: HTMLElement,
  settings: WebViewSettings,
  delegate: NavigationDelegate,
  channels: JavaScriptChannelHandlers,
  win: Window = window,
): () => void {
  const { url } = settings;
  if (delegate.onNavigationRequest({ url }) !== 'navigate') return () => {};
  const frame = host.ownerDocument.createElement('iframe');
  frame.className = settings.className;
  frame.title = settings.title;
  frame.setAttribute('sandbox', settings.sandbox);
  frame.setAttribute('allow', settings.allow);
  const onLoad = () => {
    delegate.onProgress(100);
    delegate.onPageFinished(url);
  };
  const onChannel = channelMessageListener(() => frame.contentWindow, channels, settings.acceptsChannelFrom);
  let refused = false;
  const onMessage = (event: MessageEvent) => {
    if (!refused && settings.refusesOrigin?.(event.origin) && isInside(event.source, frame.contentWindow)) {
      // A page the view must not hold (a book's, moved there by the shown page): it goes at once.
      refused = true;
      frame.removeEventListener('load', onLoad);
      frame.remove();
      delegate.onPageRefused?.(event.origin);
      return;
    }
    onChannel(event);
  };
  frame.addEventListener('load', onLoad);
  win.addEventListener('message', onMessage);
  delegate.onPageStarted(url);
  delegate.onProgress(0);
  // The address is set before the frame joins the page, so its first load is the page's and no
  // blank document's load event comes first.
  frame.src = url;
  host.append(frame);
  return () => {
    frame.removeEventListener('load', onLoad);
    win.removeEventListener('message', onMessage);
    frame.remove();
  };
}

/** Whether `source` is the frame's window or a window of a frame inside it, at any depth. */
function isInside(source: MessageEventSource | null, frameWindow: Window | null): boolean {
  if (!frameWindow || !source || !('parent' in source)) return false;
  // A window's parent is readable across origins; the top window is its own parent.
  for (let w: Window = source; ; w = w.parent) {
    if (w === frameWindow) return true;
    if (w.parent === w) return false;
  }
}

/**
 * Channel messages from the frame's own window only: any other frame or window (a nested frame,
 * another tab's opener, the app itself) could post the same shape. The frame's page may have
 * moved it to another origin since: only origins the view accepts speak.
 */
export function channelMessageListener(
  frameWindow: () => unknown,
  channels: JavaScriptChannelHandlers,
  acceptsOrigin: (origin: string) => boolean = () => true,
): (event: { readonly source: unknown; readonly origin?: string; readonly data: unknown }) => void {
  return (event) => {
    const own = frameWindow();
    if (own == null || event.source !== own || !acceptsOrigin(event.origin ?? '')) return;
    const message = javaScriptChannelMessageOf(event.data);
    if (message) channels[message.channel](message.message);
  };
}

/** Web views as frames of the app's document. */
export const frameWebViews: WebViews = {
  open: (host, settings, delegate, channels) => openFrameWebView(host, settings, delegate, channels),
};
