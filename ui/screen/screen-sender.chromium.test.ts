// The sender with real capture, real WebCodecs and a real decoder in headless Chromium: the fake
// display device gives a moving test pattern; a canvas gives a larger picture of a known colour.
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { bundleForPage } from '../test-support/chromium';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DISPLAY_NAME, PEER_VERSION } from '../link/control-protocol';
import type { Harness, RunOptions, RunResult } from '../test-support/screen-sender-page';

declare const harness: Harness;

const here = fileURLToPath(new URL('.', import.meta.url));
const executablePath = process.env.CHROMIUM ?? '/usr/bin/chromium';
// A secure origin, so that display capture exists; the page never reaches the network.
const PAGE_URL = 'http://127.0.0.1/screen-sender';

let browser: Browser;
let page: Page;
let script: string;

beforeAll(async () => {
  script = await bundleForPage(join(here, '..', 'test-support/screen-sender-page.ts'));
  browser = await chromium.launch({
    executablePath,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--gaia-url=http://127.0.0.1:9',
      '--component-updater=url-source=http://127.0.0.1:9',
    ],
  });
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  await page?.close();
  page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.route(PAGE_URL, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>sender</title>' }),
  );
  await page.goto(PAGE_URL);
  await page.addScriptTag({ content: script });
});

const share = (options: RunOptions): Promise<RunResult> =>
  page.evaluate((options) => harness.run(options), options);

function summary(result: RunResult): string {
  const deltas = result.frames.filter((f) => !f.key);
  const seconds = (result.frames.at(-1)?.at ?? 0) / 1000;
  const bytes = result.frames.reduce((sum, f) => sum + f.bytes, 0);
  const sorted = [...result.encodeMs].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return (
    `${result.frames[0]?.format} ${result.size.join('x')}: ${result.frames.length} frames in ${seconds.toFixed(1)} s, ` +
    `first key ${result.frames[0]?.bytes} B in ${result.encodeMs[0]} ms, ` +
    `delta median ${deltas.length ? deltas.map((f) => f.bytes).sort((a, b) => a - b)[deltas.length >> 1] : 0} B, ` +
    `encode median ${median} ms max ${sorted.at(-1)} ms, ` +
    `${seconds > 0 ? Math.round((bytes * 8) / seconds / 1000) : 0} kbit/s overall`
  );
}

describe('real capture and codecs', () => {
  it('sends the fake display as VP9 that decodes again, probing every second and stepping the bitrate', async () => {
    // The first echo comes at once, the later ones after 400 ms: the third probe's echo is the second
    // bad round trip in a row, which lowers the bitrate.
    // Bitrate steps are spaced 3000 ms on the page's own clock, which starts with the page.
    await page.waitForFunction(() => performance.now() > 3000);
    const result = await share({ source: 'display', ms: 4300, vp9: true, echoDelays: [5, 400] });
    console.log(summary(result));
    expect(result.begun).toEqual({});
    expect(result.sourceSize).toEqual([1280, 720]);
    expect(result.size).toEqual([1280, 720]);
    // As the staff edition decodes it.
    expect(result.login).toMatchObject({
      union: {
        case: 'peerInfo',
        value: {
          platform: expect.stringMatching(/^Linux/),
          version: PEER_VERSION,
          displays: [{ name: DISPLAY_NAME, width: 1280, height: 720, online: true }],
        },
      },
    });
    expect((result.login as { union: { value: { displays: unknown[] } } }).union.value.displays).toHaveLength(
      1,
    );

    const { frames, probes } = result;
    expect(frames[0]).toMatchObject({ format: 'vp9s', key: true });
    expect(frames.every((f) => f.format === 'vp9s')).toBe(true);
    // A moving picture at up to 15 frames per second in 4.3 s; a busy machine encodes fewer.
    expect(frames.length).toBeGreaterThan(10);
    expect(frames.length).toBeLessThanOrEqual(67);
    expect(frames.slice(1).some((f) => !f.key)).toBe(true);
    // Presentation times are the monotonic clock in ms, rising.
    expect(frames.every((f, i) => i === 0 || f.pts > frames[i - 1].pts)).toBe(true);

    // One at the start, then one a second.
    expect(probes).toHaveLength(5);
    probes.forEach((probe, i) => {
      expect(probe.fromClient).toBe(false);
      // Never early; a page timer on a loaded machine may fire late, but not a whole second late.
      expect(probe.at).toBeGreaterThan(1000 * i - 250);
      expect(probe.at).toBeLessThan(1000 * i + 1000);
      if (i > 0) expect(Number(probe.time) - Number(probes[i - 1].time)).toBeGreaterThanOrEqual(950);
    });
    expect(probes.map((p) => p.targetBitrate)).toEqual([2200, 2200, 2200, 1870, 1870]);

    // The bitrate step reconfigured the same encoder, which went on with delta frames: a bitrate
    // change needs no key frame, and the decoder below takes every frame without error.
    expect(result.configures.map((c) => [c.codec, c.bitrate, c.acceleration])).toEqual([
      ['vp09.00.10.08', 2200000, 'no-preference'],
      ['vp09.00.10.08', 1870000, 'no-preference'],
    ]);
    const changedAt = result.configures[1].at;
    const next = result.encodes.find((e) => e.at >= changedAt);
    expect(next?.key).toBe(false);
    const nextChunk = frames.find((f) => f.pts === Math.floor((next?.timestamp ?? 0) / 1000));
    expect(nextChunk?.key).toBe(false);

    expect(result.decoded.errors).toEqual([]);
    expect(result.decoded.count).toBe(frames.length);
    expect(result.decoded.sizes).toEqual(['1280x720']);
    expect(result.trackState).toBe('ended');
  });

  it('falls back to VP8 when VP9 is not offered', async () => {
    const result = await share({ source: 'display', ms: 1500, minFrames: 3, vp9: false, echoDelays: [5] });
    console.log(summary(result));
    expect(result.configures.map((c) => c.codec)).toEqual(['vp8']);
    expect(result.frames[0]).toMatchObject({ format: 'vp8s', key: true });
    expect(result.frames.every((f) => f.format === 'vp8s')).toBe(true);
    // Frames keep coming (how many depends on how busy the machine is).
    expect(result.frames.length).toBeGreaterThan(2);
    expect(result.decoded.errors).toEqual([]);
    expect(result.decoded.count).toBe(result.frames.length);
    expect(result.decoded.sizes).toEqual(['1280x720']);
  });

  it('scales a 2560 × 1440 picture to 1920 × 1080 and stops sending once it stops changing', async () => {
    const color: [number, number, number] = [200, 60, 30];
    const result = await share({
      source: { width: 2560, height: 1440, color, stillAfterMs: 600 },
      ms: 2000,
      vp9: true,
      echoDelays: [5],
    });
    console.log(summary(result));
    expect(result.sourceSize).toEqual([2560, 1440]);
    expect(result.size).toEqual([1920, 1080]);
    expect(result.login).toMatchObject({ union: { value: { displays: [{ width: 1920, height: 1080 }] } } });
    expect(result.decoded.errors).toEqual([]);
    expect(result.decoded.sizes).toEqual(['1920x1080']);
    expect(result.decoded.count).toBe(result.frames.length);
    // The decoded picture is the canvas, its colour within the codec's loss.
    result.decoded.pixel.forEach((channel, i) => expect(Math.abs(channel - color[i])).toBeLessThan(16));
    // Frames while the canvas moves, none after it has been still for a while (the next key frame
    // would come only 4500 ms after the first). An overloaded machine can take longer than the
    // 600 ms of movement for the first key frame alone: stillness counts from the later of the two.
    expect(result.frames.length).toBeGreaterThan(0);
    const still = Math.max(600, result.frames[0]?.at ?? 0);
    expect(result.frames.filter((f) => f.at > still + 400)).toEqual([]);
  });
});
