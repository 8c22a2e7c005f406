// Runs in every frame of the shell's window before the page's own script. It takes the host binding
// out of the page's reach, builds the same `desk` as the Electron bridge script and gates display
// capture through the host's decision, which Chromium's own auto-selection would otherwise skip.

import { openReply, pageTransport } from '../../common/bridge-wire';
import { createDesk } from '../bridge-page';

type Binding = (kind: string, ...args: unknown[]) => Promise<unknown>;

const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope.__mirevaBridge as Binding | undefined;
delete scope.__mirevaBridge;

if (typeof binding === 'function') {
  // The host's notices wait in one queue, so they reach the page in the order they were sent.
  const noticeListeners = new Map<string, (payload: unknown) => void>();
  const pump = async (): Promise<void> => {
    for (;;) {
      const notice = (await binding('notice')) as { channel: string; payload: unknown } | null;
      if (notice) noticeListeners.get(notice.channel)?.(notice.payload);
    }
  };
  const transport = pageTransport({
    invoke: (channel, args) => binding('call', channel, args),
    send(channel, payload) {
      void binding('send', channel, payload).catch(() => undefined);
    },
    listen(channel, listener) {
      noticeListeners.set(channel, listener);
      if (noticeListeners.size === 1) void pump().catch(() => undefined);
    },
  });

  const media = navigator.mediaDevices;
  const original = media?.getDisplayMedia?.bind(media);
  if (media && original) {
    const gated = async (constraints?: DisplayMediaStreamOptions): Promise<MediaStream> => {
      const video = constraints?.video ?? true;
      const audio = Boolean(constraints?.audio);
      const granted = await binding('capture', { video: Boolean(video), audio })
        .then(openReply)
        .catch(() => false);
      if (granted !== true) {
        throw new DOMException('Permission denied', 'NotAllowedError');
      }
      return original({ ...constraints, video, audio: false });
    };
    Object.defineProperty(media, 'getDisplayMedia', { value: gated, writable: false, configurable: false });
  }

  const desk = createDesk(transport);
  Object.defineProperty(window, 'desk', {
    value: desk,
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
