/**
 * The separate content origin that stores, unpacks and serves books. The app talks to it over
 * a message channel; books play from it in a sandboxed frame.
 */
export interface ContentHost {
  /** Address on the content origin at which a content directory's file is served. */
  addressOf(contentDir: string, file: string): string;
}
