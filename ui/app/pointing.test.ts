// @vitest-environment happy-dom
// The trainee's side of the teaching pointer: what reaches the host and when, the bar's line and its
// hide button, and the feature named in the peer information only where the host can draw.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PeerLink } from '../link/peer-link';
import { decodeMessage, encodeMessage, Pointing_Kind } from '../schema';
import { fakeDesk, makeController, type FakeDesk } from '../test-support/page-controller';
import { controlWith } from '../test-support/trainee-control';
import { onLinkEvent } from './control';
import type { RecoveryHold } from './recovery-hold';
import type { PageController, ScreenEnd } from './state';
import { showLearnerBar, traineeEdition, type SharingSender } from './trainee-live';

let page: PageController;
let desk: FakeDesk;

/**
 * Encoding and decoding first hands the handler a message in its decoded form. The generation is
 * read at each call, so the event belongs to the page's current attempt, and x and y are pixels of
 * the shared frame.
 */
const point = (kind: number, x = 0, y = 0) =>
  onLinkEvent(
    page,
    page.sessionGeneration,
    'message',
    decodeMessage(encodeMessage({ union: { case: 'pointing', value: { kind, x, y } } })),
  );
const relayed = () => desk.pointer.mock.calls.map((call: unknown[]) => call[0]);
const row = () => document.getElementById('pointingRow') as HTMLElement;

/**
 * A click made by script has isTrusted false, as does element.click(). Overriding the property
 * lets a test stand in for a click by a person.
 */
function trusted(target: HTMLElement): void {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'isTrusted', { value: true });
  target.dispatchEvent(event);
}

beforeEach(() => {
  document.body.innerHTML = '<main id="root"></main><p id="noticeLine"></p>';
  desk = fakeDesk();
  page = makeController({ desk });
  // The edition has to be in place before the bar is shown and refreshStatus is called on it
  // below.
  page.edition = traineeEdition(page);
  page.appInfo = {
    endpoint: '',
    role: 'learner',
    version: '1.0.3',
    platform: 'linux',
    os: 'Linux',
    pointer: true,
  };
  // These values, with the host's pointer flag and no pending recovery, let pointing through. The
  // blocking tests below each take one condition away.
  Object.assign(page, { isStaff: false, attemptActive: true, sessionGeneration: 4, sessionLive: true });
  page.attempt.link = { send: vi.fn(() => true), open: true, close: vi.fn() } as unknown as PeerLink;
  // Positions are divided by the size less one, so the last pixel maps to exactly 1. With 1921 by
  // 1081, x 960 gives 960 / 1920 = 0.5 and y 1080 gives 1080 / 1080 = 1.
  page.attempt.screenEnd = { close: vi.fn(), width: 1921, height: 1081 } as ScreenEnd;
  // Control stays paused: pointing does not depend on it.
  page.attempt.traineeControl = controlWith(false);
  showLearnerBar(page);
  page.edition.refreshStatus();
});

describe('relaying to the host', () => {
  it('passes each kind on with positions as fractions of the shared frame, whatever the control state', () => {
    point(Pointing_Kind.Move, 960, 540);
    point(Pointing_Kind.Click, 0, 1080);
    point(Pointing_Kind.StrokePoint, 1920, 0);
    point(Pointing_Kind.StrokeEnd);
    point(Pointing_Kind.Off);
    // The last two kinds are sent without a position, so they carry the helper's default zeros to
    // the host.
    expect(relayed()).toEqual([
      { kind: 'move', x: 0.5, y: 0.5 },
      { kind: 'click', x: 0, y: 1 },
      { kind: 'stroke-point', x: 1, y: 0 },
      { kind: 'stroke-end', x: 0, y: 0 },
      { kind: 'off', x: 0, y: 0 },
    ]);
    // Pointing has its own way to the host and must not turn into mouse or keyboard input, least
    // of all while control is paused.
    expect(desk.input).not.toHaveBeenCalled();
  });

  // Each row changes one condition after the setup and leaves the others as they were, so a
  // relayed call points to the check that did not hold.
  it.each([
    ['a host that cannot draw', () => void (page.appInfo = { ...page.appInfo!, pointer: undefined })],
    ['a pending recovery', () => void (page.attempt.recovery = { pending: true } as unknown as RecoveryHold)],
    ['a session that is not live', () => void (page.sessionLive = false)],
  ])('with %s nothing reaches the host', (_name, act) => {
    act();
    point(Pointing_Kind.Click, 10, 10);
    expect(relayed()).toEqual([]);
  });

  it('drops a kind it does not know', () => {
    // The position is valid and the session live, so the unknown number 9 is the sole reason for
    // the drop.
    point(9, 10, 10);
    expect(relayed()).toEqual([]);
  });
});

describe('the bar while the staff member points', () => {
  it('says so from the first message until the mode ends, in place of the shortcut line', () => {
    expect(row().hidden).toBe(true);
    // No separate message opens the mode: the first pointing message of a kind such as Move does,
    // and Off closes it. The row and the shortcut help take turns in the bar.
    point(Pointing_Kind.Move, 5, 5);
    expect(row().hidden).toBe(false);
    expect(row().textContent).toContain('상담원이 화면을 가리키고 있습니다.');
    expect(document.getElementById('hidePointer')?.textContent).toBe('가리키기 숨기기');
    expect(document.getElementById('controlHelp')?.hidden).toBe(true);
    expect(document.getElementById('noticeLine')?.textContent).toBe('상담원이 화면을 가리키고 있습니다.');
    point(Pointing_Kind.Off);
    expect(row().hidden).toBe(true);
    expect(document.getElementById('controlHelp')?.hidden).toBe(false);
  });

  it('hiding takes the pointer off the screen for the rest of the session; a generated click does not', () => {
    point(Pointing_Kind.Move, 5, 5);
    // This click is not trusted, so the row must still be visible after it. The trusted click that
    // follows is the one that hides the pointer.
    document.getElementById('hidePointer')?.click();
    expect(row().hidden).toBe(false);
    trusted(document.getElementById('hidePointer')!);
    expect(relayed().at(-1)).toEqual({ kind: 'hide' });
    // The staff side hears it as an off and stops offering the mode.
    expect(page.attempt.link?.send).toHaveBeenLastCalledWith({
      union: { case: 'pointing', value: { kind: Pointing_Kind.Off, x: 0, y: 0 } },
    });
    expect(row().hidden).toBe(true);
    // The earlier move and hide calls are dropped, so the empty list below shows that after hiding
    // neither a click nor even an Off is passed on, and that the row does not come back.
    desk.pointer.mockClear();
    point(Pointing_Kind.Click, 5, 5);
    point(Pointing_Kind.Off);
    expect(relayed()).toEqual([]);
    expect(row().hidden).toBe(true);
  });
});

describe('announcing the pointer', () => {
  // A host that leaves the flag out must lead to an empty feature list, not to a missing one.
  it.each([
    [true, ['pointing']],
    [undefined, []],
  ])('the sharing start names it when the host says %s', async (pointer, expected) => {
    page.appInfo = { ...page.appInfo!, pointer };
    const track = { readyState: 'live', stop: vi.fn() };
    page.attempt.captureStream = {
      getVideoTracks: () => [track],
      getTracks: () => [track],
    } as unknown as MediaStream;
    page.attempt.link = { send: vi.fn(() => true), open: true, close: vi.fn() } as unknown as PeerLink;
    desk.mode.mockResolvedValue(true);
    // It starts undefined, so the expected empty list also proves that the sender was really
    // created.
    let announced: readonly string[] | undefined;
    // This edition replaces the one from the setup so that its sender factory can record the
    // features, which arrive as the fourth argument.
    page.edition = traineeEdition(page, {
      createSender: (_stream, _link, _failure, features) => {
        announced = features;
        return { close: vi.fn(), begin: async () => ({}) } as unknown as SharingSender;
      },
    });
    await page.edition.beginSharing(page.sessionGeneration);
    expect(announced).toEqual(expected);
  });
});
