/*
 * Checks the cutting of messages into fragments and their joining, mostly at the sizes where the
 * result changes: a full fragment, one byte more, and the largest message allowed. frameOfSize
 * builds video messages that encode to a wanted byte count, fragmentMessage cuts them, and a
 * FragmentAssembler fed in order must give the same frame data back. Broken input is written by
 * hand as raw bytes, because fragmentMessage would not produce it. An assembler keeps parts
 * between calls, so the cases create their own.
 */
import { describe, expect, it } from 'vitest';
import { create } from '@bufbuild/protobuf';
import { FragmentAssembler, MAX_MESSAGE_BYTES, fragmentMessage } from './framing';
import {
  DecodeError,
  MessageSchema,
  decodeMessage,
  encodeMessage,
  type Message,
  type MessageInit,
} from '../schema';

/** A key-frame message whose encoding is `size` bytes; the callers check that it is exact. */
function frameOfSize(size: number): MessageInit {
  // A varint carries seven bits a byte, so the steps are at 2^7, 2^14 and 2^21. Four bytes reach
  // 2^28, well above the largest message used here.
  const varintSize = (n: number) => (n < 128 ? 1 : n < 16384 ? 2 : n < 2097152 ? 3 : 4);
  // The frame's data and key flag, wrapped in three more records of a one-byte key and a length.
  const wrapped = (n: number) => 1 + varintSize(n) + n;
  // The + 2 is the key flag, one key byte and one value byte. For 60,000 bytes in all, the four
  // wrappers cost 4 bytes each, so the data is 60,000 - 16 - 2 = 59,982 bytes.
  const encodedSize = (n: number) => wrapped(wrapped(wrapped(wrapped(n) + 2)));
  // The overhead is at most 4 × 5 + 2 = 22 bytes, so starting 30 below the target begins too short
  // and the loop needs only a few steps.
  let dataLength = Math.max(0, size - 30);
  // Where a length varint grows by a byte the encoded size jumps by more than one, so the loop can
  // step over a target.
  while (encodedSize(dataLength) < size) dataLength++;
  const data = new Uint8Array(dataLength);
  // The pattern repeats every 256 bytes, and 60,000 is no multiple of 256, so data shifted by a
  // whole fragment does not compare equal.
  for (let i = 0; i < dataLength; i++) data[i] = (i * 31 + 7) & 0xff;
  return {
    union: {
      case: 'videoFrame',
      value: { union: { case: 'vp9s', value: { frames: [{ data, key: true }] } } },
    },
  };
}

/** A message that encodes to its single undeclared key byte. */
function oneByteMessage(): Message {
  const message = create(MessageSchema);
  // Field 1 with wire type 0 has the key byte 0x08, and the empty data adds nothing after it.
  message.$unknown = [{ no: 1, wireType: 0, data: new Uint8Array(0) }];
  return message;
}

function frameData(message: Message | undefined): Uint8Array {
  if (message?.union.case !== 'videoFrame' || message.union.value.union.case !== 'vp9s')
    throw new Error('no frame');
  return message.union.value.union.value.frames[0].data;
}

/** Byte equality without the matcher's element-wise diffing, which is slow on megabytes. */
function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The payload stays zero. That does not matter to the callers, whose fragments are refused before
 * anything is decoded.
 */
function fragment(flag: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes[0] = flag;
  return bytes;
}

describe('fragmentMessage', () => {
  // At 60,001 the one byte left over travels behind its own flag, hence length 2. At 120,000 the
  // second fragment ends exactly at the size, so it carries flag 0 and no empty fragment follows.
  it.each([
    [60000, [[60001, 0]]],
    [
      60001,
      [
        [60001, 1],
        [2, 0],
      ],
    ],
    [
      120000,
      [
        [60001, 1],
        [60001, 0],
      ],
    ],
  ])('cuts an encoding of %d bytes into fragments of [length, flag] %j', (size, shape) => {
    const message = frameOfSize(size);
    const encoded = encodeMessage(message);
    expect(encoded.length).toBe(size);
    const fragments = fragmentMessage(message);
    expect(fragments.map((f) => [f.length, f[0]])).toEqual(shape);
    const joined = new Uint8Array(size);
    // Every fragment before the last is full, so fragment i starts at i × 60,000 of the encoding
    // once its flag byte is skipped.
    fragments.forEach((f, i) => joined.set(f.subarray(1), i * 60000));
    expect(same(joined, encoded)).toBe(true);
  });

  it('sends a one-byte encoding as one two-byte fragment', () => {
    expect(fragmentMessage(oneByteMessage()).map((f) => Array.from(f))).toEqual([[0, 0x08]]);
  });

  // With nothing to cut the loop does not run. A lone flag byte would be no substitute, since the
  // assembler refuses anything shorter than two bytes.
  it('sends an empty encoding as no fragment at all', () => {
    expect(fragmentMessage({})).toEqual([]);
  });

  // 8,388,608 = 139 × 60,000 + 48,608, and the flag byte makes the last fragment 48,609 long.
  it('sends the largest message as 140 fragments, which the receiver accepts', () => {
    const message = frameOfSize(MAX_MESSAGE_BYTES);
    const fragments = fragmentMessage(message);
    expect(fragments).toHaveLength(140);
    expect(fragments.slice(0, 139).every((f) => f.length === 60001 && f[0] === 1)).toBe(true);
    expect([fragments[139].length, fragments[139][0]]).toEqual([48609, 0]);

    const assembler = new FragmentAssembler();
    const results = fragments.map((f) => assembler.add(f));
    expect(results.slice(0, 139).every((r) => r === undefined)).toBe(true);
    const data = frameData(results[139]);
    expect(same(data, frameData(message as Message))).toBe(true);
    // Joined once into a buffer of exactly the message's size.
    expect(data.buffer.byteLength).toBe(MAX_MESSAGE_BYTES);
  });

  it('refuses an encoding one byte over the limit with "payload"', () => {
    const message = frameOfSize(MAX_MESSAGE_BYTES + 1);
    expect(encodeMessage(message).length).toBe(MAX_MESSAGE_BYTES + 1);
    expect(() => fragmentMessage(message)).toThrow(/^payload$/);
  });
});

describe('FragmentAssembler', () => {
  it('decodes a single fragment straight from its bytes', () => {
    const [only] = fragmentMessage(frameOfSize(60000));
    // Handing over the bare ArrayBuffer takes the other branch of bytesOf. The decoded frame data
    // still lies in that same buffer, which shows that nothing was copied on the way.
    const data = frameData(new FragmentAssembler().add(only.buffer));
    expect(data.buffer).toBe(only.buffer);
  });

  it('accepts a full last fragment', () => {
    const fragments = fragmentMessage(frameOfSize(60000));
    expect(fragments[0].length).toBe(60001);
    expect(fragments[0][0]).toBe(0);
    expect(new FragmentAssembler().add(fragments[0])).toBeDefined();
  });

  it('keeps views of earlier fragments until the message is complete, then starts afresh', () => {
    const message = frameOfSize(130000);
    const fragments = fragmentMessage(message);
    const assembler = new FragmentAssembler();
    expect(assembler.add(fragments[0])).toBeUndefined();
    expect(assembler.add(fragments[1])).toBeUndefined();
    // The first fragment's bytes are read when the message completes, not when it arrived.
    fragments[0][60000] ^= 0xff;
    const changed = encodeMessage(message);
    // Index 60,000 of the fragment is byte 59,999 of the encoding, because the flag takes index 0.
    // That byte is inside the frame data, so the flip changes content and no length.
    changed[59999] ^= 0xff;
    const data = frameData(assembler.add(fragments[2]));
    expect(same(data, frameData(decodeMessage(changed)))).toBe(true);
    expect(same(data, frameData(message as Message))).toBe(false);

    // A following message is joined on its own.
    const next = fragmentMessage({
      union: { case: 'misc', value: { union: { case: 'refreshVideo', value: true } } },
    });
    expect(assembler.add(next[0])?.union.case).toBe('misc');
  });

  it.each([
    ['an empty message', new Uint8Array(0)],
    ['a one-byte message', Uint8Array.of(0)],
    ['flag 2', Uint8Array.of(2, 0x08)],
    ['flag 255', Uint8Array.of(255, 0x08)],
    ['60002 bytes', fragment(0, 60002)],
    ['60002 bytes with flag 1', fragment(1, 60002)],
    ['text', 'hello'],
    ['a number', 42],
  ])('refuses %s with "bad frame"', (_name, data) => {
    expect(() => new FragmentAssembler().add(data)).toThrow(/^bad frame$/);
  });

  // A fragment with flag 1 must be exactly 60,001 bytes long, so even 60,000, one payload byte
  // short, is refused.
  it.each([59999, 2, 60000])('refuses a continued fragment of %d bytes with "short fragment"', (length) => {
    expect(() => new FragmentAssembler().add(fragment(1, length))).toThrow(/^short fragment$/);
  });

  it('refuses the fragment that would take the joined message past the limit, though well formed', () => {
    const fragments = fragmentMessage(frameOfSize(MAX_MESSAGE_BYTES));
    const assembler = new FragmentAssembler();
    for (const f of fragments.slice(0, 139)) assembler.add(f);
    // One byte longer than the true last fragment: 8,340,000 + 48,609 = 8,388,609, one over the
    // limit, while its own length and flag are fine.
    const tooLong = new Uint8Array(48610);
    tooLong.set(fragments[139]);
    expect(() => assembler.add(tooLong)).toThrow(/^bad frame$/);

    const again = new FragmentAssembler();
    for (const f of fragments.slice(0, 139)) again.add(f);
    // A full fragment here would bring the total to 8,400,000, so the limit applies before the
    // message is complete.
    expect(() => again.add(fragment(1, 60001))).toThrow(/^bad frame$/);
  });

  it('passes on the decoder error of a malformed message', () => {
    // 0x52 is the key of a length-delimited field and its length is missing. The frame itself is
    // well formed, so the failure comes from decoding.
    expect(() => new FragmentAssembler().add(Uint8Array.of(0, 0x52))).toThrow(/^index out of range$/);
  });

  it('refuses a joined message of more fields than the decoder takes, with the decoder error', () => {
    // Two fragments of two-byte undeclared fields: 30,001 of them, three times the limit.
    const first = new Uint8Array(60001).fill(0x08, 1);
    first[0] = 1;
    // The pairs 08 00 start at index 1, so the zeros fall on the even indexes up to 60,000. That
    // is 30,000 fields, and the last fragment adds one.
    for (let i = 2; i < first.length; i += 2) first[i] = 0;
    const last = Uint8Array.of(0, 0x08, 0x00);
    const assembler = new FragmentAssembler();
    expect(assembler.add(first)).toBeUndefined();
    expect(() => assembler.add(last)).toThrow(new DecodeError('too many fields'));
  });

  it('reads a fragment that is a view into a larger buffer', () => {
    const [only] = fragmentMessage({
      union: { case: 'misc', value: { union: { case: 'refreshVideo', value: true } } },
    });
    const padded = new Uint8Array(only.length + 10);
    padded.set(only, 5);
    // The view starts at byte 5 of its buffer. Reading from the start of the buffer instead would
    // take padding for the flag and the message.
    expect(new FragmentAssembler().add(padded.subarray(5, 5 + only.length))?.union.case).toBe('misc');
  });
});
