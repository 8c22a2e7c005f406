import { describe, expect, it } from 'vitest';
import { drain } from './drain';
import { ManualClock } from './test-support/testing';

describe('drain', () => {
  it.each([
    // hold, settle, when the connections close (null: never), when the wait ends
    [0, 2_000, 300, 300],
    [0, 2_000, null, 2_000],
    [400, 2_000, 0, 400],
    [400, 2_000, 900, 900],
    [400, 2_000, null, 2_000],
    [3_000, 2_000, null, 3_000],
  ])(
    'holds %i ms, settles up to %i ms: closed at %s, done at %i',
    async (holdMs, settleMs, closedAt, doneAt) => {
      const clock = new ManualClock();
      const start = clock.now();
      let closed: () => void = () => undefined;
      const settled = new Promise<void>((resolve) => (closed = resolve));
      if (closedAt !== null) clock.setTimeout(() => closed(), closedAt);
      let doneAfter: number | null = null;
      const done = drain(clock, { holdMs, settleMs }, () => settled).then(
        () => (doneAfter = clock.now() - start),
      );
      // Time moves one millisecond at a time, each step letting the promises run.
      for (let ms = 0; ms <= 3_500 && doneAfter === null; ms++) {
        await new Promise((resolve) => setImmediate(resolve));
        if (doneAfter === null) clock.advance(1);
      }
      await done;
      expect(doneAfter).toBe(doneAt);
    },
  );
});
