// The Electron pointer window's page in headless Chromium: its own policy lets its script run, a scene
// drawn through `drawScript` lands on the canvas where it points, and the page stays transparent
// elsewhere, so the screen below shows through.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../ui/test-support/chromium';
import type { PointerScene } from '../platform';
import { drawScript, pointerPageUrl } from './pointer-page';
import { pointerScene as scene } from '../test-support/fake-platform';

describe('the pointer page', () => {
  // The tests of this block share one browser and one page, so the canvas still holds the last
  // test's drawing when the next begins. That does no harm, because `paint` clears the whole
  // canvas before each scene.
  let browser: Browser;
  let page: Page;
  const violations: string[] = [];

  /** [red, green, blue, alpha] of the canvas at each point. */
  const pixels = (points: [number, number][]): Promise<number[][]> =>
    page.evaluate((at) => {
      // This callback runs inside the page, so the points have to be passed in as `at`, and the
      // pixel bytes are copied into plain arrays to come back as numbers. Coordinates are canvas
      // pixels; they match scene units as long as the device pixel ratio is 1.
      const canvas = document.querySelector('canvas') as HTMLCanvasElement;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      return at.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data));
    }, points);

  beforeAll(async () => {
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 400, height: 300 } });
    // Must be attached before `goto`: a script refused by the policy is reported while the page
    // loads, and a later listener would miss it.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await page.goto(pointerPageUrl());
  });
  afterAll(async () => {
    // `browser` is still undefined when the launch itself failed, and the clean-up should not hide
    // that error.
    await browser?.close();
  });

  it('runs its own script under its own policy', async () => {
    expect(await page.evaluate(() => typeof (window as { mirevaPointer?: unknown }).mirevaPointer)).toBe(
      'function',
    );
    expect(violations).toEqual([]);
  });

  it('draws the marker, strokes and ripples where they point and nothing elsewhere', async () => {
    await page.evaluate(
      drawScript(
        scene({
          marker: { x: 100, y: 100 },
          strokes: [
            {
              points: [
                { x: 20, y: 250 },
                { x: 380, y: 250 },
              ],
              fade: 1,
            },
            {
              points: [
                { x: 20, y: 200 },
                { x: 380, y: 200 },
              ],
              fade: 0.5,
            },
          ],
          ripples: [{ x: 300, y: 100, age: 0 }],
        }),
      ),
    );
    // With the marker at x 100, the red-orange ring (radius 10.5, width 3) covers distances 9 to
    // 12 and its white edge reaches 14, while the dot's white ends at 5.5. So 110 is ring, 112 is
    // edge and 106 lies in the gap between 5.5 and 7. The ripple at age 0 has radius 12 and width
    // 5, which puts 312 on its line and leaves its centre empty.
    const [dot, ring, edge, gap, far, stroke, halfFaded, ripple, rippleCentre] = await pixels([
      [100, 100],
      [110, 100],
      [112, 100],
      [106, 100],
      [200, 50],
      [200, 250],
      [200, 200],
      [312, 100],
      [300, 100],
    ]);
    expect([dot, ring, stroke, ripple]).toEqual([
      [255, 69, 0, 255],
      [255, 69, 0, 255],
      [255, 69, 0, 255],
      [255, 69, 0, 255],
    ]);
    expect(edge).toEqual([255, 255, 255, 255]);
    expect([far[3], rippleCentre[3]]).toEqual([0, 0]);
    // Between the dot and the ring the screen shows through, but for the edges' smoothing.
    expect(gap[3]).toBeLessThan(40);
    // Half faded: the same colour at about half its strength.
    const [red, green, blue] = halfFaded;
    // The canvas stores colour multiplied by alpha in whole bytes, so reading it back can shift
    // green slightly: 69 at alpha 128 is stored as about 35 and returns as 70. Red and blue sit at
    // the ends of the range and survive exactly.
    expect([red, blue, Math.abs(green - 69) <= 2]).toEqual([255, 0, true]);
    expect(halfFaded[3]).toBeGreaterThan(110);
    expect(halfFaded[3]).toBeLessThan(145);
  });

  it('clears what it drew before at every scene', async () => {
    await page.evaluate(drawScript(scene({ marker: { x: 100, y: 100 } })));
    await page.evaluate(drawScript(scene({})));
    expect((await pixels([[100, 100]]))[0][3]).toBe(0);
  });
});

describe('the draw call', () => {
  it('carries nothing but the scene’s numbers', () => {
    // One value of each bad kind. A marker with a text coordinate becomes null, a ripple with a
    // NaN age is dropped whole, and a stroke loses only its bad points and stays while one good
    // point is left. Extra fields vanish because `drawScript` copies just the names it knows.
    const hostile = {
      marker: { x: '1);alert(1);//', y: 3 },
      ripples: [
        { x: 5, y: 6, age: Number.NaN },
        { x: 7, y: 8, age: 0.5, extra: '</script>' },
      ],
      strokes: [{ points: [{ x: 1, y: 2, evil: 'x' }, { x: Infinity, y: 0 }, null], fade: 1, more: {} }],
    } as unknown as PointerScene;
    expect(drawScript(hostile)).toBe(
      'window.mirevaPointer({"marker":null,"ripples":[{"x":7,"y":8,"age":0.5}],' +
        '"strokes":[{"points":[{"x":1,"y":2}],"fade":1}]});',
    );
  });
});
