// Who may read and write the clipboard, and when, through the host's own operations over the fake
// platform. The gesture that lets a page's read through is the page half's (bridge-page.test.ts).

import { describe, expect, it } from 'vitest';
import { fakeEdition, type FakePlatform } from './test-support/fake-platform';
import { startHost, type Host } from './index';

/**
 * Each moment is a stopping point on one path through a session. The last three pass through the
 * live state first, so what separates them from 'live' is only how the session ended. 'capture
 * chosen' has its own stop only for the learner; the staff path skips that branch.
 */
type Moment = 'start screen' | 'capture chosen' | 'live' | 'hour over' | 'back to normal' | 'interrupted';

/** One edition brought to `moment` of a session. */
async function at(role: 'staff' | 'learner', moment: Moment): Promise<{ fake: FakePlatform; host: Host }> {
  const fake = fakeEdition(role);
  const host = await startHost(fake);
  if (!host) throw new Error('start-up was refused');
  fake.window.readyToShow();
  if (moment === 'start screen') return { fake, host };
  if (role === 'learner') {
    // The learner needs three steps in this order: select, the display request, then the mode.
    // Each is asserted, so a refused setup step fails here and cannot pass for a refused clipboard
    // call later.
    expect(await fake.call('select', ['screen-and-input'])).toBe(true);
    expect(await fake.requestDisplayMedia()).not.toBeNull();
    if (moment === 'capture chosen') return { fake, host };
  }
  expect(await fake.call('mode', [role === 'staff' ? 'viewer' : 'bar'])).toBe(true);
  // 3600000 ms is one full hour, so the fake clock lands exactly on the end of the session.
  if (moment === 'hour over') fake.advance(3600000);
  if (moment === 'back to normal') await fake.call('mode', ['normal']);
  if (moment === 'interrupted') host.state.interrupt('offline');
  return { fake, host };
}

const TEXT = '저장을 누른 뒤 기다려 주세요.';
/**
 * Each '가' takes 3 bytes, so 21845 of them make 65535 and the 'x' brings it to 65536. The string
 * is only 21846 UTF-16 units long, so a check on its length would measure something else.
 */
const atLimit = '가'.repeat(21845) + 'x'; // 65536 bytes of UTF-8
const overLimit = '가'.repeat(21845) + 'xy'; // 65537

describe('reading the clipboard', () => {
  it.each<['staff' | 'learner', Moment, string | null, string | null]>([
    ['staff', 'live', TEXT, TEXT],
    ['staff', 'live', atLimit, atLimit],
    ['staff', 'live', overLimit, null],
    ['staff', 'live', null, null],
    ['staff', 'live', '', null],
    ['staff', 'start screen', TEXT, null],
    ['staff', 'hour over', TEXT, null],
    ['staff', 'back to normal', TEXT, null],
    ['learner', 'live', TEXT, TEXT],
    ['learner', 'capture chosen', TEXT, null],
    ['learner', 'start screen', TEXT, null],
    ['learner', 'interrupted', TEXT, null],
  ])('%s at %s, holding %j: %j', async (role, moment, held, answer) => {
    const { fake } = await at(role, moment);
    // Filled only after the session has reached its moment, so a null for real text comes from the
    // moment and not from an empty clipboard.
    fake.clipboard = held;
    expect(await fake.call('clipboardRead')).toBe(answer);
  });

  it('outside a session the clipboard is not even read', async () => {
    for (const moment of ['start screen', 'hour over'] as const) {
      const { fake } = await at('staff', moment);
      await fake.call('clipboardRead');
      // The answer would be null either way; the count shows that the refusal comes before the
      // platform is asked.
      expect(fake.clipboardReads).toBe(0);
    }
  });

  it('a read the session ended under answers nothing', async () => {
    const { fake, host } = await at('learner', 'live');
    fake.clipboard = TEXT;
    // Deliberately not awaited: the interrupt has to land while the read is pending. The count of
    // 1 below shows that the first live check had passed, so the null comes from the check after
    // the read.
    const answer = fake.call('clipboardRead');
    host.state.interrupt('ended');
    expect(await answer).toBeNull();
    expect(fake.clipboardReads).toBe(1);
  });
});

describe('writing the clipboard', () => {
  // The text is typed unknown because a page can pass anything. Control characters and markup go
  // through unchanged, while a lone surrogate, an empty string and values that are not strings are
  // refused.
  it.each<['staff' | 'learner', Moment, unknown, boolean]>([
    ['learner', 'live', TEXT, true],
    ['learner', 'live', atLimit, true],
    ['learner', 'live', 'a\u0000b\u001b[31m<b>굵게</b>', true],
    ['learner', 'live', overLimit, false],
    ['learner', 'live', 'a'.repeat(1 << 20), false],
    ['learner', 'live', 'half \uD83D of an emoji', false],
    ['learner', 'live', '', false],
    ['learner', 'live', 42, false],
    ['learner', 'live', { text: TEXT }, false],
    ['learner', 'live', undefined, false],
    ['learner', 'capture chosen', TEXT, false],
    ['learner', 'start screen', TEXT, false],
    ['learner', 'hour over', TEXT, false],
    ['learner', 'back to normal', TEXT, false],
    ['learner', 'interrupted', TEXT, false],
    ['staff', 'live', TEXT, false],
    ['staff', 'start screen', TEXT, false],
  ])('%s at %s, writing %#: %s', async (role, moment, text, written) => {
    const { fake } = await at(role, moment);
    // A known earlier value shows that a refused write leaves the clipboard untouched, and that an
    // accepted one stores exactly the given text.
    fake.clipboard = 'before';
    expect(await fake.call('clipboardWrite', [text])).toBe(written);
    expect(fake.clipboard).toBe(written ? text : 'before');
  });

  it('answers false when the system does not take the text', async () => {
    const { fake } = await at('learner', 'live');
    fake.clipboardWritable = false;
    expect(await fake.call('clipboardWrite', [TEXT])).toBe(false);
  });
});
