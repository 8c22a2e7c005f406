// The browser's own screen share, as the yardstick for the product's stream: getDisplayMedia in a
// headful Chromium on the trainee's display, one RTCPeerConnection with the video track, and a
// <video> in a headless Chromium on the staff side. With a network link, each browser runs in its
// side's namespace, so the media crosses the same shaped link as the product's.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserPid, quietArgs, until } from './glass';
import type { NetLink } from './netlink';

const CHROMIUM = process.env.CHROMIUM ?? '/usr/bin/chromium';

export interface BrowserShare {
  /** The staff side's page; its <video id="remote"> shows the shared screen. */
  receiver: Page;
  /** Frames decoded and bytes received so far by the staff side. */
  stats(): Promise<{ frames: number; bytes: number }>;
  /** The sending browser's process, for its CPU time. */
  senderPid: number | null;
  close(): Promise<void>;
}

// Page code as strings, so that no build step rewrites it before it reaches the page.
const GATHERED = `(pc) => new Promise((resolve) => {
  if (pc.iceGatheringState === 'complete') return resolve();
  pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve());
  setTimeout(resolve, 5000);
})`;

const OFFER = `(async () => {
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 30, max: 30 } } });
  const pc = new RTCPeerConnection();
  window.__pc = pc;
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  await pc.setLocalDescription(await pc.createOffer());
  await (${GATHERED})(pc);
  return { type: pc.localDescription.type, sdp: pc.localDescription.sdp };
})()`;

const ANSWER = (offer: unknown) => `(async () => {
  const pc = new RTCPeerConnection();
  window.__pc = pc;
  const video = document.createElement('video');
  video.id = 'remote';
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  document.body.append(video);
  pc.ontrack = (event) => { video.srcObject = event.streams[0] ?? new MediaStream([event.track]); };
  await pc.setRemoteDescription(${JSON.stringify(offer)});
  await pc.setLocalDescription(await pc.createAnswer());
  await (${GATHERED})(pc);
  return { type: pc.localDescription.type, sdp: pc.localDescription.sdp };
})()`;

const STATS = `(async () => {
  let frames = 0, bytes = 0;
  (await window.__pc.getStats()).forEach((s) => {
    if (s.type === 'inbound-rtp' && s.kind === 'video') { frames += s.framesDecoded ?? 0; bytes += s.bytesReceived ?? 0; }
  });
  return { frames, bytes };
})()`;

export async function startBrowserShare(display: string, link: NetLink | null): Promise<BrowserShare> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-share-'));
  const file = path.join(dir, 'share.html');
  fs.writeFileSync(file, '<!doctype html><title>share</title><body style="margin:0;background:#000">');
  // Chromium ignores a switch it does not know: this one tells this run's sender from any other.
  const tag = `--mireva-share=${dir}`;
  const browsers: Browser[] = [];
  const close = async () => {
    await Promise.all(browsers.map((browser) => browser.close().catch(() => undefined)));
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const sender = await chromium.launch({
      executablePath: link?.trainee.chromium ?? CHROMIUM,
      headless: false,
      env: { ...process.env, DISPLAY: display },
      args: [
        '--auto-select-desktop-capture-source=Entire screen',
        // Lower right, away from the watched spot.
        '--window-position=1450,700',
        tag,
        '--window-size=400,300',
        ...quietArgs,
      ],
    });
    browsers.push(sender);
    const receiver = await chromium.launch({
      executablePath: link?.staff.chromium ?? CHROMIUM,
      args: quietArgs,
    });
    browsers.push(receiver);
    const sendPage = await (await sender.newContext({ viewport: null })).newPage();
    const receivePage = await (
      await receiver.newContext({ viewport: { width: 1920, height: 1080 } })
    ).newPage();
    await sendPage.goto(`file://${file}`);
    await receivePage.goto(`file://${file}`);
    const offer = await sendPage.evaluate(OFFER);
    const answer = await receivePage.evaluate(ANSWER(offer));
    await sendPage.evaluate(`window.__pc.setRemoteDescription(${JSON.stringify(answer)})`);
    await until(receivePage, `document.getElementById('remote')?.videoWidth > 0`);
    return {
      receiver: receivePage,
      stats: () => receivePage.evaluate(STATS) as Promise<{ frames: number; bytes: number }>,
      senderPid: browserPid((args) => args.includes(tag)),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
