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
}
