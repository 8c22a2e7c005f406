/*
 * Runs the page transport and the host's reply envelope against each other in one process, with no
 * real adapter between them. A request made through the fake wire goes to a handler table by way
 * of `replyTo`, and its reply comes back through `openReply`; input messages are recorded, and
 * notices are injected by hand. Channel names are compared as literal strings, because both
 * adapters depend on the exact text and a test built from the prefix constant would follow it if
 * it changed.
 */
import { describe, expect, it } from 'vitest';
import { channelOf, INPUT_CHANNEL, NOTICE_CHANNELS, openReply, pageTransport, replyTo } from './bridge-wire';

/** Both halves over one wire; every message is copied the way a process boundary copies it. */
function wired(handlers: Record<string, (...args: unknown[]) => unknown>) {
  const sent: [string, unknown][] = [];
  const listeners = new Map<string, (payload: unknown) => void>();
  const invoked: string[] = [];
  const transport = pageTransport({
    async invoke(channel, args) {
      invoked.push(channel);
      const copied = structuredClone(args);
      // The handler is looked up inside the callback, so a channel with no handler throws within
      // `replyTo` and comes back as a failed reply instead of breaking the wire itself.
      const reply = await replyTo(() => handlers[channel](...copied));
      return structuredClone(reply);
    },
    send: (channel, payload) => void sent.push([channel, structuredClone(payload)]),
    listen: (channel, listener) => void listeners.set(channel, listener),
  });
  // A notice on a channel nobody listens to is dropped, which the `desk:other` case below depends
  // on.
  const notify = (channel: string, payload: unknown): void => listeners.get(channel)?.(payload);
  return { transport, sent, invoked, notify, listeners };
}

describe('channel names', () => {
  it.each([
    [channelOf('select'), 'desk:select'],
    [channelOf('fileWrite'), 'desk:fileWrite'],
    [INPUT_CHANNEL, 'desk:input'],
    [NOTICE_CHANNELS.interrupt, 'desk:interrupt'],
    [NOTICE_CHANNELS.fullscreen, 'desk:fullscreen'],
  ])('%s is %s', (channel, expected) => {
    expect(channel).toBe(expected);
  });
});

describe('reply envelope', () => {
  it.each([
    ['a boolean', () => false, false],
    ['nothing', () => undefined, undefined],
    ['a text', async () => '123456', '123456'],
    ['bytes', async () => ({ data: new Uint8Array([1, 2, 255]) }), { data: new Uint8Array([1, 2, 255]) }],
    ['an error answer, which is a value', () => ({ error: 'cancel' }), { error: 'cancel' }],
  ])('carries %s back as the value', async (_what, handler, expected) => {
    const { transport } = wired({ 'desk:op': handler });
    await expect(transport.invoke('op', [])).resolves.toEqual(expected);
  });

  it.each([
    [
      'a thrown error',
      () => {
        throw new Error('잘못된 요청');
      },
      '잘못된 요청',
    ],
    [
      'a rejected promise',
      () => Promise.reject(new Error('브라우저를 열 수 없습니다')),
      '브라우저를 열 수 없습니다',
    ],
    [
      'a thrown text',
      () => {
        throw 'no browser';
      },
      'no browser',
    ],
  ])('rejects with the host’s exact text after %s', async (_what, handler, text) => {
    const { transport } = wired({ 'desk:op': handler });
    // The rejection is turned into a plain value. If the call resolved instead, its result would
    // reach the next line and fail the `Error` check, so the test cannot pass by accident.
    const failure = await transport.invoke('op', []).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(text);
  });

  it('passes the page’s arguments on the operation’s own channel', async () => {
    const { transport, invoked } = wired({ 'desk:fileWrite': (...args) => args });
    const args = [3, 65536, new Uint8Array([9, 8])];
    await expect(transport.invoke('fileWrite', args)).resolves.toEqual(args);
    expect(invoked).toEqual(['desk:fileWrite']);
  });

  it.each([
    ['null', null],
    ['nothing', undefined],
    ['an empty object', {}],
    ['a bare value', { value: true }],
    ['ok as text', { ok: 'true', value: true }],
    ['a failure without text', { ok: false }],
    ['a failure with a number', { ok: false, error: 7 }],
    ['a text', 'ok'],
  ])('treats %s, which no host sends, as a refused call', (_what, reply) => {
    // The pattern is anchored because `toThrow` with a plain string accepts any message that
    // contains it. A truthy `ok` is not enough: `ok: 'true'` falls through, has no text in
    // `error`, and ends in the fixed refusal.
    expect(() => openReply(reply)).toThrow(/^잘못된 요청$/);
  });

  it('answers a value that happens to carry an error field as the value', () => {
    // Only `ok` decides which side of the envelope is read, so a stray field from the other side
    // changes nothing.
    expect(openReply({ ok: true, value: 1, error: 'x' })).toBe(1);
    expect(() => openReply({ ok: false, error: 'offline', value: 1 })).toThrow(/^offline$/);
  });
});

describe('messages and notices', () => {
  it('sends the input message on the input channel', () => {
    const { transport, sent } = wired({});
    transport.send('input', { t: 'm', x: 1 });
    expect(sent).toEqual([['desk:input', { t: 'm', x: 1 }]]);
  });

  it('hands each notice to the page under its own kind, in the order sent', () => {
    const { transport, notify, listeners } = wired({});
    const heard: [string, unknown][] = [];
    transport.onNotice((kind, payload) => heard.push([kind, payload]));
    // Sorted so that the order of subscription does not matter; `onNotice` registers 'interrupt'
    // first.
    expect([...listeners.keys()].sort()).toEqual(['desk:fullscreen', 'desk:interrupt']);
    notify('desk:fullscreen', true);
    notify('desk:interrupt', 'ended');
    notify('desk:other', 'x');
    notify('desk:fullscreen', false);
    expect(heard).toEqual([
      ['fullscreen', true],
      ['interrupt', 'ended'],
      ['fullscreen', false],
    ]);
  });
});
