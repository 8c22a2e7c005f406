// The bridge's page half in the shell. It runs in an isolated world of every frame before the page's
// own script, as the Electron bridge script runs in its isolated context: the page's script can read
// neither the host binding, nor the gesture memory, nor this world's prototypes and timers. It builds
// the same `desk` as the Electron bridge script and serves the page's world (page-desk.ts) through
// the call event, synchronously, so a gated call made from a click handler is judged in that turn.

import { channelOf, openReply, pageTransport } from '../../common/bridge-wire';
import { DESK_ENTRIES, UNTRUSTED, type Desk } from '../../common/desk';
import { createDesk } from '../bridge-page';
import { READ_AHEAD, READ_CHANNEL, ReadAhead } from './read-ahead';
import {
  ANSWER_EVENT,
  CALL_EVENT,
  GLUE_BINDING,
  GLUE_RECEIVER,
  decodeValue,
  encodeValue,
  type DeskAnswer,
  type DeskCall,
  type GlueRequest,
} from './glue-wire';

const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope[GLUE_BINDING] as ((payload: string) => void) | undefined;

if (typeof binding === 'function') {
  let last = 0;
  const waiting = new Map<number, (reply: unknown) => void>();
  scope[GLUE_RECEIVER] = (text: string) => {
    const { id, reply } = decodeValue(text) as { id: number; reply: unknown };
    const resolve = waiting.get(id);
    waiting.delete(id);
    resolve?.(reply);
  };

  const ask = (kind: GlueRequest['kind'], ...rest: unknown[]): Promise<unknown> =>
    new Promise((resolve) => {
      const id = ++last;
      waiting.set(id, resolve);
      binding(encodeValue({ id, kind, rest } satisfies GlueRequest));
    });

  // The host's notices wait in one queue, so they reach the page in the order they were sent.
  const noticeListeners = new Map<string, (payload: unknown) => void>();
  const pump = async (): Promise<void> => {
    for (;;) {
      // The host answers a wait with the notice itself, or null when a newer wait took over.
      const notice = (await ask('notice')) as { channel: string; payload: unknown } | null;
      if (notice) noticeListeners.get(notice.channel)?.(notice.payload);
    }
  };
  const reads = new ReadAhead((args) => ask('reads', READ_CHANNEL, args, READ_AHEAD));
  const transport = pageTransport({
    invoke(channel, args) {
      if (channel === READ_CHANNEL) return reads.read(args);
      // A new or ended job has nothing left to read from the old one.
      if (channel === channelOf('filePick') || channel === channelOf('fileCancel')) reads.drop();
      return ask('call', channel, args);
    },
    send(channel, payload) {
      binding(encodeValue({ id: 0, kind: 'send', rest: [channel, payload] } satisfies GlueRequest));
    },
    listen(channel, listener) {
      noticeListeners.set(channel, listener);
      if (noticeListeners.size === 1) void pump().catch(() => undefined);
    },
  });

  const desk = createDesk(transport);
  const answer = (message: DeskAnswer): void => {
    window.dispatchEvent(new CustomEvent(ANSWER_EVENT, { detail: message }));
  };
  desk.onSize((full) => answer({ notice: 'fullscreen', payload: full }));
  desk.interrupt((reason) => answer({ notice: 'interrupt', payload: reason }));

  const entries = new Set<string>(DESK_ENTRIES);
  const run = (call: DeskCall): unknown => {
    const { entry, args } = call;
    if (entry === 'capture') {
      return ask('capture', args[0])
        .then(openReply)
        .then(
          (granted) => granted === true,
          () => false,
        );
    }
    if (!entries.has(entry) || entry === 'onSize' || entry === 'interrupt') throw new Error(UNTRUSTED);
    if (entry === 'onShare') {
      desk.onShare(args[0] === true ? (code) => answer({ notice: 'share', payload: code }) : (null as never));
      return undefined;
    }
    return (desk[entry as keyof Desk] as (...values: unknown[]) => unknown)(...args);
  };

  window.addEventListener(
    CALL_EVENT,
    (event) => {
      // A clone made for this world; null when the page's value could not be cloned.
      const call = (event as CustomEvent).detail as DeskCall | null;
      if (typeof call !== 'object' || call === null) return;
      if (typeof call.entry !== 'string' || !Array.isArray(call.args)) return;
      const id = typeof call.id === 'number' ? call.id : 0;
      let result: unknown;
      try {
        result = run(call);
      } catch (error) {
        if (id) answer({ id, error: (error as Error).message });
        return;
      }
      if (!id) return;
      Promise.resolve(result).then(
        (value) => answer({ id, value }),
        (error: unknown) => answer({ id, error: error instanceof Error ? error.message : String(error) }),
      );
    },
    true,
  );
}
