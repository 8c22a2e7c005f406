// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installZoom, nextZoom, zoomKey, type ZoomKey } from './zoom';

/**
 * Builds a plain object with just the fields zoomKey reads. The spread comes last, so a row states
 * only what differs from an empty key with no modifier held.
 */
const key = (init: Partial<KeyboardEvent>) => ({
  key: '',
  code: '',
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...init,
});

describe('zoom keys', () => {
  // The null rows pin the limits: a zoom key needs Ctrl or Command, Alt cancels it, and of the
  // digits tried only 0 counts.
  it.each<[string, Partial<KeyboardEvent>, ZoomKey | null]>([
    ['Ctrl and =', { key: '=', code: 'Equal', ctrlKey: true }, 'in'],
    ['Ctrl and + (with Shift)', { key: '+', code: 'Equal', ctrlKey: true }, 'in'],
    ['Ctrl and the number pad +', { key: '+', code: 'NumpadAdd', ctrlKey: true }, 'in'],
    ['Command and =', { key: '=', code: 'Equal', metaKey: true }, 'in'],
    ['Ctrl and -', { key: '-', code: 'Minus', ctrlKey: true }, 'out'],
    ['Ctrl and the number pad -', { key: '-', code: 'NumpadSubtract', ctrlKey: true }, 'out'],
    ['Ctrl and 0', { key: '0', code: 'Digit0', ctrlKey: true }, 'reset'],
    ['Ctrl and the number pad 0', { key: '0', code: 'Numpad0', ctrlKey: true }, 'reset'],
    ['= alone', { key: '=', code: 'Equal' }, null],
    ['0 alone', { key: '0', code: 'Digit0' }, null],
    ['Ctrl + Alt and =', { key: '=', code: 'Equal', ctrlKey: true, altKey: true }, null],
    ['Ctrl and 1', { key: '1', code: 'Digit1', ctrlKey: true }, null],
  ])('%s', (_name, init, wanted) => {
    expect(zoomKey(key(init))).toBe(wanted);
  });

  // 200 and 80 are the ends of the steps, so a further press stays put. 137 is not a step and is
  // counted from 100, which makes "in" give 110.
  it.each<[number, ZoomKey, number]>([
    [100, 'in', 110],
    [110, 'in', 125],
    [175, 'in', 200],
    [200, 'in', 200],
    [100, 'out', 90],
    [80, 'out', 80],
    [150, 'reset', 100],
    [137, 'in', 110],
  ])('from %i %%, %s goes to %i %%', (from, pressed, to) => {
    expect(nextZoom(from, pressed)).toBe(to);
  });
});

describe('the page zoom', () => {
  let heard: number[];

  beforeEach(() => {
    document.body.innerHTML = '<button id="go"></button><textarea id="compose"></textarea>';
    // The root element outlives a change of the body's HTML, so a zoom left by one test would
    // otherwise be the next one's starting point.
    delete document.documentElement.dataset.zoom;
    heard = [];
  });

  const press = (id: string, init: KeyboardEventInit) => {
    // The listener sits on the window, so the event must bubble to reach it, and it must be
    // cancelable for defaultPrevented to turn true.
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    document.getElementById(id)?.dispatchEvent(event);
    return event;
  };

  it('steps the root size up, down and back, and tells of each change', () => {
    // Listeners stay on the window between tests. The callback looks up heard when it runs, and
    // the first listener to zoom prevents the default, which makes later ones skip that key, so a
    // press is recorded once.
    installZoom(window, (percent) => heard.push(percent));
    const pressed = press('go', { key: '=', code: 'Equal', ctrlKey: true });
    expect(pressed.defaultPrevented).toBe(true);
    press('go', { key: '=', code: 'Equal', ctrlKey: true });
    expect(document.documentElement.dataset.zoom).toBe('125');
    press('go', { key: '-', code: 'Minus', ctrlKey: true });
    expect(document.documentElement.dataset.zoom).toBe('110');
    press('go', { key: '0', code: 'Digit0', ctrlKey: true });
    // Reset removes the attribute instead of writing 100, yet the callback still hears 100.
    expect(document.documentElement.dataset.zoom).toBeUndefined();
    expect(heard).toEqual([110, 125, 110, 100]);
  });

  it.each([
    ['compose', true, []],
    ['screen', true, []],
    ['screen', false, [110, 100]],
    ['compose', false, [110, 100]],
  ])('on %s with control %s, Ctrl+= and Ctrl+− zoom to %j', (id, controlling, zooms) => {
    // The controlling class on the surrounding stage decides who gets the keys, not the focused
    // element alone.
    document.body.innerHTML = `<div id="stage" class="stage${controlling ? ' controlling' : ''}"><canvas id="screen" tabindex="0"></canvas><textarea id="compose"></textarea></div>`;
    installZoom(window, (percent) => heard.push(percent));
    const plus = press(id, { key: '=', code: 'Equal', ctrlKey: true });
    press(id, { key: '-', code: 'Minus', ctrlKey: true });
    // Left to the trainee's computer while it is controlled; the page's own otherwise.
    expect(plus.defaultPrevented).toBe(!controlling);
    expect(heard).toEqual(zooms);
  });
});
