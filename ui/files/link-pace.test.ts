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
    // Blocks 50 ms apart: the third acknowledgement comes at 150, with the fourth on its way.
    pace.sent(3 * BLOCK, 100);
    pace.sent(4 * BLOCK, 110);
    pace.acked(3 * BLOCK, 150);
    expect(pace.pausedUntil).toBe(250);
    pace.acked(4 * BLOCK, 160);
    // The next pause is due 9 pauses after this one ends: at 1150.
    pace.sent(5 * BLOCK, 1100);
    pace.sent(6 * BLOCK, 1110);
    pace.acked(5 * BLOCK, 1140);
    expect(pace.pausedUntil).toBe(250);
    pace.sent(7 * BLOCK, 1120);
    pace.acked(6 * BLOCK, 1170);
    // Round trips of 50, 40 and 60 ms: the pause is two of 40.
    expect(pace.pausedUntil).toBe(1170 + 80);
  });

  it('does not pause when none of its blocks is left on the path', () => {
    // The third acknowledgement covers every block sent: the next one finds the path drained.
    const pace = run([50, 50, 50]);
    expect(pace.pausedUntil).toBe(-Infinity);
    // The next pause is still due ten pauses on.
    pace.sent(4 * BLOCK, 1100);
    pace.sent(5 * BLOCK, 1110);
    pace.acked(4 * BLOCK, 1150);
    expect(pace.pausedUntil).toBe(1150 + 100);
  });

  it.each([
    [5, MOST, -Infinity],
    [19, MOST, -Infinity],
    [20, 3 * BLOCK, 100],
  ])('round trips of %i ms: a window of %i bytes, paused until %d', (rtt, window, paused) => {
    // Blocks sent 10 ms apart, each acknowledged one round trip later; the third ack comes at 20 + rtt,
    // with a fourth block on its way.
    const pace = new LinkPace(MOST);
    for (let k = 1; k <= 4; k++) pace.sent(k * BLOCK, (k - 1) * 10);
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

describe('link pace on a link slower than the delay target per block', () => {
  /**
   * A timeline in 1 ms steps: blocks go out whenever the pace lets them (window, spacing, pauses)
   * into a link that carries one per `carryMs`, `wayMs` on each side of it, the receiver stamping
   * each arrival. Answers the longest wait of a block behind the file's own ones before it, and the
   * share of the link the file used, both from its sixth block on (after the opening ones, which
   * measure the link).
   */
  function through(least: number, carryMs: number, wayMs: number) {
    const pace = new LinkPace(MOST, least);
    const acks: { end: number; at: number; arrived: number }[] = [];
    let linkFree = 0;
    let sent = 0;
    let acked = 0;
    let lastSent = -Infinity;
    let longest = 0;
    let sixth = 0;
    for (let t = 0; t < 30000; t++) {
      while (acks.length > 0 && acks[0].at <= t) {
        const ack = acks.shift()!;
        acked = ack.end;
        pace.acked(ack.end, t, ack.arrived);
      }
      const room = sent - acked + BLOCK <= pace.window;
      if (room && t >= lastSent + pace.spacing && t >= pace.pausedUntil) {
        sent += BLOCK;
        lastSent = t;
        pace.sent(sent, t);
        const start = Math.max(t + wayMs, linkFree);
        if (sent / BLOCK >= 6) longest = Math.max(longest, start - (t + wayMs));
        if (sent / BLOCK === 6) sixth = start;
        linkFree = start + carryMs;
        acks.push({ end: sent, at: linkFree + 2 * wayMs, arrived: linkFree + wayMs });
      }
    }
    const used = ((sent / BLOCK - 6) * carryMs) / (linkFree - sixth);
    return { longest, used };
  }

  it.each<[string, number, number, number, number]>([
    // 2 Mbit/s, 40 ms round trip: a block takes 131 ms, twice the target. Beside the picture one
    // block at a time: 131 of every 191 ms.
    ['beside the picture, 2 Mbit/s', 1 / 4, 131, 20, 0.68],
    ['alone on the way out, 2 Mbit/s', 1, 131, 20, 0.72],
    // 1 Mbit/s, 80 ms round trip: 262 ms a block.
    ['alone on the way out, 1 Mbit/s', 1, 262, 40, 0.72],
  ])(
    '%s: no block waits behind another, the file still fills most of it',
    (_what, least, carry, way, share) => {
      const { longest, used } = through(least, carry, way);
      // A window of two blocks kept the second waiting a block's time behind the first.
      expect(longest).toBeLessThanOrEqual(way);
      expect(used).toBeGreaterThanOrEqual(share);
      expect(used).toBeLessThanOrEqual(1);
    },
  );

  it('a link that carries a block within the target keeps the window rule', () => {
    // 10 Mbit/s: 26 ms a block, 30 ms each way; the window grows past one and blocks queue a little.
    const { used } = through(1, 26, 30);
    expect(used).toBeGreaterThan(0.9);
  });
});

describe('link pace beside the picture on a slow link', () => {
  it.each<[string, number, boolean]>([
    ['beside the picture it yields', 1 / 4, true],
    ["alone on the way out it keeps its blocks a link's time apart", 1, false],
  ])("blocks that meet 40 ms of the picture's frames: %s", (_what, least, yields) => {
    const pace = new LinkPace(MOST, least);
    // Two blocks sent together arrive 131 ms apart: 2 Mbit/s, a block takes longer than the target.
    pace.sent(BLOCK, 0);
    pace.sent(2 * BLOCK, 0);
    pace.acked(BLOCK, 171, 151);
    pace.acked(2 * BLOCK, 302, 282);
    // Then one at a time, each 40 ms later than the lowest: the picture's frames queued in front.
    let at = 302;
    for (let k = 3; k < 20; k++) {
      pace.sent(k * BLOCK, at);
      at += 171 + 40;
      pace.acked(k * BLOCK, at, at - 20);
    }
    if (yields) {
      expect(pace.state.blocks).toBeLessThan(1);
      expect(pace.window).toBe(BLOCK);
    } else {
      expect(pace.state.blocks).toBeGreaterThanOrEqual(1);
      expect(pace.spacing).toBeGreaterThanOrEqual(131);
    }
  });
});
