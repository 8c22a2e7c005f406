// @vitest-environment happy-dom
// The staff viewer's teaching pointer: the 가리키기 toggle and its shortcut, pointing messages instead
// of mouse input, their thinning and mapping, and when they may go. The viewer is built for real over a
// 1000 × 1000 stage showing a 1920 × 1080 frame (bars above and below).
import { beforeEach, describe, expect, it } from 'vitest';
import { onLinkEvent } from '../app/control';
import { decodeMessage, encodeMessage, Pointing_Kind } from '../schema';
import { HandClock } from '../test-support/hand-clock';
import { liveViewer, pointerOn, sentOf, trusted, type Rig } from '../test-support/viewer-rig';

/**
 * The stage fits the frame at a scale of 1000 / 1920, about 0.52, so the picture is 562.5 high
 * with a bar of 218.75 above and below. The x gives 500 × 1.92 = 960 and the y gives (500 −
 * 218.75) × 1.92 = 540.
 */
const INSIDE = { x: 500, y: 500 }; // frame pixel (960, 540)
/**
 * A y of 100 lies above the picture's top edge at 218.75, so the mapping yields null.
 */
const BAR = { x: 500, y: 100 };

let rig: Rig;
let clock: HandClock;

const screen = () => rig.el('screen');
const toggle = () => rig.el<HTMLButtonElement>('point');

const pointer = (type: string, at: { x: number; y: number }, button = 0) =>
  pointerOn(screen(), type, at, button);

/**
 * Returns the dispatched event so a test can read defaultPrevented, which can only become true
 * because the event is cancelable. Fields in init override the Ctrl + Alt + P defaults.
 */
function shortcut(target: HTMLElement, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = trusted(
    new KeyboardEvent('keydown', {
      key: 'p',
      code: 'KeyP',
      ctrlKey: true,
      altKey: true,
      bubbles: true,
      cancelable: true,
      ...init,
    }),
  );
  target.dispatchEvent(event);
  return event;
}

/**
 * Reading also consumes: a bare pointing() or mice() call in a test discards the messages so far,
 * so the next expectation sees only what came after it.
 */
const pointing = () => sentOf(rig, 'pointing');
const mice = () => sentOf(rig, 'mouseEvent');
/**
 * The position defaults to 0, 0 because StrokeEnd and Off carry none.
 */
const at = (kind: Pointing_Kind, x = 0, y = 0) => ({ kind, x, y });

/**
 * Replaces both the rig and the clock, so a test may call it again for another setup; the spread
 * comes last and overrides the defaults. Messages sent while the viewer was being built are
 * dropped.
 */
function start(setup: { traineePermits?: boolean; features?: string[] } = {}): void {
  clock = new HandClock();
  rig = liveViewer({ traineePermits: true, clock, features: ['pointing'], ...setup });
  rig.sent.length = 0;
}

beforeEach(() => start());

describe('the 가리키기 toggle', () => {
  it('is offered only to a trainee edition that announced the pointer, naming its shortcut', () => {
    expect(toggle().textContent).toBe('가리키기');
    expect(toggle().title).toContain('(Ctrl + Alt + P)');
    expect(toggle().getAttribute('aria-keyshortcuts')).toBe('Control+Alt+P');
    start({ features: [] });
    expect(document.getElementById('point')).toBeNull();
    // The shortcut does not turn on a mode the trainee cannot show.
    shortcut(screen());
    expect(rig.page.attempt.pointing).toBe(false);
    pointer('pointerdown', INSIDE);
    // Had the mode come on, the press would have gone out as a Click.
    expect(pointing()).toEqual([]);
  });

  it('turns on and off from the button and the shortcut; off takes the pointer away on the trainee side', () => {
    toggle().click();
    expect(toggle().getAttribute('aria-pressed')).toBe('true');
    expect(rig.el('mode').textContent).toBe('가리키는 중');
    expect(rig.el('stage').classList.contains('pointing')).toBe(true);
    expect(rig.el('stage').classList.contains('controlling')).toBe(false);
    // The capture's key handler returns on this shortcut without preventing it, so the prevention
    // shows that the viewer's own handling took the key.
    expect(shortcut(rig.el('compose')).defaultPrevented).toBe(true);
    expect(toggle().getAttribute('aria-pressed')).toBe('false');
    expect(rig.el('mode').textContent).toBe('원격제어 중');
    // Only the Off is listed: turning the mode on sent no pointing message.
    expect(pointing()).toEqual([at(Pointing_Kind.Off)]);
    shortcut(screen());
    expect(rig.page.attempt.pointing).toBe(true);
    // A held-down shortcut repeats: only the first press counts.
    shortcut(screen(), { repeat: true });
    expect(rig.page.attempt.pointing).toBe(true);
  });

  it('the shortcut never reaches the trainee as a key, with control on; other Ctrl + Alt keys still do', () => {
    shortcut(rig.el('compose'));
    // The second press turns the mode off again, so the next key is tried under plain control.
    shortcut(rig.el('compose'));
    expect(sentOf(rig, 'keyEvent')).toEqual([]);
    shortcut(rig.el('compose'), { key: 'o', code: 'KeyO' });
    expect(sentOf(rig, 'keyEvent')).toHaveLength(1);
  });

  it('a control button held when the mode starts is let go first', () => {
    pointer('pointerdown', INSIDE);
    mice();
    toggle().click();
    // The mask is release 2 plus primary button value 1 × 8 = 10.
    expect(mice()).toEqual([{ mask: 10, x: 0, y: 0 }]);
  });
});

describe('pointing instead of mouse input', () => {
  beforeEach(() => {
    toggle().click();
    rig.sent.length = 0;
  });

  // The press is on the picture's top left corner, frame pixel (0, 0). The point (600, 400) maps
  // to 600 × 1.92 = 1152 and 181.25 × 1.92 = 348, and the last one rounds down to the frame's last
  // pixel, (1919, 1079). Each 20 ms step clears the 14 ms spacing, which a press or release also
  // restarts.
  it('moves place the marker, a press ripples, a drag draws a stroke to the release; nothing goes as mouse input', () => {
    pointer('pointermove', INSIDE);
    clock.advance(20);
    const press = pointer('pointerdown', { x: 0, y: 218.75 });
    expect(press.defaultPrevented).toBe(true);
    clock.advance(20);
    pointer('pointermove', { x: 600, y: 400 });
    clock.advance(20);
    pointer('pointermove', { x: 999.99, y: 781.2 });
    clock.advance(20);
    pointer('pointerup', { x: 999.99, y: 781.2 });
    clock.advance(20);
    pointer('pointermove', INSIDE);
    expect(pointing()).toEqual([
      at(Pointing_Kind.Move, 960, 540),
      at(Pointing_Kind.Click, 0, 0),
      at(Pointing_Kind.StrokePoint, 1152, 348),
      at(Pointing_Kind.StrokePoint, 1919, 1079),
      at(Pointing_Kind.StrokeEnd),
      at(Pointing_Kind.Move, 960, 540),
    ]);
    expect(mice()).toEqual([]);
  });

  // The move at 13 ms is dropped without restarting the spacing, so the one at 14 ms passes: 502 ×
  // 1.92 = 963.84, rounded down to 963.
  it('moves are thinned to one per 14 ms, like control moves', () => {
    pointer('pointermove', INSIDE);
    clock.advance(13);
    pointer('pointermove', { x: 501, y: 500 });
    clock.advance(1);
    pointer('pointermove', { x: 502, y: 500 });
    expect(pointing().map((message) => (message as { x: number }).x)).toEqual([960, 963]);
  });

  it('over a bar nothing points; only the primary button draws; the wheel is left alone', () => {
    pointer('pointermove', BAR);
    pointer('pointerdown', BAR);
    clock.advance(20);
    pointer('pointerdown', INSIDE, 2);
    // No stroke was begun, so this release sends no StrokeEnd.
    pointer('pointerup', INSIDE, 2);
    expect(pointing()).toEqual([]);
    expect(mice()).toEqual([]);
  });

  // The first event clears the held flag before sending, so the second finds nothing to end.
  it.each(['lostpointercapture', 'pointercancel'])('%s ends the stroke once', (type) => {
    pointer('pointerdown', INSIDE);
    pointing();
    screen().dispatchEvent(new PointerEvent(type, { pointerId: 1 }));
    screen().dispatchEvent(new PointerEvent(type, { pointerId: 1 }));
    expect(pointing()).toEqual([at(Pointing_Kind.StrokeEnd)]);
  });

  it('ending the mode in a drag ends the stroke before the off', () => {
    pointer('pointerdown', INSIDE);
    pointing();
    toggle().click();
    expect(pointing()).toEqual([at(Pointing_Kind.StrokeEnd), at(Pointing_Kind.Off)]);
  });

  it('works whatever the control state, but not before a picture or during a recovery', () => {
    // Pointing is checked before canControl, so withdrawing the permission does not stop the
    // marker.
    rig.page.attempt.traineePermits = false;
    rig.page.edition.refreshStatus();
    pointer('pointermove', INSIDE);
    expect(pointing()).toEqual([at(Pointing_Kind.Move, 960, 540)]);
    rig.hold.pending = true;
    clock.advance(20);
    pointer('pointerdown', INSIDE);
    expect(pointing()).toEqual([]);
    // Still never mouse input.
    expect(mice()).toEqual([]);
  });
});

describe('the trainee hides the pointer', () => {
  it('the mode ends, 가리키기 stays disabled for the session, and the staff member is told why', () => {
    toggle().click();
    pointer('pointerdown', INSIDE);
    rig.sent.length = 0;
    // The round trip through the encoder hands the link handler a message in decoded form.
    const off = encodeMessage({ union: { case: 'pointing', value: { kind: Pointing_Kind.Off } } });
    onLinkEvent(rig.page, rig.page.sessionGeneration, 'message', decodeMessage(off));
    // The stroke is closed, but no Off is sent back in answer to the trainee's own.
    expect(pointing()).toEqual([at(Pointing_Kind.StrokeEnd)]);
    expect(toggle().disabled).toBe(true);
    expect(toggle().getAttribute('aria-pressed')).toBe('false');
    expect(document.getElementById('toast')?.textContent).toBe(
      '훈련생이 가리키기를 숨겼습니다. 이번 원격지원에서는 화면을 가리킬 수 없습니다.',
    );
    shortcut(screen());
    toggle().click();
    expect(rig.page.attempt.pointing).toBe(false);
    // The pointer is the remote mouse again.
    clock.advance(20);
    // Both modes share the time of the last pointer event, so without the clock step this move
    // would be thinned out after the earlier press.
    pointer('pointermove', INSIDE);
    expect(mice()).toEqual([{ mask: 0, x: 960, y: 540 }]);
    expect(pointing()).toEqual([]);
  });
});

describe('before the first picture', () => {
  it('sends nothing while no picture is shown', () => {
    clock = new HandClock();
    // Built directly because start() would set traineePermits; this rig replaces the one from
    // beforeEach.
    rig = liveViewer({ clock, features: ['pointing'] });
    toggle().click();
    rig.sent.length = 0;
    pointer('pointermove', INSIDE);
    expect(pointing()).toEqual([]);
  });
});
