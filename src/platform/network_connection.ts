/**
 * What the browser tells of the phone's connection, where it tells anything (the Network
 * Information API is in Chromium on Android; other engines say nothing, and nothing is guessed).
 */
export interface ConnectionFacts {
  /** "wifi", "cellular", "ethernet", "none", ...; absent where the browser does not say. */
  readonly type?: string;
  /** The student asked the browser or the phone to save data. */
  readonly saveData?: boolean;
}

export interface NetworkConnection {
  facts(): ConnectionFacts;
  /** Calls `listener` whenever the facts change; returns the way to stop. */
  onChange(listener: () => void): () => void;
}

/** A connection about which nothing is known. */
export const silentConnection: NetworkConnection = {
  facts: () => ({}),
  onChange: () => () => {},
};
