// A short fuzz of the message decoder in every test run; `npm run fuzz` runs the long one.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DecodeError, decodeMessage } from '../ui/schema';
import { FuzzFault, checkDecode, decoderInput, objectCount } from './wire';

const SHORT_RUNS = 20_000;
/** A fixed count of inputs, each with its own CPU bound: the wall time follows the machine's load. */
const FUZZ_WALL_MS = 120_000;

describe('decoder fuzz', () => {
  it(
    `${SHORT_RUNS} inputs: each decodes or is refused with the decoder's own error, within the bounds`,
    () => {
      let decoded = 0;
      fc.assert(
        fc.property(decoderInput, (bytes) => {
          if (checkDecode(bytes)) decoded++;
        }),
        { numRuns: SHORT_RUNS, seed: 0x6d697265 },
      );
      // The inputs must reach both outcomes in earnest, or the run proves little.
      expect(decoded).toBeGreaterThan(SHORT_RUNS / 10);
      expect(decoded).toBeLessThan(SHORT_RUNS - SHORT_RUNS / 10);
    },
    FUZZ_WALL_MS,
  );
});

describe('the fuzz checks', () => {
  const input = Uint8Array.from([0x9a, 0x01, 0x02, 0x50, 0x01]);
  /** Burns `ms` of CPU time, however busy the machine is. */
  const spin = (ms: number) => {
    const start = process.cpuUsage();
    for (;;) {
      const used = process.cpuUsage(start);
      if (used.user + used.system >= ms * 1000) return;
    }
  };

  it.each<[string, (bytes: Uint8Array) => unknown, RegExp]>([
    [
      'a TypeError',
      () => {
        throw new TypeError('The encoded data was not valid for encoding utf-8');
      },
      /^foreign exception TypeError/,
    ],
    ['a RangeError', () => new Uint8Array(-1), /^foreign exception RangeError/],
    ['a decode of 150 ms', (bytes) => (spin(150), decodeMessage(bytes)), /^\d+ ms for 9a 01 02 50 01$/],
    [
      'more objects than the fields allow',
      () => ({ list: new Array(30_002).fill(0) }),
      /^30003 objects from/,
    ],
  ])('fail a decoder that answers with %s', (_name, decode, fault) => {
    let thrown: unknown;
    try {
      checkDecode(input, decode);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FuzzFault);
    expect((thrown as Error).message).toMatch(fault);
  });

  it.each([
    ['decodes', () => ({ union: { case: 'misc' } }), true],
    [
      'refuses with its own error',
      () => {
        throw new DecodeError('index out of range');
      },
      false,
    ],
  ])('pass a decoder that %s', (_name, decode, outcome) => {
    expect(checkDecode(input, decode)).toBe(outcome);
  });

  it('count objects and list entries, not bytes', () => {
    expect(objectCount({ a: [1, 2, { b: new Uint8Array(9) }], c: { d: 1 } })).toBe(6);
    expect(objectCount(decodeMessage(input))).toBe(4);
  });
});
