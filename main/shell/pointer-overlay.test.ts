// The pointer's window on a real X server (a private Xvfb, no window manager, no compositor): what it
// shows is read back from the screen's pixels, and a plain window below it records the clicks and
// keys that reach it. Screenshots go to .screens/.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type Xvfb } from '../../scripts/x-server';
import type { Display, PointerOverlay } from '../platform';
import { RootImage, XProbe } from '../test-support/x-probe';
import { OVERLAY_NAME, openXPointerOverlay } from './pointer-overlay';
import { ShellPlatform } from './shell-platform';
import { pointerScene as scene } from '../test-support/fake-platform';

const WIDTH = 800;
const HEIGHT = 600;
/**
 * Pixels are compared as 0xRRGGBB numbers. The first two match the overlay's core and edge
 * colours. BELOW paints the window underneath, so finding it at a point means the overlay's shape
 * is absent there.
 */
const RED_ORANGE = 0xff4500;
const WHITE = 0xffffff;
const BELOW = 0x2050a0;
const SHOTS = path.resolve('.screens');

const screenOf = (bounds: Display['bounds']): Display => ({
  id: 'screen',
  bounds,
  workArea: bounds,
  scaleFactor: 1,
  rotation: 0,
});
const WHOLE = screenOf({ x: 0, y: 0, width: WIDTH, height: HEIGHT });
describe('the pointer window on an X display', () => {
  let xvfb: Xvfb;
  let probe: XProbe;
  // Everything made through open() is collected here, so afterEach can close it even when a test
  // fails halfway.
  const opened: PointerOverlay[] = [];
  const env = (): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: xvfb.display });
  const xdotool = (...args: string[]): string =>
    execFileSync('xdotool', args, { env: env(), encoding: 'utf8' }).trim();
  const tree = (): string => execFileSync('xwininfo', ['-root', '-tree'], { env: env(), encoding: 'utf8' });
  const open = (display: Display = WHOLE): PointerOverlay => {
    const overlay = openXPointerOverlay(xvfb.display, display);
    if (!overlay) throw new Error('no overlay');
    opened.push(overlay);
    return overlay;
  };
  const screen = (shot?: string): RootImage =>
    RootImage.grab(xvfb.display, WIDTH, HEIGHT, shot && path.join(SHOTS, `pointer-${shot}.png`));
  const colours = (image: RootImage, points: [number, number][]): number[] =>
    points.map(([x, y]) => image.at(x, y));

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // -noreset: the screen is read by `import` after other clients have come and gone.
    xvfb = await startXvfb(WIDTH, HEIGHT, ['-noreset']);
    probe = new XProbe(xvfb.display, { x: 0, y: 0, width: WIDTH, height: HEIGHT }, BELOW);
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so no later test closes the same
    // overlay again. One a test has already closed is harmless here, since a second close returns
    // at once.
    for (const overlay of opened.splice(0)) overlay.close();
  });
  afterAll(async () => {
    // Either variable is still unset if beforeAll failed before reaching it, hence the optional
    // calls. The probe closes first, while its server is still running.
    probe?.close();
    await xvfb?.stop();
  });

  it('shows the marker where it points, red-orange edged in white, and only there', () => {
    const overlay = open();
    // The ring's radius of 10.5 and width of 3 put its core at offsets 9 to 11, and the margin of
    // 2 widens that to 7 to 13. The dot is red-orange up to offset 3 and white at 4 and 5, which
    // leaves offset 6 as the gap.
    overlay.draw(scene({ marker: { x: 300, y: 200 } }));
    const image = screen('marker');
    // Along a line right of the point: the dot, the gap, the ring's white edge and core, then beyond.
    expect(
      colours(image, [
        [300, 200],
        [303, 200],
        [305, 200],
        [306, 200],
        [308, 200],
        [310, 200],
        [300, 190],
        [290, 200],
        [313, 200],
        [316, 200],
        [400, 200],
        [300, 400],
      ]),
    ).toEqual([
      RED_ORANGE,
      RED_ORANGE,
      WHITE,
      BELOW,
      WHITE,
      RED_ORANGE,
      RED_ORANGE,
      RED_ORANGE,
      WHITE,
      BELOW,
      BELOW,
      BELOW,
    ]);
    // Moved, it stands only at its new place.
    overlay.draw(scene({ marker: { x: 600, y: 450 } }));
    // Each draw replaces the whole bounding shape, so the old place needs no erasing. It also ends
    // in XSync, so a screenshot taken right afterwards already has the new picture.
    expect(
      colours(screen(), [
        [300, 200],
        [310, 200],
        [600, 450],
        [610, 450],
      ]),
    ).toEqual([BELOW, BELOW, RED_ORANGE, RED_ORANGE]);
  });

  it('lets clicks and keys through to the window below and leaves the focus where it was', () => {
    probe.focus();
    // The result is dropped because the next check compares the whole list and must see nothing
    // but the click.
    probe.presses();
    const overlay = open();
    overlay.draw(scene({ marker: { x: 300, y: 200 } }));
    // The click lands on the dot itself, where the overlay is opaque. Only the empty input shapes
    // of the window and its child let it through.
    xdotool('mousemove', '300', '200', 'click', '1');
    expect(probe.presses()).toEqual([{ kind: 'button', x: 300, y: 200, detail: 1 }]);
    expect(probe.focused()).toBe(probe.id);
    // With the keyboard following the pointer, as the shell leaves it, keys over the marker go below too.
    probe.focus(true);
    overlay.draw(scene({ marker: { x: 300, y: 200 } }));
    xdotool('key', 'a');
    expect(probe.presses().map((press) => [press.kind, press.x, press.y])).toEqual([['key', 300, 200]]);
    // Drawing again raises the window but never takes the keyboard.
    overlay.draw(scene({ marker: { x: 320, y: 220 } }));
    // This draw found the window already mapped, so it went through XRaiseWindow. The first draw
    // after opening takes the other path, XMapRaised.
    expect(probe.focused()).toBe(1);
  });

  it('draws strokes along their points, a fading one giving way from its start, and ripples as rings', () => {
    const overlay = open();
    const stroke = [
      { x: 100, y: 400 },
      { x: 500, y: 400 },
      { x: 500, y: 550 },
    ];
    // The second stroke is 200 px long, so a fade of 0.25 skips 150: all of the first segment and
    // 50 px of the next. It therefore starts at (700, 250), and its round cap ends well short of
    // the probe at y 240. The stroke with fade 0 is left out altogether.
    overlay.draw(
      scene({
        strokes: [
          { points: stroke, fade: 1 },
          {
            points: [
              { x: 600, y: 200 },
              { x: 700, y: 200 },
              { x: 700, y: 300 },
            ],
            fade: 0.25,
          },
          {
            points: [
              { x: 600, y: 500 },
              { x: 700, y: 500 },
            ],
            fade: 0,
          },
        ],
        ripples: [
          { x: 200, y: 150, age: 0 },
          { x: 500, y: 150, age: 1 },
        ],
      }),
    );
    const image = screen('stroke-ripple');
    const probes: [string, [number, number], number][] = [
      ['start of the stroke', [100, 400], RED_ORANGE],
      ['along its first segment', [300, 400], RED_ORANGE],
      ['two pixels off it', [300, 402], RED_ORANGE],
      ['its white edge', [300, 404], WHITE],
      ['beside it', [300, 410], BELOW],
      ['along its second segment', [500, 475], RED_ORANGE],
      ['inside the corner', [450, 500], BELOW],
      ['a stroke faded to a quarter, where its first three quarters were', [650, 200], BELOW],
      ['… just before the cut', [700, 240], BELOW],
      ['… its last quarter', [700, 275], RED_ORANGE],
      ['… its end', [700, 300], RED_ORANGE],
      ['a stroke faded away', [650, 500], BELOW],
      ['a fresh ripple at its radius', [212, 150], RED_ORANGE],
      ['the ripple centre (no marker)', [200, 150], BELOW],
      ['a ripple that has aged out', [512, 150], BELOW],
    ];
    // Each colour is paired with its description, so a failure names the place that is wrong and
    // shows all the mismatches together.
    expect(probes.map(([what, [x, y]]) => [what, image.at(x, y)])).toEqual(
      probes.map(([what, , colour]) => [what, colour]),
    );
  });

  it('takes the window off the screen for a scene with nothing in it', () => {
    const overlay = open();
    overlay.draw(scene({ marker: { x: 300, y: 200 } }));
    const id = /(0x[0-9a-f]+) "Mireva pointer"/.exec(tree())?.[1];
    expect(id).toBeDefined();
    // The state is asked for by window id, so it is the same window before and after unmapping.
    const mapState = (): string =>
      /Map State: (\w+)/.exec(
        execFileSync('xwininfo', ['-id', id!], { env: env(), encoding: 'utf8' }),
      )?.[1] ?? '';
    expect(mapState()).toBe('IsViewable');
    // With no figures the extent has no area, so draw unmaps the window instead of setting an
    // empty shape.
    overlay.draw(scene({}));
    expect(mapState()).toBe('IsUnMapped');
    expect(screen().at(300, 200)).toBe(BELOW);
    // A stroke entirely off the display shows nothing either.
    overlay.draw(
      scene({
        strokes: [
          {
            points: [
              { x: -500, y: -500 },
              { x: -400, y: -450 },
            ],
            fade: 1,
          },
        ],
      }),
    );
    // The stroke's right end, with half its width, the margin and one spare pixel, reaches only x
    // -394. Clipping to the display leaves a negative width, which counts as nothing to show.
    expect(mapState()).toBe('IsUnMapped');
  });

  it('places the scene from the display’s upper left and cuts it at the display’s edge', () => {
    const overlay = open(screenOf({ x: 200, y: 100, width: 400, height: 300 }));
    overlay.draw(
      scene({
        marker: { x: 50, y: 50 },
        strokes: [
          {
            points: [
              { x: -50, y: 200 },
              { x: 100, y: 200 },
            ],
            fade: 1,
          },
        ],
      }),
    );
    const image = screen('offset-display');
    // Scene points are relative to the display, so the marker at (50, 50) appears at (250, 150) on
    // the screen and not at (50, 50). The stroke would begin at screen x 150, but the window
    // starts at 200: x 199 is still the window below and x 200 is already red-orange.
    expect(
      colours(image, [
        [250, 150],
        [50, 50],
        [250, 300],
        [190, 300],
        [199, 300],
        [200, 300],
      ]),
    ).toEqual([RED_ORANGE, BELOW, RED_ORANGE, BELOW, BELOW, RED_ORANGE]);
  });

  it('leaves no window once closed, and a closed one draws nothing', () => {
    const overlay = open();
    overlay.draw(scene({ marker: { x: 300, y: 200 } }));
    expect(tree()).toContain(OVERLAY_NAME);
    overlay.close();
    // The connection is gone after close, so this draw must return before it makes any X call. The
    // second close must likewise not free the connection again.
    overlay.draw(scene({ marker: { x: 300, y: 200 } }));
    overlay.close();
    expect(tree()).not.toContain(OVERLAY_NAME);
    expect(screen().at(300, 200)).toBe(BELOW);
  });

  it('answers null where the display or the shape library is missing', () => {
    expect(openXPointerOverlay(':65000', WHOLE)).toBeNull();
    // The second library fails to load before a connection is opened, so no window can be left
    // behind. Libraries are cached by both names and only once every function is bound, so the
    // working pair loaded earlier does not hide this failure.
    expect(
      openXPointerOverlay(xvfb.display, WHOLE, { x11: 'libX11.so.6', xext: 'libXext-absent.so.6' }),
    ).toBeNull();
    expect(tree()).not.toContain(OVERLAY_NAME);
  });

  it('comes from the shell on its own display only, and goes when the shell quits', async () => {
    const appPath = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-overlay-'));
    try {
      const headless = new ShellPlatform({ appPath, headless: true, displayPollMs: 0 });
      expect(headless.openPointerOverlay(WHOLE)).toBeNull();
      // An expectation that throws inside the promise's executor rejects it, so the test fails at
      // the await below instead of waiting for a quit that never comes.
      const quit = new Promise<void>((resolve) => {
        const shell = new ShellPlatform({
          appPath,
          headless: false,
          xDisplay: xvfb.display,
          displayPollMs: 0,
          onQuit: resolve,
        });
        // This overlay is not added to the opened list, so its disappearance below has to come
        // from the shell's quit and not from afterEach.
        const overlay = shell.openPointerOverlay(shell.getPrimaryDisplay());
        overlay?.draw(scene({ marker: { x: 300, y: 200 } }));
        expect(screen().at(300, 200)).toBe(RED_ORANGE);
        shell.quit();
      });
      await quit;
      expect(tree()).not.toContain(OVERLAY_NAME);
    } finally {
      fs.rmSync(appPath, { recursive: true, force: true });
    }
  });
});
