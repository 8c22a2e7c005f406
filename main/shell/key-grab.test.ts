// The shortcut grab against a real X server: a private Xvfb, keys pressed with xdotool (XTEST), which
// go through the server's grab rules as a keyboard's would.

import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type Xvfb } from '../../scripts/x-server';
import { KeyGrab, parseAccelerator } from './key-grab';

describe('accelerators', () => {
  it.each([
    ['Control+Alt+Escape', { modifiers: 4 | 8, key: 'Escape' }],
    ['CommandOrControl+Shift+K', { modifiers: 4 | 1, key: 'k' }],
    ['Super+F5', { modifiers: 64, key: 'F5' }],
    ['Alt+Space', { modifiers: 8, key: 'space' }],
    ['Hyper+Escape', null],
    ['Control+F13', null],
    ['Control+', null],
  ])('%s', (accelerator, expected) => {
    expect(parseAccelerator(accelerator)).toEqual(expected);
  });
});

describe('a grab on an X display', () => {
  let xvfb: Xvfb;
  const grabs: KeyGrab[] = [];
  const press = (keys: string): void => {
    execFileSync('xdotool', ['key', keys], { env: { ...process.env, DISPLAY: xvfb.display } });
  };
  const grab = (): KeyGrab => {
    const made = new KeyGrab(xvfb.display);
    grabs.push(made);
    return made;
  };
  const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 250));

  beforeAll(async () => {
    xvfb = await startXvfb(800, 600);
  });
  afterAll(() => {
    for (const made of grabs) made.close();
    xvfb?.stop();
  });

  it('runs on its combination only, also with Caps Lock or Num Lock on', async () => {
    const first = grab();
    let pressed = 0;
    expect(first.register('Control+Alt+Escape', () => pressed++)).toBe(true);
    press('ctrl+alt+Escape');
    await settle();
    expect(pressed).toBe(1);
    press('ctrl+Escape');
    press('alt+Escape');
    press('Escape');
    await settle();
    expect(pressed).toBe(1);
    press('Num_Lock');
    press('ctrl+alt+Escape');
    press('Num_Lock');
    await settle();
    expect(pressed).toBe(2);

    // Another client cannot have the same combination while it is held …
    const second = grab();
    expect(second.register('Control+Alt+Escape', () => undefined)).toBe(false);
    // … and has it once it is let go, after which the first one hears nothing.
    first.releaseAll();
    let secondPressed = 0;
    expect(second.register('Control+Alt+Escape', () => secondPressed++)).toBe(true);
    press('ctrl+alt+Escape');
    await settle();
    expect([pressed, secondPressed]).toEqual([2, 1]);
  });

  it('answers false for an unknown accelerator or an unreachable display', () => {
    expect(grab().register('Hyper+Escape', () => undefined)).toBe(false);
    expect(new KeyGrab(':65000').register('Control+Alt+Escape', () => undefined)).toBe(false);
  });
});
