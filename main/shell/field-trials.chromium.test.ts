// The field trials the editions start with, in this machine's Chromium: with message interleaving a
// small message sent on one data channel right after a large one on another arrives first, since its
// fragments take turns with the large one's; without, it waits for all of the large one.
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../ui/test-support/chromium';
import { FIELD_TRIALS } from '../field-trials';

const opened: Browser[] = [];

afterAll(async () => {
  await Promise.all(opened.map((browser) => browser.close()));
});

/** Which message arrives first, round by round: a 256 KiB one, or 8 bytes sent right after it. */
async function firstArrivals(args: string[]): Promise<string[]> {
  const browser = await launchChromium(args);
  opened.push(browser);
  const page = await browser.newPage();
  return page.evaluate(async () => {
    const sender = new RTCPeerConnection();
    const receiver = new RTCPeerConnection();
    sender.onicecandidate = (event) => void (event.candidate && receiver.addIceCandidate(event.candidate));
    receiver.onicecandidate = (event) => void (event.candidate && sender.addIceCandidate(event.candidate));
    const channels = (pc: RTCPeerConnection) => [
      pc.createDataChannel('large', { negotiated: true, id: 1 }),
      pc.createDataChannel('small', { negotiated: true, id: 2 }),
    ];
    const [large, small] = channels(sender);
    const [largeIn, smallIn] = channels(receiver);
    await sender.setLocalDescription();
    await receiver.setRemoteDescription(sender.localDescription!);
    await receiver.setLocalDescription();
    await sender.setRemoteDescription(receiver.localDescription!);
    const all = [large, small, largeIn, smallIn];
    const started = Date.now();
    while (all.some((channel) => channel.readyState !== 'open')) {
      if (Date.now() - started > 10000) throw new Error('the channels did not open');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const firsts: string[] = [];
    for (let round = 0; round < 5; round += 1) {
      const order: string[] = [];
      await new Promise<void>((resolve) => {
        const arrived = (name: string) => () => {
          order.push(name);
          if (order.length === 2) resolve();
        };
        largeIn.onmessage = arrived('large');
        smallIn.onmessage = arrived('small');
        large.send(new Uint8Array(256 * 1024));
        small.send(new Uint8Array(8));
      });
      firsts.push(order[0]);
    }
    sender.close();
    receiver.close();
    return firsts;
  });
}

describe('data channel message interleaving', () => {
  it.each([
    ['without the field trials the small message waits for the large one', [], 'large'],
    ['with them it goes between its fragments', [`--force-fieldtrials=${FIELD_TRIALS}`], 'small'],
  ])(
    '%s',
    async (_name, args, first) => {
      expect(await firstArrivals(args)).toEqual(Array(5).fill(first));
    },
    30000,
  );
});
