/*
 * Checks the two halves of the byte accounting apart: bytesCarried measures one value, and
 * collectEvery adds up plain numbers and calls back at the limit. Nothing here joins them, so a
 * change to one cannot hide behind the other.
 */
import { describe, expect, it } from 'vitest';
import { COLLECT_AFTER_BYTES, bytesCarried, collectEvery } from './carried-bytes';

describe('block bytes between host and page', () => {
  it.each<[string, unknown, number]>([
    ['a read answer', { data: new Uint8Array(32768) }, 32768],
    ['the arguments of a write', [7, 65536, new Uint8Array(1000)], 1000],
    ['a byte array itself', new Uint8Array(12), 12],
    ['a digest', { hash: 'ab'.repeat(32) }, 0],
    ['an offset', { offset: 65536 }, 0],
    ['an error', { error: 'io' }, 0],
    ['a text in data', { data: 'x'.repeat(100) }, 0],
    ['arguments without bytes', ['read', 5, { name: 'a.txt', size: 3 }], 0],
    ['nothing', undefined, 0],
    ['null', null, 0],
  ])('%s carries %i bytes', (_what, value, bytes) => {
    expect(bytesCarried(value)).toBe(bytes);
  });

  it('asks for one collection per 8 MiB carried', () => {
    expect(COLLECT_AFTER_BYTES).toBe(8388608);
    let collections = 0;
    const carried = collectEvery(() => collections++);
    for (let block = 0; block < 255; block++) carried(32768);
    expect(collections).toBe(0);
    carried(32768);
    expect(collections).toBe(1);
    for (let block = 0; block < 512; block++) carried(32768);
    expect(collections).toBe(3);
    // The 768 blocks so far are exactly three limits, so the total is back at zero. A carry of 0
    // bytes must not repeat the last call.
    carried(0);
    expect(collections).toBe(3);
  });
});
