import { describe, expect, it } from 'vitest';
import { BLOCK } from '../../common/rules';
import { LinkPace } from './link-pace';

const MOST = 6 * BLOCK;

/** Sends one block at a time and acknowledges it after each round trip in turn. */
function run(rtts: number[]): LinkPace {
  const pace = new LinkPace(MOST);
  let at = 0;
  let end = 0;
  for (const rtt of rtts) {
    end += BLOCK;
    pace.sent(end, at);
    at += rtt;
    pace.acked(end, at);
  }
  return pace;
}

describe('link pace', () => {
  it.each<[string, number[], number]>([
    ['nothing acknowledged yet', [], BLOCK],
    // 1, then 2, 2.5, 2.9, 3.2, …: about one block more per round trip.
    ['four acknowledgements without delay', [50, 50, 50, 50], 3 * BLOCK],
    ['many without delay stop at the most', Array<number>(60).fill(50), MOST],
    // 60 ms above the lowest round trip is the target: the window stops growing there.
    ['a lasting delay at the target', [50, 50, ...Array<number>(12).fill(110)], 3 * BLOCK],
  ])('%s: a window of %i bytes, no spacing', (_what, rtts, window) => {
    const pace = run(rtts);
    expect(pace.window).toBe(window);
    expect(pace.spacing).toBe(0);
  });

  it('far above the target it goes down to one block, then to fewer per round trip', () => {
    const rtts = [50, 50, 50, ...Array<number>(12).fill(300)];
    const pace = run(rtts);
    expect(pace.window).toBe(BLOCK);
    expect(pace.state.blocks).toBeLessThan(1);
    // One block per round trip at most, spread over the round trips it may take.
    expect(pace.spacing).toBeCloseTo(300 / pace.state.blocks, 6);
    expect(run([...rtts, ...Array<number>(40).fill(300)]).state.blocks).toBe(1 / 4);
  });

  it('takes the lowest of the last three round trips: one late acknowledgement is no queue', () => {
    const blocks = (rtts: number[]) => run(rtts).state.blocks;
    expect(blocks([50, 50, 50, 900, 50, 50])).toBeGreaterThan(blocks([50, 50, 50, 900, 900]));
    // The third late one in a row is a queue.
    expect(blocks([50, 50, 50, 900, 900, 900])).toBeLessThan(blocks([50, 50, 50, 900, 900]));
  });

  it('pauses for two of the lowest recent round trips after its third acknowledgement, then for a tenth of the time', () => {
    const pace = run([50, 50]);
    expect(pace.pausedUntil).toBe(-Infinity);
    // Blocks 50 ms apart: the third acknowledgement comes at 150.
    pace.sent(3 * BLOCK, 100);
    pace.acked(3 * BLOCK, 150);
    expect(pace.pausedUntil).toBe(250);
    // The next pause is due 9 pauses after this one ends: at 1150.
    pace.sent(4 * BLOCK, 1100);
    pace.acked(4 * BLOCK, 1140);
    expect(pace.pausedUntil).toBe(250);
    pace.sent(5 * BLOCK, 1110);
    pace.acked(5 * BLOCK, 1170);
    // Round trips of 50, 40 and 60 ms: the pause is two of 40.
    expect(pace.pausedUntil).toBe(1170 + 80);
  });

  it.each([
    [5, MOST, -Infinity],
    [19, MOST, -Infinity],
    [20, 3 * BLOCK, 100],
  ])('round trips of %i ms: a window of %i bytes, paused until %d', (rtt, window, paused) => {
    // Blocks sent 10 ms apart, each acknowledged one round trip later; the third ack comes at 20 + rtt.
    const pace = new LinkPace(MOST);
    for (let k = 1; k <= 3; k++) pace.sent(k * BLOCK, (k - 1) * 10);
    for (let k = 1; k <= 3; k++) pace.acked(k * BLOCK, (k - 1) * 10 + rtt);
    expect(pace.window).toBe(window);
    expect(pace.pausedUntil).toBe(paused === -Infinity ? paused : 20 + rtt + 2 * rtt);
  });

  it('one acknowledgement that waited for a packet sent again does not stretch the spacing', () => {
    const rtts = [50, 50, 50, ...Array<number>(12).fill(300)];
    const spacing = run(rtts).spacing;
    const late = run([...rtts.slice(0, -1), 2000]);
    expect(late.spacing).toBeLessThanOrEqual(spacing);
    expect(late.spacing).toBeCloseTo(300 / late.state.blocks, 6);
  });

  it.each<[string, number, number, boolean]>([
    // Blocks sent two at a time: the second waits for the first, which is the file's own queue.
    ['sent behind another, beside the picture', 1, 1 / 4, false],
    ['sent alone, beside the picture', 1 / 4, 1 / 4, true],
    ['sent alone, nothing else on the way out', 1, 1, true],
  ])('far above the target, blocks %s: down to %d per round trip', (_what, floor, least, alone) => {
    const pace = new LinkPace(MOST, least);
    let at = 0;
    let end = 0;
    for (let k = 0; k < 40; k++) {
      const pair = alone ? 1 : 2;
      for (let j = 0; j < pair; j++) pace.sent((end += BLOCK), at);
      // 50 ms the first three, then 400: far above the lowest one.
      at += k < 3 ? 50 : 400;
      pace.acked(end, at);
    }
    expect(pace.state.blocks).toBe(floor);
  });

  it('ignores acknowledgements that cover no block sent', () => {
    const pace = new LinkPace(MOST);
    pace.acked(BLOCK, 100);
    expect(pace.state).toEqual({ blocks: 1, base: Infinity, rtt: 0 });
  });
});
