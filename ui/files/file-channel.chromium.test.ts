// The file channel over real peer connections' data channels in headless Chromium: two channels in one
// page, each over an in-memory host, moving whole files both ways.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { bundleForPage, launchChromium } from '../test-support/chromium';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Harness } from '../test-support/file-channel-page';

/**
 * The injected page bundle defines this object, so only functions run through page.evaluate can
 * use it; in the Node process the name has a type but no value.
 */
declare const harness: Harness;

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * Node-side copy only. A function given to page.evaluate loses its closure, so page code reads
 * harness.BLOCK and gets size as an argument.
 */
const BLOCK = 32768;

let browser: Browser;
let page: Page;
let script: string;

beforeAll(async () => {
  script = await bundleForPage(join(here, '..', 'test-support/file-channel-page.ts'));
  browser = await launchChromium();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps that first error
  // from being followed by a second one here.
  await browser?.close();
});

beforeEach(async () => {
  // Before the first test there is no page. Later, closing the old one discards its channels and
  // in-memory hosts, so no state passes between tests.
  await page?.close();
  page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  // A loopback address is a secure context, which the in-memory host needs for its digests; the
  // document is answered by the route, nothing is fetched.
  await page.route('http://localhost/files', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>files</title>' }),
  );
  await page.goto('http://localhost/files');
  // Has to follow goto, because navigating would throw away anything injected earlier.
  await page.addScriptTag({ content: script });
});

describe('over real data channels', () => {
  // The sizes sit around the block boundary: 0 bytes need no block, 1 and BLOCK need one, BLOCK +
  // 1 needs two, and 40 * BLOCK + 5 needs 41, the last of 5 bytes.
  it.each([0, 1, BLOCK, BLOCK + 1, 40 * BLOCK + 5])(
    'sends %i bytes from staff to trainee, paced and within the window',
    async (size) => {
      const result = await page.evaluate(async (size) => {
        const r = new harness.Rig();
        await r.open();
        const bytes = harness.pattern(size);
        r.staff.desk.toSend = { name: 'lesson.pdf', bytes };
        const started = performance.now();
        r.staff.fc!.start('send');
        // The trainee has a job only once the offer has crossed, and choosing outside a picking
        // phase does nothing, so the wait must come before choose().
        await harness.until(() => r.trainee.fc!.job?.phase === 'write', 5000, 'offer');
        r.trainee.fc!.choose();
        // Both ends are awaited because they finish at different moments; reading after the first
        // notice could miss the other.
        await harness.until(() => r.staff.notices.length > 0 && r.trainee.notices.length > 0, 15000, 'end');
        const elapsed = performance.now() - started;
        const saved = r.trainee.desk.saved.get('lesson.pdf');
        // Gathered before r.close(), so closing cannot alter what is compared. Digests are taken
        // in the page, which leaves a boolean to return in place of up to 1.3 MB.
        const out = {
          binaryType: [r.staff.channel!.binaryType, r.trainee.channel!.binaryType],
          notices: [r.staff.notices, r.trainee.notices],
          same: saved ? (await harness.sha256Hex(saved)) === (await harness.sha256Hex(bytes)) : false,
          savedSize: saved?.length,
          maxBuffered: r.staff.maxBuffered,
          elapsed,
          staffPhases: r.staff.phases,
        };
        r.close();
        return out;
      }, size);
      expect(result.binaryType).toEqual(['arraybuffer', 'arraybuffer']);
      expect(result.notices).toEqual([['sent'], ['received']]);
      expect(result.same).toBe(true);
      expect(result.savedSize).toBe(size);
      // A block joins the queue only while at most one window is buffered.
      expect(result.maxBuffered).toBeLessThanOrEqual(6 * BLOCK);
      // At most one block per 10 ms; late blocks may catch up by at most 250 ms.
      const blocks = Math.ceil(size / BLOCK);
      // For 41 blocks the floor is 40 * 10 - 250 = 150 ms.
      if (blocks > 1) expect(result.elapsed).toBeGreaterThanOrEqual((blocks - 1) * 10 - 250);
      expect(result.staffPhases).toEqual([null, 'picking', 'awaitReady', 'sending', 'confirm', null]);
    },
  );

  it('pulls a file from the trainee', async () => {
    const result = await page.evaluate(async () => {
      const r = new harness.Rig();
      await r.open();
      const bytes = harness.pattern(3 * harness.BLOCK + 17, 3);
      r.trainee.desk.toSend = { name: '과제.hwp', bytes };
      // A pull needs two choices: the trainee first picks the file to read, then the staff side
      // picks where to write it.
      r.staff.fc!.start('pull');
      await harness.until(() => r.trainee.fc!.job?.phase === 'read', 5000, 'pull');
      r.trainee.fc!.choose();
      await harness.until(() => r.staff.fc!.job?.phase === 'write', 5000, 'offer');
      r.staff.fc!.choose();
      await harness.until(() => r.staff.notices.length > 0 && r.trainee.notices.length > 0, 10000, 'end');
      const saved = r.staff.desk.saved.get('과제.hwp');
      const out = {
        notices: [r.staff.notices, r.trainee.notices],
        same: saved ? (await harness.sha256Hex(saved)) === (await harness.sha256Hex(bytes)) : false,
      };
      r.close();
      return out;
    });
    expect(result).toEqual({ notices: [['received'], ['sent']], same: true });
  });

  it("closing one side mid-transfer closes the other through its channel's close event", async () => {
    const result = await page.evaluate(async () => {
      const r = new harness.Rig();
      await r.open();
      // At one block per 10 ms, 200 blocks take well over a second, so the close below lands in
      // the middle of the transfer.
      r.staff.desk.toSend = { name: 'big.bin', bytes: harness.pattern(200 * harness.BLOCK) };
      r.staff.fc!.start('send');
      await harness.until(() => r.trainee.fc!.job?.phase === 'write', 5000, 'offer');
      r.trainee.fc!.choose();
      await harness.until(() => (r.trainee.fc!.job?.offset ?? 0) > 0, 5000, 'first block');
      r.staff.fc!.close();
      await harness.until(() => r.trainee.fc!.closed, 5000, 'peer closed');
      const out = {
        notices: [r.staff.notices, r.trainee.notices],
        cancels: [r.staff.desk.cancels.length, r.trainee.desk.cancels.length],
        saved: r.trainee.desk.saved.size,
        jobs: [r.staff.fc!.job, r.trainee.fc!.job],
      };
      r.close();
      return out;
    });
    // Closing differs from cancelling: neither side gets a notice, yet each host is told once to
    // drop its job, and the partial file is not saved.
    expect(result).toEqual({ notices: [[], []], cancels: [1, 1], saved: 0, jobs: [null, null] });
  });
});
