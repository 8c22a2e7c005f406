/*
 * Drives the byte counter with made-up answers and a callback that only counts its calls, so no
 * browser is involved. The running total lives in the closure that answerGarbage returns, and each
 * test builds its own.
 */
import { describe, expect, it } from 'vitest';
import { COLLECT_AFTER_BYTES, answerGarbage } from './answer-garbage';

describe('collections after answers that carry bytes', () => {
  it('asks for one collection per 8 MiB of blocks handed to the page', () => {
    expect(COLLECT_AFTER_BYTES).toBe(8388608);
    let collections = 0;
    const delivered = answerGarbage(() => collections++);
    // 255 blocks of 32768 bytes make 8355840, one block short of 8388608. The 256th reaches the
    // limit exactly, and 512 more fill it twice.
    for (let block = 0; block < 255; block++) delivered({ data: new Uint8Array(32768) });
    expect(collections).toBe(0);
    delivered({ data: new Uint8Array(32768) });
    expect(collections).toBe(1);
    for (let block = 0; block < 512; block++) delivered({ data: new Uint8Array(32768) });
    expect(collections).toBe(3);
  });

  it.each<[string, unknown]>([
    ['a digest', { hash: 'ab'.repeat(32) }],
    ['an offset', { offset: 65536 }],
    ['nothing', undefined],
    ['null', null],
    ['an error', { error: 'io' }],
    ['a text in data', { data: 'x'.repeat(100) }],
  ])('counts nothing for %s', (_what, answer) => {
    let collections = 0;
    const delivered = answerGarbage(() => collections++, 10);
    for (let i = 0; i < 100; i++) delivered(answer);
    expect(collections).toBe(0);
    delivered({ data: new Uint8Array(10) });
    expect(collections).toBe(1);
  });
});
