// Runs in the page's own world of every frame before the page's script, after the isolated half
// (page-glue.ts). It gives the page one frozen `desk`, as Electron's context bridge does, whose entries
// only forward to the isolated half; nothing here can reach the host. It also gates display capture
// through the host's decision, which Chromium's automatic source selection would otherwise skip.

import { DESK_ENTRIES, type Desk } from '../../common/desk';
import { ANSWER_EVENT, CALL_EVENT, type DeskAnswer, type DeskCall } from './glue-wire';

// Taken before the page's script runs, so that it cannot swap them under `desk`.
const dispatch = EventTarget.prototype.dispatchEvent;
const Custom = CustomEvent;
const later = window.setTimeout.bind(window);

let last = 0;
const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
const listeners = {
  interrupt: [] as ((reason: string) => void)[],
  fullscreen: [] as ((full: boolean) => void)[],
};
let shareHandler: ((code: string) => void) | null = null;

function post(call: DeskCall): void {
  // The isolated half reads a structured clone of the call: the page keeps no hold on what it reads.
  dispatch.call(window, new Custom(CALL_EVENT, { detail: call }));
}

function request(entry: string, args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = ++last;
    pending.set(id, { resolve, reject });
    try {
      post({ id, entry, args });
    } catch (error) {
      pending.delete(id);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

function fanOut<T>(targets: ((value: T) => void)[], value: T): void {
  for (const listener of [...targets]) {
    try {
      listener(value);
    } catch (error) {
      // One listener's fault must not keep the notice from the others.
      later(() => {
        throw error;
      }, 0);
    }
  }
}

window.addEventListener(
  ANSWER_EVENT,
  (event) => {
    const answer = (event as CustomEvent).detail as DeskAnswer | null;
    if (typeof answer !== 'object' || answer === null) return;
    if ('notice' in answer) {
      if (answer.notice === 'share') shareHandler?.(answer.payload as string);
      else if (answer.notice === 'interrupt') fanOut(listeners.interrupt, answer.payload as string);
      else fanOut(listeners.fullscreen, answer.payload as boolean);
      return;
    }
    const waiter = pending.get(answer.id);
    pending.delete(answer.id);
    if (!waiter) return;
    if (typeof answer.error === 'string') waiter.reject(new Error(answer.error));
    else waiter.resolve(answer.value);
  },
  true,
);

const entries: Record<string, unknown> = {};
for (const name of DESK_ENTRIES) {
  switch (name) {
    case 'onSize':
      entries[name] = (listener: unknown) => {
        if (typeof listener === 'function') listeners.fullscreen.push(listener as (full: boolean) => void);
      };
      break;
    case 'interrupt':
      entries[name] = (listener: unknown) => {
        if (typeof listener === 'function') listeners.interrupt.push(listener as (reason: string) => void);
      };
      break;
    case 'onShare':
      entries[name] = (handler: unknown) => {
        shareHandler = typeof handler === 'function' ? (handler as (code: string) => void) : null;
        post({ id: 0, entry: name, args: [shareHandler !== null] });
      };
      break;
    case 'input':
      entries[name] = (message: unknown) => post({ id: 0, entry: name, args: [message] });
      break;
    default:
      entries[name] = (...args: unknown[]) => request(name, args);
  }
}
const desk = Object.freeze(entries) as unknown as Desk;
Object.defineProperty(window, 'desk', {
  value: desk,
  writable: false,
  configurable: false,
  enumerable: true,
});

const media = navigator.mediaDevices;
const proto = globalThis.MediaDevices?.prototype;
const original = proto?.getDisplayMedia;
if (media && proto && original) {
  const gated = async function (constraints?: DisplayMediaStreamOptions): Promise<MediaStream> {
    const video = constraints?.video ?? true;
    const audio = Boolean(constraints?.audio);
    const granted = await request('capture', [{ video: Boolean(video), audio }]);
    if (granted !== true) throw new DOMException('Permission denied', 'NotAllowedError');
    return original.call(media, { ...constraints, video, audio: false });
  };
  // Both places the page could find the original are replaced, and neither can be changed back.
  for (const owner of [proto, media]) {
    Object.defineProperty(owner, 'getDisplayMedia', { value: gated, writable: false, configurable: false });
  }
}
