// A live staff session for the viewer's tests: a fake host, a link that records what is sent, a hold
// whose `pending` the test sets, and a stand-in screen view whose picture callback the test calls.
import { vi, type Mock } from 'vitest';
import type { Clock } from '../../common/clock';
import type { PeerLink } from '../link/peer-link';
import type { RecoveryHold } from '../app/recovery-hold';
import type { MessageInit } from '../schema';
import type { FileEnd, PageController } from '../app/state';
import { staffEdition } from '../app/staff-live';
import { fakeDesk, makeController, type FakeDesk } from './page-controller';

export type { FakeDesk };

export interface Rig {
  /** The page's controller, live with the viewer drawn. */
  page: PageController;
  desk: FakeDesk;
  sent: MessageInit[];
  link: { send: Mock; open: boolean; close: Mock };
  hold: { pending: boolean; stamp: null; set: Mock; answer: Mock; close: Mock };
  view: { close: Mock };
  bindTransferButtons: Mock;
  /** The view drew a picture. */
  shown(): void;
  /** The view asked for a key frame. */
  retry(): void;
  /** The view heard that the trainee's capture stands still. */
  stalled(): void;
  el<T extends HTMLElement = HTMLElement>(id: string): T;
}

/** Fake time for timers, the wall clock and the monotonic clock alike. */
export function fakeTime(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
}

/** A live staff session; `clock` is the page's clock for it (the system's, under fake time, by default). */
export function liveViewer(
  setup: { traineePermits?: boolean; picture?: boolean; clock?: Clock; features?: string[] } = {},
): Rig {
  document.body.innerHTML =
    '<div id="root"></div><dialog id="help"></dialog><output id="toast" hidden></output>';
  document.documentElement.className = '';
  const desk = fakeDesk();
  desk.mode.mockImplementation((mode: string) => Promise.resolve(mode === 'viewer'));
  desk.fullscreen.mockImplementation((on: boolean) => Promise.resolve(on));
  const page = makeController({ desk, clock: setup.clock });

  const sent: MessageInit[] = [];
  const link = {
    send: vi.fn((message: MessageInit) => (sent.push(message), true)),
    open: true,
    close: vi.fn(),
  };
  const hold = { pending: false, stamp: null, set: vi.fn(), answer: vi.fn(), close: vi.fn() };
  const view = { close: vi.fn() };
  const bindTransferButtons = vi.fn();
  let shown = () => undefined as void;
  let retry = () => undefined as void;
  let stalled = () => undefined as void;

  Object.assign(page, {
    isStaff: true,
    attemptActive: true,
    sessionLive: true,
    sessionGeneration: 5,
  });
  Object.assign(page.attempt, {
    sessionStart: page.clock.now(),
    remoteWidth: 1920,
    remoteHeight: 1080,
    routeText: '직접 연결 · 18 ms',
    link: link as unknown as PeerLink,
    recovery: hold as unknown as RecoveryHold,
    peerFeatures: new Set(setup.features ?? []),
  });
  page.edition = staffEdition(page, {
    bindTransferButtons,
    createView: (_surface, onRetry, onShown, onStalled) => {
      shown = onShown;
      retry = onRetry;
      stalled = onStalled;
      return view;
    },
  });
  page.edition.showViewer();
  const el = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`no #${id}`);
    return found as T;
  };
  // The stage as laid out in a 1000 × 1000 square at the page's corner.
  el('screen').getBoundingClientRect = () => new DOMRect(0, 0, 1000, 1000);
  const rig: Rig = {
    page,
    desk,
    sent,
    link,
    hold,
    view,
    bindTransferButtons,
    shown: () => shown(),
    retry: () => retry(),
    stalled: () => stalled(),
    el,
  };
  if (setup.picture ?? setup.traineePermits) rig.shown();
  if (setup.traineePermits) {
    page.attempt.traineePermits = true;
    page.edition.refreshStatus();
    el('screen').focus();
  }
  return rig;
}

/** A file channel whose current job is in `phase`. */
export function fileJob(phase: string): FileEnd {
  return { close: vi.fn(), setHeld: vi.fn(), job: { phase } } as unknown as FileEnd;
}

/** The sent messages of one kind, as their values. */
export function sentOf(rig: Rig, kind: 'mouseEvent' | 'keyEvent' | 'misc' | 'pointing'): unknown[] {
  const found = rig.sent
    .filter((message) => message.union?.case === kind)
    .map((message) => message.union?.value);
  rig.sent.length = 0;
  return found;
}

/** Gives an event fields that the test DOM's constructors leave out (a wheel's position, a composition's data). */
export function withFields<E extends Event>(event: E, fields: Record<string, unknown>): E {
  for (const [name, value] of Object.entries(fields)) Object.defineProperty(event, name, { value });
  return event;
}

/** An event as the browser makes it for a user's own action. */
export function trusted<E extends Event>(event: E): E {
  Object.defineProperty(event, 'isTrusted', { value: true });
  return event;
}

/** A pointer event of the primary pointer at a place of the page, dispatched on `target`. */
export function pointerOn(
  target: HTMLElement,
  type: string,
  at: { x: number; y: number },
  button = 0,
): PointerEvent {
  const event = new PointerEvent(type, {
    button,
    clientX: at.x,
    clientY: at.y,
    pointerId: 1,
    bubbles: true,
    cancelable: true,
  });
  target.dispatchEvent(event);
  return event;
}
