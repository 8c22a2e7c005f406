// Runs in every frame of the shell's window before the page's own script. It takes the host binding
// out of the page's reach, builds the same `desk` as the Electron bridge script and gates display
// capture through the host's decision, which Chromium's own auto-selection would otherwise skip.

import type { BridgeTransport } from '../../common/desk';
import { createDesk } from '../bridge-page';

type Binding = (kind: string, ...args: unknown[]) => Promise<unknown>;
interface Reply {
  value?: unknown;
  error?: string;
}

const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope.__mirevaBridge as Binding | undefined;
delete scope.__mirevaBridge;

if (typeof binding === 'function') {
  const transport: BridgeTransport = {
    async invoke(operation, args) {
      const reply = (await binding('call', operation, args)) as Reply;
      if (reply && typeof reply.error === 'string') throw new Error(reply.error);
      return reply?.value;
    },
    send(message, payload) {
      void binding('send', message, payload).catch(() => undefined);
    },
    onNotice(listener) {
      const pump = async (): Promise<void> => {
        for (;;) {
          const notice = (await binding('notice')) as {
            kind: 'interrupt' | 'fullscreen';
            payload: unknown;
          } | null;
          if (notice) listener(notice.kind, notice.payload);
        }
      };
      void pump().catch(() => undefined);
    },
  };

  const media = navigator.mediaDevices;
  const original = media?.getDisplayMedia?.bind(media);
  if (media && original) {
    const gated = async (constraints?: DisplayMediaStreamOptions): Promise<MediaStream> => {
      const video = constraints?.video ?? true;
      const audio = Boolean(constraints?.audio);
      const granted = (await binding('capture', { video: Boolean(video), audio })) as Reply;
      if (!granted || granted.value !== true) {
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
