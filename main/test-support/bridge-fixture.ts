// Test page entry: the real page half over a recording transport, with a clock the test can move.

import { createDesk } from '../bridge-page';

interface FixtureWindow extends Window {
  __calls: [string, unknown[]][];
  __sent: unknown[];
  /**
   * Milliseconds added to the desk's clock: raising it by 5000 makes the next reading 5 seconds
   * later without waiting.
   */
  __offset: number;
  __notice: (kind: 'interrupt' | 'fullscreen', payload: unknown) => void;
}

const scope = window as unknown as FixtureWindow;
scope.__calls = [];
scope.__sent = [];
scope.__offset = 0;
/**
 * __notice looks this variable up at each call, so it reaches a listener registered later through
 * onNotice; until then a notice does nothing.
 */
let noticeListener: (kind: 'interrupt' | 'fullscreen', payload: unknown) => void = () => undefined;
scope.__notice = (kind, payload) => noticeListener(kind, payload);

const desk = createDesk(
  {
    invoke: async (operation, args) => {
      scope.__calls.push([operation, args]);
      // filePick gets a file description; every other operation is answered true.
      return operation === 'filePick' ? { name: 'a.txt', size: 1 } : true;
    },
    send: (_message, payload) => void scope.__sent.push(payload),
    onNotice: (listener) => {
      noticeListener = listener;
    },
  },
  { now: () => performance.now() + scope.__offset },
);
Object.defineProperty(window, 'desk', { value: desk, writable: false, configurable: false });
