// The message a page shown in the web page viewer posts to the app for a named JavaScript
// channel. The publisher's page script (window.Toaster.postMessage(text)) and the app's frame
// adapter both follow this file, so neither side can drift from the other.

/** The channels a shown page can post on. */
export const javaScriptChannelNames = ['Toaster'] as const;
export type JavaScriptChannelName = (typeof javaScriptChannelNames)[number];

/** Marks the app's channel messages apart from anything else a page may post to its parent. */
export const javaScriptChannelMessageType = 'korvessa/javascript-channel';

/** Page → app (window.parent.postMessage), one per call of the channel's postMessage. */
export interface JavaScriptChannelMessage {
  readonly type: typeof javaScriptChannelMessageType;
  readonly channel: JavaScriptChannelName;
  readonly message: string;
}

/** What the app does with each channel's messages. */
export type JavaScriptChannelHandlers = { readonly [N in JavaScriptChannelName]: (message: string) => void };

const isChannelName = (name: unknown): name is JavaScriptChannelName =>
  (javaScriptChannelNames as readonly unknown[]).includes(name);

/** The channel message in `data`, or undefined for anything that has not exactly its shape. */
export function javaScriptChannelMessageOf(data: unknown): JavaScriptChannelMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { type, channel, message } = data as Partial<Record<keyof JavaScriptChannelMessage, unknown>>;
  if (type !== javaScriptChannelMessageType || !isChannelName(channel) || typeof message !== 'string') {
    return undefined;
  }
  return { type, channel, message };
}
