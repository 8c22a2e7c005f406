// A short fuzz of the control channel's fragment assembler in every test run.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FragmentAssembler } from '../ui/link/framing';
import { decodeMessage } from '../ui/schema';
import { FuzzFault, checkAssembler, fragmentRun, realEncodings, type FragmentRun } from './wire';

const SHORT_FRAGMENTS = 20_000;
/** A fixed count of inputs, each with its own CPU bound: the wall time follows the machine's load. */
const FUZZ_WALL_MS = 120_000;
/** Runs of one to three messages; enough of them to feed the fragments above. */
const SHORT_RUNS = 17_000;

describe('assembler fuzz', () => {
  it(
    `${SHORT_FRAGMENTS} fragments: each is joined, awaited or refused with the link's own errors`,
    () => {
      let fragments = 0;
      let runs = 0;
      fc.assert(
        fc.property(fragmentRun, (run) => {
          fragments += checkAssembler(run);
          runs++;
        }),
        { numRuns: SHORT_RUNS, seed: 0x66726167 },
      );
      expect(runs).toBe(SHORT_RUNS);
      expect(fragments).toBeGreaterThanOrEqual(SHORT_FRAGMENTS);
    },
    FUZZ_WALL_MS,
  );
});

describe('the assembler check', () => {
  const whole: FragmentRun = {
    messages: [realEncodings[5]],
    received: [Uint8Array.from([0, ...realEncodings[5]])],
    mutated: false,
  };

  it('passes the real assembler on an unbent run', () => {
    expect(checkAssembler(whole)).toBe(1);
  });

  it.each<[string, Pick<FragmentAssembler, 'add'>, RegExp]>([
    [
      'throws a TypeError',
      {
        add: () => {
          throw new TypeError('x is undefined');
        },
      },
      /^foreign exception TypeError/,
    ],
    ['answers another message', { add: () => decodeMessage(realEncodings[6]) }, /unlike the decoder's/],
    ['answers nothing for a last fragment', { add: () => undefined }, /answered 0 messages/],
  ])('fails an assembler that %s', (_name, assembler, fault) => {
    expect(() => checkAssembler(whole, assembler)).toThrow(FuzzFault);
    expect(() => checkAssembler(whole, assembler)).toThrow(fault);
  });
});
