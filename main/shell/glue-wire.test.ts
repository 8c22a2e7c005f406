/*
 * Round trips through `encodeValue` and `decodeValue` in one process, checking that byte arrays
 * and absent values survive the JSON text between them.
 */
import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue } from './glue-wire';

describe('values between the bridge parts', () => {
  it.each<[string, unknown]>([
    ['a file block', [7, 32768, Uint8Array.from([0, 1, 127, 128, 255])]],
    ['an empty block', { data: new Uint8Array(0) }],
    ['an absent offer', ['read', 7, undefined]],
    ['Korean text and numbers', { name: '보고서 최종.hwp', size: 2147483647, ok: true, nothing: null }],
    ['an answer inside an answer', { id: 3, reply: { value: { data: Uint8Array.from([9, 9]) } } }],
  ])('%s arrives as it was sent', (_name, value) => {
    // The strict comparison tells `undefined` from a missing entry and a `Uint8Array` from a plain
    // array.
    expect(decodeValue(encodeValue(value))).toStrictEqual(value);
  });

  it('keeps the length of an argument list that ends in an absent value', () => {
    // Plain JSON would turn the trailing `undefined` into null.
    const args = decodeValue(encodeValue(['write', 7, undefined])) as unknown[];
    expect(args.length).toBe(3);
    expect(args[2]).toBeUndefined();
  });

  it('sends the bytes of a view, not of the whole buffer behind it', () => {
    // `subarray(1, 3)` shares the five-byte buffer at offset 1 with length 2, so ignoring the
    // offset or length would send other bytes.
    const whole = Uint8Array.from([1, 2, 3, 4, 5]);
    expect(decodeValue(encodeValue(whole.subarray(1, 3)))).toStrictEqual(Uint8Array.from([2, 3]));
  });

  it('carries a block of 32768 bytes whole', () => {
    const block = Uint8Array.from({ length: 32768 }, (_, i) => (i * 31) & 0xff);
    expect(decodeValue(encodeValue({ data: block }))).toStrictEqual({ data: block });
  });
});
