/*
 * Pins the wire format of the message codec by comparing hex strings with what `encodeMessage`
 * writes and `decodeMessage` reads. Small helpers turn spaced hex into bytes and back and wrap
 * values in the outer union, so a case is little more than a message and its bytes. The groups go
 * from exact vectors through encoding and decoding rules to malformed input, error texts and the
 * limit on work, and end with the number tables of the two enums. Round trips carry much of the
 * proof: a difference between input and output shows what the codec normalises. Cases share no
 * mutable state and can run in any order.
 */
import type { MessageInitShape as Init } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  ControlKey,
  DecodeError,
  MAX_DEPTH,
  PermissionInfo_Permission,
  controlKeyNumber,
  decodeMessage,
  encodeMessage,
  KeyEventSchema,
  MiscSchema,
  MouseEventSchema,
  type MessageInit,
} from './index';

/**
 * Only pairs of hex digits are picked up, so spaces, single or double, merely separate records for
 * the reader. An empty string matches nothing, gives null, and becomes an empty array.
 */
const bytes = (hex: string): Uint8Array =>
  Uint8Array.from(hex.match(/[0-9a-f]{2}/gi) ?? [], (h) => parseInt(h, 16));
/**
 * Output is upper case with single spaces, and expected strings must be written the same way.
 * Padding keeps a byte such as 5 as `05`.
 */
const hex = (data: Uint8Array): string =>
  Array.from(data, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
/**
 * Bytes go through a decoded message and back. Equal output means nothing was lost; different
 * output shows what the codec drops or reorders.
 */
const reencode = (data: Uint8Array): string => hex(encodeMessage(decodeMessage(data)));
/**
 * Lets a vector hold readable text. The length byte before it is still written by hand and counts
 * UTF-8 bytes, not characters: three for a Hangul syllable, one for a space.
 */
const utf8 = (text: string): string => hex(new TextEncoder().encode(text));

const mouse = (value: Init<typeof MouseEventSchema>): MessageInit => ({
  union: { case: 'mouseEvent', value },
});
const key = (value: Init<typeof KeyEventSchema>): MessageInit => ({ union: { case: 'keyEvent', value } });
/**
 * Takes the inner union rather than a whole value, because `misc` itself only wraps a second
 * union.
 */
const misc = (union: Init<typeof MiscSchema>['union']): MessageInit => ({
  union: { case: 'misc', value: { union } },
});

describe('byte vectors', () => {
  // A key is the field number times 8 plus the wire type. `9A 01` is 154, so field 19,
  // length-delimited; `02` is its length, and `50 01` is field 10 as a varint of 1. Mouse
  // coordinates are zigzag coded: x 100 becomes 200, written `C8 01`, and y 200 becomes 400,
  // written `90 03`. Plain fields of value 0 are left out, which is why the wheel cases carry no
  // x.
  it.each<[string, MessageInit, string]>([
    ['refreshVideo', misc({ case: 'refreshVideo', value: true }), '9A 01 02 50 01'],
    [
      'permissionInfo disabled',
      misc({ case: 'permissionInfo', value: { permission: 0, enabled: false } }),
      '9A 01 02 32 00',
    ],
    [
      'permissionInfo enabled',
      misc({ case: 'permissionInfo', value: { enabled: true } }),
      '9A 01 04 32 02 10 01',
    ],
    ['Hangul key', key({ union: { case: 'controlKey', value: 48 }, press: true }), '7A 04 10 01 18 30'],
    [
      'Hangul answer, switched',
      key({ union: { case: 'controlKey', value: 48 }, down: true }),
      '7A 04 08 01 18 30',
    ],
    ['Hangul answer, not switched', key({ union: { case: 'controlKey', value: 48 } }), '7A 02 18 30'],
    ['left press', mouse({ mask: 9, x: 100, y: 200 }), '52 08 08 09 10 C8 01 18 90 03'],
    ['wheel', mouse({ mask: 3, x: 0, y: 1 }), '52 04 08 03 18 02'],
    ['wheel, negative zero x', mouse({ mask: 3, x: -0, y: 1 }), '52 04 08 03 18 02'],
    [
      'file block',
      {
        union: {
          case: 'fileResponse',
          value: { union: { case: 'block', value: { id: 5, fileNum: 0, blkId: 1, data: bytes('AABB') } } },
        },
      },
      '92 01 0A 12 08 08 05 1A 02 AA BB 28 01',
    ],
  ])('%s', (_name, message, expected) => {
    expect(hex(encodeMessage(message))).toBe(expected);
    // The same vector must also survive decoding, so reader and writer cannot drift apart together
    // unnoticed.
    expect(reencode(bytes(expected))).toBe(expected);
  });

  // Presence lies in the key `32` with length 0, not in the contents, so an empty nested message
  // must not be mistaken for an absent one.
  it('decodes an all-zero permissionInfo as present, reading 0 and false', () => {
    const decoded = decodeMessage(bytes('9A 01 02 32 00'));
    expect(decoded.union.case).toBe('misc');
    const inner = decoded.union.case === 'misc' ? decoded.union.value.union : undefined;
    expect(inner?.case).toBe('permissionInfo');
    // The assertion above has already failed the test in this case; the return only narrows the
    // type for the lines below.
    if (inner?.case !== 'permissionInfo') return;
    expect(inner.value.permission).toBe(PermissionInfo_Permission.Keyboard);
    expect(inner.value.enabled).toBe(false);
  });

  // The sizes follow from the varints. With id 1 the block takes 2 bytes for id and 4 + 32768 for
  // data, while blkId 0 is omitted; two wrappers add 4 and 5, giving 32783. The largest values
  // make id 6 bytes and add 6 for blkId, ten more in all.
  it.each([
    [1, 0, 32783],
    [2147483647, 4294967295, 32793],
  ])('a full 32768-byte block with id %d and blkId %d encodes to %d bytes', (id, blkId, size) => {
    const data = new Uint8Array(32768).fill(7);
    const block = { union: { case: 'block', value: { id, blkId, data } } } as const;
    const encoded = encodeMessage({ union: { case: 'fileResponse', value: block } });
    expect(encoded.length).toBe(size);
    const decoded = decodeMessage(encoded);
    if (decoded.union.case !== 'fileResponse' || decoded.union.value.union.case !== 'block')
      throw new Error('no block');
    // Neither `fileNum` nor `compressed` was given or written; they must read back as their
    // defaults, not as undefined.
    expect(decoded.union.value.union.value).toMatchObject({ id, blkId, fileNum: 0, compressed: false });
    expect(decoded.union.value.union.value.data).toEqual(data);
  });

  it('writes the login exchange with the field numbers of each message', () => {
    const request = encodeMessage({
      union: {
        case: 'loginRequest',
        value: { username: 'attended', myName: '미레바컴퓨터학원', version: '1.5.5' },
      },
    });
    // The outer length `2B` is 43: 10 bytes for the user name with its key and length, 26 for the
    // eight Hangul syllables, and 7 for the version.
    expect(hex(request)).toBe(
      `3A 2B 0A 08 ${utf8('attended')} 2A 18 ${utf8('미레바컴퓨터학원')} 5A 05 ${utf8('1.5.5')}`,
    );
    const display = { width: 1920, height: 1080, name: '주 화면', online: true };
    const response = encodeMessage({
      union: {
        case: 'loginResponse',
        value: {
          union: { case: 'peerInfo', value: { platform: 'Win32', displays: [display], version: '1.5.5' } },
        },
      },
    });
    // Width and height are plain varints, unlike the mouse coordinates: 1920 is `80 0F`, where
    // zigzag would double it first. The pieces add up to 3 + 3 + 12 + 2 = 20 bytes, the `14` in
    // front of the display below.
    const displayHex = `18 80 0F 20 B8 08 2A 0A ${utf8('주 화면')} 30 01`;
    expect(hex(response)).toBe(
      `42 26 12 24 1A 05 ${utf8('Win32')} 22 14 ${displayHex} 3A 05 ${utf8('1.5.5')}`,
    );
  });

  it('writes delay probes and video frames with their field numbers', () => {
    expect(
      hex(encodeMessage({ union: { case: 'testDelay', value: { time: 1000n, targetBitrate: 2500 } } })),
    ).toBe('2A 06 08 E8 07 20 C4 13');
    expect(
      hex(encodeMessage({ union: { case: 'testDelay', value: { time: 1000n, fromClient: true } } })),
    ).toBe('2A 05 08 E8 07 10 01');
    // One frame list is encoded under both codec members. Only the member's key may differ, `32`
    // for field 6 and `62` for field 12.
    const frame = { frames: [{ data: bytes('0102'), key: true, pts: 33n }] };
    expect(
      hex(encodeMessage({ union: { case: 'videoFrame', value: { union: { case: 'vp9s', value: frame } } } })),
    ).toBe('32 0C 32 0A 0A 08 0A 02 01 02 10 01 18 21');
    expect(
      hex(encodeMessage({ union: { case: 'videoFrame', value: { union: { case: 'vp8s', value: frame } } } })),
    ).toBe('32 0C 62 0A 0A 08 0A 02 01 02 10 01 18 21');
  });
});

describe('encoding rules', () => {
  // Zero is dropped from a plain field but written for a union member, where the key alone tells
  // which member is set. Negative zero counts as a value of its own for doubles: its sign bit is
  // the final `80` in little-endian order. The packed case shows fields going out by number, so
  // `modifiers` in field 8 follows `chr` in field 4 although it is listed first.
  it.each<[string, MessageInit, string]>([
    ['a union member of value 0', key({ union: { case: 'controlKey', value: 0 } }), '7A 02 18 00'],
    ['an empty string union member', misc({ case: 'closeReason', value: '' }), '9A 01 02 4A 00'],
    [
      'a set message with zero fields',
      { union: { case: 'testDelay', value: { time: 0n, fromClient: false } } },
      '2A 00',
    ],
    ['an empty repeated message field', { union: { case: 'peerInfo', value: { displays: [] } } }, 'CA 01 00'],
    ['a zero double', { union: { case: 'peerInfo', value: { displays: [{ scale: 0 }] } } }, 'CA 01 02 22 00'],
    [
      'a negative zero double',
      { union: { case: 'peerInfo', value: { displays: [{ scale: -0 }] } } },
      'CA 01 0B 22 09 49 00 00 00 00 00 00 00 80',
    ],
    [
      'packed modifiers after the union',
      key({
        modifiers: [ControlKey.Control, ControlKey.Shift],
        union: { case: 'chr', value: 97 },
        press: true,
      }),
      '7A 08 10 01 20 61 42 02 04 1D',
    ],
    ['a message without a member', {}, ''],
  ])('%s', (_name, message, expected) => {
    expect(hex(encodeMessage(message))).toBe(expected);
  });

  it('keeps 64-bit stamps exact, far beyond double precision', () => {
    // All three lie above 2^53. The last is 2^53 + 1, the smallest positive integer a double
    // cannot hold, so any detour through `number` would change it.
    const stamps = [176649120000000007n, 2n ** 62n + 1n, 9007199254740993n];
    for (const time of stamps) {
      const decoded = decodeMessage(
        encodeMessage({ union: { case: 'testDelay', value: { time, fromClient: true } } }),
      );
      if (decoded.union.case !== 'testDelay') throw new Error('no testDelay');
      expect(decoded.union.value.time).toBe(time);
      expect(typeof decoded.union.value.time).toBe('bigint');
    }
  });
});

describe('decoding rules', () => {
  // The rule holds at both levels: a mouse event replaces the key event before it, and when two
  // `misc` records are merged the later inner member displaces the earlier one.
  it('keeps only the union member read last', () => {
    const decoded = decodeMessage(bytes('7A 02 18 30  52 02 08 09'));
    expect(decoded.union.case).toBe('mouseEvent');
    expect(reencode(bytes('9A 01 02 50 01  9A 01 02 32 00'))).toBe('9A 01 02 32 00');
  });

  it('decodes a message of an undeclared member without effect and keeps its bytes', () => {
    const clipboard = '82 01 03 0A 01 41'; // member 16 of a type the page does not know
    const decoded = decodeMessage(bytes(clipboard));
    expect(decoded.union.case).toBeUndefined();
    expect(hex(encodeMessage(decoded))).toBe(clipboard);
    // Undeclared members are not union members here, so they do not clear a known one.
    expect(decodeMessage(bytes(`7A 02 18 30 ${clipboard}`)).union.case).toBe('keyEvent');
  });

  // Field 111 (`F8 06`) comes before field 1 in the output because it was read first; retained
  // fields are not sorted by number.
  it('writes retained undeclared fields after the declared ones, in reading order', () => {
    expect(reencode(bytes('F8 06 01  7A 02 18 30  0A 01 FF'))).toBe('7A 02 18 30 F8 06 01 0A 01 FF');
  });

  // The columns are name, input, expected output and the union member expected after decoding. A
  // misfit keeps its bytes but moves behind the declared fields, as `15 01 00 00 00` moves behind
  // `18 30`. The outer member stays set if its own record was well formed, while `keyEvent` sent
  // as a varint selects nothing.
  it.each<[string, string, string, string | undefined]>([
    ['refreshVideo length-delimited', '9A 01 03 52 01 01', '9A 01 03 52 01 01', 'misc'],
    ['refreshVideo as a group', '9A 01 04 53 08 01 54', '9A 01 04 53 08 01 54', 'misc'],
    ['fullSpeedFps (two-byte key) length-delimited', '9A 01 04 DA 01 01 05', '9A 01 04 DA 01 01 05', 'misc'],
    ['keyEvent as a varint', '78 01', '78 01', undefined],
    ['press as fixed32, then a key', '7A 07 15 01 00 00 00 18 30', '7A 07 18 30 15 01 00 00 00', 'keyEvent'],
    [
      'time as fixed64',
      '2A 0B 09 01 00 00 00 00 00 00 00 10 01',
      '2A 0B 10 01 09 01 00 00 00 00 00 00 00',
      'testDelay',
    ],
    ['modifiers as fixed32', '7A 07 45 04 00 00 00 18 30', '7A 07 18 30 45 04 00 00 00', 'keyEvent'],
  ])('retains a declared field with another wire type: %s', (_name, input, output, member) => {
    const decoded = decodeMessage(bytes(input));
    expect(decoded.union.case).toBe(member);
    expect(hex(encodeMessage(decoded))).toBe(output);
    if (decoded.union.case === 'misc') expect(decoded.union.value.union.case).toBeUndefined();
    // The misfit bytes must not leak into the typed value: `press` and `modifiers` keep their
    // defaults while the genuine key beside them is read.
    if (decoded.union.case === 'keyEvent') {
      expect(decoded.union.value).toMatchObject({
        press: false,
        modifiers: [],
        union: { case: 'controlKey', value: 48 },
      });
    }
    if (decoded.union.case === 'testDelay') {
      expect(decoded.union.value).toMatchObject({ time: 0n, fromClient: true });
    }
  });

  it('retains a misfit deep inside a list element, beside a genuine field of the spare number', () => {
    // The second display's width arrives length-delimited; the display also carries the
    // undeclared field 8, the number under which its misfits pass through protobuf-es.
    const input = '42 10 12 0E 22 03 18 80 0F 22 07 20 01 1A 01 07 40 00';
    const decoded = decodeMessage(bytes(input));
    if (decoded.union.case !== 'loginResponse' || decoded.union.value.union.case !== 'peerInfo')
      throw new Error('no peer');
    const displays = decoded.union.value.union.value.displays;
    expect(displays.map((d) => [d.width, d.height])).toEqual([
      [1920, 0],
      [0, 1],
    ]);
    // The misfit must surface under its real number 3 with wire type 2, and the genuine field 8
    // must stay a varint of its own. Mixing the two up would corrupt the bytes written back.
    expect(displays[1].$unknown?.map((u) => [u.no, u.wireType])).toEqual([
      [3, 2],
      [8, 0],
    ]);
    expect(hex(encodeMessage(decoded))).toBe(input);
  });

  // An explicit zero on the wire is accepted but not remembered, so the message shrinks to its
  // bare key and length. Union members differ: they keep their zero.
  it('leaves a scalar read as zero unset', () => {
    expect(reencode(bytes('2A 04 08 00 10 00'))).toBe('2A 00');
  });

  // Repeating the same member adds to it, so `press` from the first record and the key from the
  // second both remain. Only a different member replaces what was there.
  it('merges a nested message that occurs twice', () => {
    const decoded = decodeMessage(bytes('7A 02 10 01  7A 02 18 30'));
    expect(decoded.union.value).toMatchObject({ press: true, union: { case: 'controlKey', value: 48 } });
    const peer = decodeMessage(bytes(`CA 01 07 1A 05 ${utf8('Win32')}  CA 01 07 3A 05 ${utf8('1.5.5')}`));
    expect(peer.union.value).toMatchObject({ platform: 'Win32', version: '1.5.5' });
  });

  it.each([
    ['one frame', '32 08 32 06 0A 04 0A 02 01 02', [[1, 2]]],
    [
      'two frames records',
      '32 0E 32 0C 0A 04 0A 02 01 02 0A 04 0A 02 03 04',
      [
        [1, 2],
        [3, 4],
      ],
    ],
  ])('appends repeated messages: %s', (_name, input, frames) => {
    const decoded = decodeMessage(bytes(input));
    if (decoded.union.case !== 'videoFrame' || decoded.union.value.union.case !== 'vp9s')
      throw new Error('no frames');
    expect(decoded.union.value.union.value.frames.map((f) => Array.from(f.data))).toEqual(frames);
  });

  // Key `42` opens a packed run and `40` a single value. Both forms may occur in one message, and
  // values are appended in reading order.
  it.each([
    ['packed', '7A 06 42 04 01 04 17 1D'],
    ['unpacked', '7A 08 40 01 40 04 40 17 40 1D'],
    ['mixed', '7A 08 40 01 42 02 04 17 40 1D'],
  ])('reads %s modifiers as the same list', (_name, input) => {
    const decoded = decodeMessage(bytes(input));
    expect(decoded.union.value).toMatchObject({ modifiers: [1, 4, 23, 29] });
  });

  it('hands out bytes fields as views of the input', () => {
    const input = bytes('92 01 0A 12 08 08 05 1A 02 AA BB 28 01');
    const decoded = decodeMessage(input);
    if (decoded.union.case !== 'fileResponse' || decoded.union.value.union.case !== 'block')
      throw new Error('no block');
    // Identity of the buffer proves that no copy is made. Writing to the input afterwards
    // therefore changes the decoded data too, so a caller must not reuse it while the message is
    // in use.
    expect(decoded.union.value.union.value.data.buffer).toBe(input.buffer);
  });

  it('reads an empty buffer as a message without a member', () => {
    expect(decodeMessage(new Uint8Array(0)).union.case).toBeUndefined();
  });
});

describe('malformed input', () => {
  it.each(['9A 01 02 50 01', '52 08 08 09 10 C8 01 18 90 03', '92 01 0A 12 08 08 05 1A 02 AA BB 28 01'])(
    'every cut of %s fails with "index out of range"',
    (vector) => {
      const whole = bytes(vector);
      // Starts at 1 because an empty buffer is a valid message. Each vector is a single top-level
      // record, so no shorter prefix can end on a record boundary and pass as complete.
      for (let length = 1; length < whole.length; length++) {
        expect(() => decodeMessage(whole.subarray(0, length)), `cut at ${length}`).toThrow(
          /^index out of range$/,
        );
      }
    },
  );

  // In the first four cases the bytes needed do exist further on, outside the enclosing record.
  // The first gives `misc` 3 bytes while its nested message claims 5, and five follow in the
  // buffer. A check against the end of the buffer alone would accept it.
  it.each([
    ['a nested length past the enclosing message', '9A 01 03 32 05 10 01 00 00 00'],
    ['a varint running past a nested end', '9A 01 02 50 80 01'],
    ['packed values running past their record', '7A 04 42 01 80 01'],
    ['a group left open in a nested message', '9A 01 02 0B 08 01 0C'],
    ['a length beyond the data', '0A FF FF FF FF 0F'],
  ])('%s fails with "index out of range"', (_name, input) => {
    expect(() => decodeMessage(bytes(input))).toThrow(/^index out of range$/);
  });

  it(`refuses groups nested deeper than ${MAX_DEPTH}`, () => {
    // `0B` opens a group of field 1 and `0C` closes it, so this builds balanced nesting of exactly
    // the given depth. Only the depth can be the reason for the refusal.
    const nested = (levels: number) => bytes('0B '.repeat(levels) + '0C '.repeat(levels));
    expect(decodeMessage(nested(MAX_DEPTH)).union.case).toBeUndefined();
    expect(() => decodeMessage(nested(MAX_DEPTH + 1))).toThrow(/^max depth exceeded$/);
  });

  // A 64-bit varint needs at most ten bytes. The fourth key puts 16 at bit 28, which is 2^32, just
  // past the range. `14` closes field 2 while `0B` opened field 1.
  it.each([
    ['an eleven-byte varint', '08 FF FF FF FF FF FF FF FF FF FF 01'],
    ['field number 0', '00 01'],
    ['wire type 6', '0E 01'],
    ['a key above 32 bits', '80 80 80 80 10 01'],
    ['a stray group end', '0C'],
    ['a group closed under another number', '0B 14'],
    ['invalid UTF-8 in a string', '9A 01 03 4A 01 FF'],
  ])('%s fails', (_name, input) => {
    expect(() => decodeMessage(bytes(input))).toThrow();
  });
});

describe('refusals', () => {
  // These texts are compared in full, so rewording an error in the decoder means changing them
  // here. `ED A0 80` would be the surrogate U+D800, which UTF-8 forbids, and `C3` is a lead byte
  // without its continuation.
  it.each([
    ['data cut short', '9A 01 02 50', 'index out of range'],
    ['an eleven-byte varint', '08 FF FF FF FF FF FF FF FF FF FF 01', 'invalid varint'],
    ['field number 0', '00 01', 'illegal tag'],
    ['wire type 6', '0E 01', 'illegal tag'],
    ['a stray group end', '0C', 'invalid wire type 4'],
    ['a group closed under another number', '0B 14', 'invalid end group tag'],
    ['invalid UTF-8 in closeReason', '9A 01 03 4A 01 FF', 'invalid UTF-8 in a string'],
    ['a lone surrogate in the typed text', '7A 05 32 03 ED A0 80', 'invalid UTF-8 in a string'],
    ['invalid UTF-8 in a display name', '42 07 12 05 22 03 2A 01 C3', 'invalid UTF-8 in a string'],
    ['invalid UTF-8 in a feature name', 'CA 01 04 A2 01 01 FF', 'invalid UTF-8 in a string'],
  ])('%s is a DecodeError: %s', (_name, input, text) => {
    // Stays undefined when decoding succeeds, so the class check below fails instead of the case
    // passing silently.
    let thrown: unknown;
    try {
      decodeMessage(bytes(input));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(DecodeError);
    // A fatal `TextDecoder` signals bad text with a TypeError; callers are to see the codec's own
    // error class instead.
    expect(thrown).not.toBeInstanceOf(TypeError);
    expect((thrown as Error).message).toBe(text);
  });

  // Text is checked only where a declared string field arrives length-delimited. The `FF` in an
  // undeclared member stays raw bytes, and `48 01` is retained as a misfit of field 9.
  it.each([
    ['valid Hangul in the typed text', `7A 08 32 06 ${utf8('한글')}`],
    ['invalid UTF-8 in an undeclared member, kept as bytes', '82 01 03 0A 01 FF'],
    ['a string field arriving as a varint', '9A 01 02 48 01'],
  ])('%s decodes', (_name, input) => {
    expect(reencode(bytes(input))).toBe(hex(bytes(input)));
  });
});

// The limit is repeated here as a number, unlike `MAX_DEPTH`, which is imported, so a change in
// the decoder must be made here as well.
describe('bounds of the work', () => {
  const LIMIT = 10000;
  const times = (record: string, count: number): string => `${record} `.repeat(count);
  const varint = (value: number): string => {
    const out: number[] = [];
    for (; value >= 0x80; value = Math.floor(value / 128)) out.push((value & 0x7f) | 0x80);
    out.push(value);
    return hex(Uint8Array.from(out));
  };
  /** `loginResponse` { `peerInfo` { `displays` × n } }: n + 2 keys. */
  const displays = (n: number): string =>
    `42 ${varint(2 * n + 1 + varint(2 * n).split(' ').length)} 12 ${varint(2 * n)} ${times('22 00', n)}`;
  /** `keyEvent` { `modifiers` packed × n }: n values and 2 keys. */
  const modifiers = (n: number): string =>
    `7A ${varint(n + 1 + varint(n).split(' ').length)} 42 ${varint(n)} ${times('01', n)}`;

  // Each builder makes an input of exactly n fields as the decoder counts them.
  it.each<[string, (n: number) => string]>([
    ['undeclared varints', (n) => times('08 00', n)],
    ['a declared field length-delimited (cursorId)', (n) => times('72 01 00', n)],
    ['empty displays', (n) => displays(n - 2)],
    ['packed modifiers', (n) => modifiers(n - 2)],
    // A group's opening and closing keys count as well as the fields inside.
    ['groups of one varint', (n) => times('0B 08 00 0C', Math.floor(n / 3)) + times('08 00', n % 3)],
  ])('%s: the limit decodes, one more field is refused', (_name, build) => {
    // The limit itself is still allowed. For displays, 9998 entries and the two enclosing keys
    // make 10000. For groups, 3333 of three fields each make 9999 and one loose varint fills the
    // rest. Packed values count singly, so packing does not get more of them through.
    expect(() => decodeMessage(bytes(build(LIMIT)))).not.toThrow();
    expect(() => decodeMessage(bytes(build(LIMIT + 1)))).toThrow(new DecodeError('too many fields'));
  });
});

describe('ControlKey', () => {
  const table =
    'Unknown 0, Alt 1, Backspace 2, CapsLock 3, Control 4, Delete 5, DownArrow 6, End 7, Escape 8, F1 9, F10 10, ' +
    'F11 11, F12 12, F2 13, F3 14, F4 15, F5 16, F6 17, F7 18, F8 19, F9 20, Home 21, LeftArrow 22, Meta 23, ' +
    'Option 24, PageDown 25, PageUp 26, Return 27, RightArrow 28, Shift 29, Space 30, Tab 31, UpArrow 32, ' +
    'Numpad0 33, Numpad1 34, Numpad2 35, Numpad3 36, Numpad4 37, Numpad5 38, Numpad6 39, Numpad7 40, Numpad8 41, ' +
    'Numpad9 42, Cancel 43, Clear 44, Menu 45, Pause 46, Kana 47, Hangul 48, Junja 49, Final 50, Hanja 51, ' +
    'Kanji 52, Convert 53, Select 54, Print 55, Execute 56, Snapshot 57, Insert 58, Help 59, Sleep 60, ' +
    'Separator 61, Scroll 62, NumLock 63, RWin 64, Apps 65, Multiply 66, Add 67, Subtract 68, Decimal 69, ' +
    'Divide 70, Equals 71, NumpadEnter 72, RShift 73, RControl 74, RAlt 75, VolumeMute 76, VolumeUp 77, ' +
    'VolumeDown 78, Power 79, CtrlAltDel 100, LockScreen 101';
  // The string pieces above join into one list, so each piece but the last must end in a comma and
  // a space; otherwise two entries would fuse into one.
  const pairs = table.split(', ').map((entry) => entry.split(' ')) as [string, string][];

  it('has exactly the named keys and numbers', () => {
    // A numeric TypeScript enum also holds reverse entries such as `'48'`, which are filtered out
    // here to leave the names.
    const names = Object.keys(ControlKey).filter((name) => Number.isNaN(Number(name)));
    expect(names.sort()).toEqual(pairs.map(([name]) => name).sort());
    for (const [name, number] of pairs) expect(controlKeyNumber(name)).toBe(Number(number));
  });

  // A bare property lookup would answer for some of these: `'48'` through the enum's reverse
  // entry, `'toString'` and `'constructor'` through the prototype. Names are also case-sensitive.
  it.each(['48', 'hangul', 'toString', 'constructor', '__proto__', ''])('answers nothing for %j', (name) => {
    expect(controlKeyNumber(name)).toBeUndefined();
  });

  it('numbers the permissions', () => {
    // `toMatchObject` ignores entries not listed, including the reverse ones, so an added
    // permission would not fail this test, unlike an added control key above. The numbering skips
    // 1.
    expect(PermissionInfo_Permission).toMatchObject({
      Keyboard: 0,
      Clipboard: 2,
      Audio: 3,
      File: 4,
      Restart: 5,
      Recording: 6,
      BlockInput: 7,
      PrivacyMode: 8,
    });
  });
});
