import type { JavaScriptChannelHandlers } from './javascript_channel';

/** A load or resource failure, as a web view reports it. */
export interface WebResourceError {
  readonly errorCode: number;
  readonly description: string;
  /** The kind's name; platforms that have none leave it out. */
  readonly errorType?: string | null;
  readonly isForMainFrame?: boolean | null;
}

export type NavigationDecision = 'navigate' | 'prevent';

/**
 * The navigation hooks of the system web view. An adapter calls those its platform can observe;
 * the browser's frame adapter says which those are.
 */
export interface NavigationDelegate {
  /** A whole number from 0 to 100. */
  onProgress(progress: number): void;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onWebResourceError(error: WebResourceError): void;
  onNavigationRequest(request: { readonly url: string }): NavigationDecision;
  /**
   * The view's page was moved to a page of an origin the view refuses (`refusesOrigin`), which
   * said so: the view has removed it.
   */
  onPageRefused?(origin: string): void;
}

/** How a web view is made: what it shows and what the shown page may do. */
export interface WebViewSettings {
  /** An address already checked as safe to show. */
  readonly url: string;
  /** The frame's sandbox tokens. */
  readonly sandbox: string;
  /** The frame's permissions policy (for example autoplay). */
  readonly allow: string;
  readonly title: string;
  readonly className: string;
  /** Whether a page of that origin, shown in the view, may post on the JavaScript channels. */
  readonly acceptsChannelFrom?: (origin: string) => boolean;
  /**
   * Origins whose pages the view never keeps: a message from one of them, posted by the view's
   * page or a frame inside it, shows the view's frame holds such a page, and the view removes it.
   */
  readonly refusesOrigin?: (origin: string) => boolean;
}

/** The system web view. */
export interface WebViews {
  /**
   * Shows `settings.url` in a new web view inside `host`, reporting to `delegate` and handing
   * each JavaScript channel message to its handler. Returns the function that removes it.
   */
  open(
    host: HTMLElement,
    settings: WebViewSettings,
    delegate: NavigationDelegate,
    channels: JavaScriptChannelHandlers,
  ): () => void;
}
