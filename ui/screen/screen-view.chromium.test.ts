// The view with the page's real decoders and a real canvas in headless Chromium: frames painted and
// encoded with the page's VP9 and VP8 encoders must come out on the canvas at their own size, with
// the latest picture's pixels, across codec switches and decoder failures.
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { bundleForPage, launchChromium } from '../test-support/chromium';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Harness, Rgb } from '../test-support/screen-view-page';

declare const harness: Harness;

const here = fileURLToPath(new URL('.', import.meta.url));
// WebCodecs needs a secure context; a loopback address is one. Playwright answers it, no server runs.
const pageUrl = 'http://127.0.0.1:9/screen-view.html';

let browser: Browser;
let page: Page;
let script: string;

beforeAll(async () => {
  script = await bundleForPage(join(here, '..', 'test-support/screen-view-page.ts'));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  await page?.close();
  page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.route(pageUrl, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>screen view</title>' }),
  );
  await page.goto(pageUrl);
  await page.addScriptTag({ content: script });
});

/** Lossy coding moves colours a little; a wrong area or a stale picture moves them far. */
function expectColours(points: { want: Rgb; got: Rgb; at: [number, number] }[]): void {
  for (const { want, got, at } of points) {
    const off = Math.max(...want.map((v, i) => Math.abs(v - got[i])));
    expect(off, `pixel at ${at.join(',')}: ${got.join(',')} for ${want.join(',')}`).toBeLessThan(48);
  }
}

describe('decoding and drawing', () => {
  it.each([
    ['vp9', 1000, 600],
    ['vp8', 640, 360],
  ] as const)(
    '%s frames of %i × %i are drawn at their own size with the latest picture',
    async (codec, w, h) => {
      const result = await page.evaluate(
        async ({ codec, w, h }) => {
          const messages = await harness.encode(codec, w, h, 4);
          const r = new harness.Rig();
          await r.feed(messages, 4);
          return {
            keys: messages.map((m) => m.union.value?.frames[0].key),
            size: r.size(),
            shown: r.shown,
            retries: r.retries,
            points: r.check(3),
          };
        },
        { codec, w, h },
      );
      expect(result.keys).toEqual([true, false, false, false]);
      expect(result.size).toEqual([w, h]);
      expect(result.shown).toBe(4);
      expect(result.retries).toBe(0);
      expectColours(result.points);
    },
  );

  it('follows a switch from VP8 to VP9 and a new size, and a VP8 delta frame after it asks for a key frame', async () => {
    const result = await page.evaluate(async () => {
      const vp8 = await harness.encode('vp8', 640, 360, 2);
      const vp9 = await harness.encode('vp9', 1000, 600, 3, 1);
      const r = new harness.Rig();
      await r.feed(vp8, 2);
      const before = { size: r.size(), points: r.check(1) };
      await r.feed(vp9, 5);
      const after = { size: r.size(), points: r.check(3), shown: r.shown, retries: r.retries };
      // A VP8 delta frame now has no decoder of its codec: nothing drawn, a key frame asked for.
      await r.feed([vp8[1]], 5);
      return {
        before,
        after,
        late: { shown: r.shown, retries: r.retries, size: r.size(), points: r.check(3) },
      };
    });
    expect(result.before.size).toEqual([640, 360]);
    expectColours(result.before.points);
    expect(result.after).toMatchObject({ size: [1000, 600], shown: 5, retries: 0 });
    expectColours(result.after.points);
    expect(result.late).toMatchObject({ shown: 5, retries: 1, size: [1000, 600] });
    expectColours(result.late.points);
  });
});

describe('key frames and failures', () => {
  it('delta frames before the first key frame draw nothing and ask for a key frame once', async () => {
    const result = await page.evaluate(async () => {
      const messages = await harness.encode('vp9', 640, 360, 4);
      const r = new harness.Rig();
      await r.feed(messages.slice(1, 3), 0);
      const waiting = { shown: r.shown, retries: r.retries, size: r.size() };
      await r.feed(messages, 4);
      return { waiting, shown: r.shown, retries: r.retries, size: r.size(), points: r.check(3) };
    });
    expect(result.waiting).toEqual({ shown: 0, retries: 1, size: [300, 150] });
    expect(result).toMatchObject({ shown: 4, retries: 1, size: [640, 360] });
    expectColours(result.points);
  });

  it.each(['vp9', 'vp8'] as const)(
    'a %s key frame the decoder rejects asks for a key frame, and the next one draws again',
    async (codec) => {
      const result = await page.evaluate(async (codec) => {
        const messages = await harness.encode(codec, 640, 360, 2);
        const r = new harness.Rig();
        await r.feed(messages, 2);
        r.view.receive(harness.garbage(codec));
        await harness.until(() => r.retries > 0, 5000, 'key frame request');
        const broken = { shown: r.shown, retries: r.retries };
        // The delta frame belongs to the dropped decoder's stream.
        await r.feed([messages[1]], 2);
        // The request's spacing has passed by the time the sender's new key frame comes.
        await new Promise((resolve) => setTimeout(resolve, 450));
        await r.feed(messages, 4);
        return { broken, shown: r.shown, retries: r.retries, points: r.check(1) };
      }, codec);
      expect(result.broken).toEqual({ shown: 2, retries: 1 });
      expect(result).toMatchObject({ shown: 4, retries: 1 });
      expectColours(result.points);
    },
  );

  it('after close the decoder is gone and later frames change nothing', async () => {
    const result = await page.evaluate(async () => {
      const first = await harness.encode('vp9', 640, 360, 1);
      const other = await harness.encode('vp9', 1000, 600, 2);
      const r = new harness.Rig();
      await r.feed(first, 1);
      r.view.close();
      for (const m of other) r.view.receive(m);
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { shown: r.shown, retries: r.retries, size: r.size(), points: r.check(0) };
    });
    expect(result).toMatchObject({ shown: 1, retries: 0, size: [640, 360] });
    expectColours(result.points);
  });
});
