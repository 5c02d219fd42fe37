import { describe, expect, it } from 'vitest';
import { javaScriptChannelMessageOf } from '../javascript_channel';
import { channelMessageListener } from './frame_web_view';

const message = (text: unknown) => ({
  type: 'korvessa/javascript-channel',
  channel: 'Toaster',
  message: text,
});

function listener() {
  const ownFrame = { name: 'the viewer’s frame' };
  const shown: string[] = [];
  let frameWindow: object | null = ownFrame;
  const listen = channelMessageListener(() => frameWindow, { Toaster: (m) => shown.push(m) });
  return { ownFrame, shown, listen, detach: () => (frameWindow = null) };
}

describe('channel messages', () => {
  it('come through from the viewer’s own frame', () => {
    const { ownFrame, shown, listen } = listener();
    listen({ source: ownFrame, data: message('hello') });
    expect(shown).toEqual(['hello']);
  });

  it.each([
    ['another frame', { name: 'another frame' }],
    ['the app’s own window', globalThis],
    ['no window at all (a message port)', null],
  ])('from %s are ignored', (_label, source) => {
    const { shown, listen } = listener();
    listen({ source, data: message('forged') });
    expect(shown).toEqual([]);
  });

  it('are ignored once the frame has no window (it left the page)', () => {
    const { shown, listen, detach } = listener();
    detach();
    listen({ source: null, data: message('late') });
    expect(shown).toEqual([]);
  });

  it.each([
    ['a text', 'hello'],
    ['no object', null],
    ['another type', { ...message('x'), type: 'console' }],
    ['an unknown channel', { ...message('x'), channel: 'Other' }],
    ['an inherited channel name', { ...message('x'), channel: 'toString' }],
    ['a message that is no text', message({ toString: () => 'x' })],
    ['no message', { type: 'korvessa/javascript-channel', channel: 'Toaster' }],
  ])('with %s are not channel messages', (_label, data) => {
    expect(javaScriptChannelMessageOf(data)).toBeUndefined();
    const { ownFrame, shown, listen } = listener();
    listen({ source: ownFrame, data });
    expect(shown).toEqual([]);
  });
});
