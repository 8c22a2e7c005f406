// A short fuzz of the file channel against a hostile peer in every test run.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkFileRun, fileRun } from './files';

const SHORT_MESSAGES = 20_000;
/** Runs of up to 30 steps, three in four of them peer messages: enough to play the messages above. */
const SHORT_RUNS = 3_000;

const unhandled: unknown[] = [];
const collect = (reason: unknown): void => void unhandled.push(reason);
beforeAll(() => void process.on('unhandledRejection', collect));
afterAll(() => void process.off('unhandledRejection', collect));

describe('file channel fuzz', () => {
  it(`${SHORT_MESSAGES} peer messages: the channel keeps its bounds and its rules`, async () => {
    let played = 0;
    const reached = new Set<string>();
    await fc.assert(
      fc.asyncProperty(fileRun, async (run) => {
        const outcome = await checkFileRun(run);
        played += outcome.played;
        for (const phase of outcome.reached) reached.add(phase);
      }),
      { numRuns: SHORT_RUNS, seed: 0x66696c65 },
    );
    expect(played).toBeGreaterThanOrEqual(SHORT_MESSAGES);
    // The runs must get transfers under way both ways and finish some, or the deep rules go untried.
    expect([...reached]).toEqual(
      expect.arrayContaining(['receiving under way', 'sending under way', 'finished', 'saved']),
    );
    expect(unhandled).toEqual([]);
  }, 60_000);
});
