// The wire between the bridge's page half and the host, the same in both adapters: the channel names
// and the reply envelope. A failed call travels as a value, not as a thrown error, because Electron
// rewrites the message of an error thrown in a handler and the page must see the host's text exactly.

import { UNTRUSTED, type BridgeTransport } from './desk';

export type NoticeKind = 'interrupt' | 'fullscreen';

export const CHANNEL_PREFIX = 'desk:';

/** The request-and-reply channel of one operation, and the one-way channel of a message. */
export function channelOf(operation: string): string {
  return `${CHANNEL_PREFIX}${operation}`;
}

export const INPUT_CHANNEL = channelOf('input');

/** Host-to-page notices: 'interrupt' carries a reason text, 'fullscreen' a boolean. */
export const NOTICE_CHANNELS: Readonly<Record<NoticeKind, string>> = {
  interrupt: channelOf('interrupt'),
  fullscreen: channelOf('fullscreen'),
};

export type BridgeReply = { ok: true; value: unknown } | { ok: false; error: string };

/** Runs one operation on the host and wraps what it answers, or why it failed, for the wire. */
export async function replyTo(run: () => unknown): Promise<BridgeReply> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The page's side of a reply: its value, or a rejection with the host's own text. */
export function openReply(reply: unknown): unknown {
  const envelope = reply as { ok?: unknown; value?: unknown; error?: unknown } | null;
  if (envelope && typeof envelope === 'object' && envelope.ok === true) return envelope.value;
  // Anything that is not a reply of this wire is treated like a refused call.
  const text = envelope && typeof envelope === 'object' && typeof envelope.error === 'string';
  throw new Error(text ? (envelope.error as string) : UNTRUSTED);
}

/** What an adapter's page glue supplies: its own way of carrying a channel's traffic. */
export interface PageWire {
  /** Sends a request and resolves with the reply exactly as it arrived. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  listen(channel: string, listener: (payload: unknown) => void): void;
}

/** The page half's transport over an adapter's wire. */
export function pageTransport(wire: PageWire): BridgeTransport {
  return {
    async invoke(operation, args) {
      return openReply(await wire.invoke(channelOf(operation), args));
    },
    send(message, payload) {
      wire.send(channelOf(message), payload);
    },
    onNotice(listener) {
      for (const kind of ['interrupt', 'fullscreen'] as const) {
        wire.listen(NOTICE_CHANNELS[kind], (payload) => listener(kind, payload));
      }
    },
  };
}
