/*
 * Pins what readPeerWords makes of a peer's chat and clipboard members, and the bytes the two
 * message builders put on the wire. Accepted and refused texts are built as messages, encoded and
 * decoded again, and the misc member that comes out is handed to the reader. Members the builders'
 * types do not allow are written as plain objects and skip the encoding. The cases share no state,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, type Misc } from '../schema';
import { chatMessage, clipboardMessage, firstLine, readPeerWords } from './chat-protocol';

/** A peer's misc member as it arrives: encoded and decoded again, as the link does. */
function arrived(init: ReturnType<typeof chatMessage>): Misc {
  const message = decodeMessage(encodeMessage(init));
  if (message.union.case !== 'misc') throw new Error('not misc');
  return message.union.value;
}

const chat = (text: string) => readPeerWords(arrived(chatMessage(text)));

describe('a peer chat line read at the boundary', () => {
  // The emoji row sits on both limits: 2,000 code units just pass the raw length check of twice
  // CHAT_MAX_CHARS, and chatFits then counts 1,000 code points.
  it.each([
    [
      'markup stays the characters it is',
      '<img src=x onerror=alert(1)><b>굵게</b>',
      '<img src=x onerror=alert(1)><b>굵게</b>',
    ],
    ['newline and tab stay', '첫 줄\n\t둘째 줄', '첫 줄\n\t둘째 줄'],
    ['Windows and old Mac line ends become newlines', 'a\r\nb\rc', 'a\nb\nc'],
    ['C0, DEL and C1 controls go', 'a\u0000b\u0007c\u001bd\u007fe\u0085f\u009bg', 'abcdefg'],
    ['bidirectional overrides and the byte-order mark go', '\u202eexe.txt\u2066x\u2069\ufeff', 'exe.txtx'],
    ['exactly 1,000 characters arrive whole', 'ㄱ'.repeat(1000), 'ㄱ'.repeat(1000)],
    ['1,000 emoji (2,000 code units) arrive whole', '😀'.repeat(1000), '😀'.repeat(1000)],
  ])('%s', (_name, sent, shown) => {
    expect(chat(sent)).toEqual({ kind: 'chat', text: shown });
  });

  // The second row has 999 + 1,002 = 2,001 code units, so it is refused before cleaning, although
  // 999 characters would be left. Plain 1,001 characters pass that first check and fail in
  // chatFits.
  it.each([
    ['1,001 characters', 'a'.repeat(1001)],
    ['1,001 characters that shrink below 1,000 only by cleaning', 'a'.repeat(999) + '\u0000'.repeat(1002)],
    ['nothing', ''],
    ['only blanks', ' \n\t '],
    ['only control characters', '\u0000\u0001\u0002'],
  ])('is dropped: %s', (_name, sent) => {
    expect(chat(sent)).toBeNull();
  });
});

describe('clipboard text read at the boundary', () => {
  // '가' takes three bytes in UTF-8, so 21,845 of them make 65,535 and one 'a' fills the limit
  // exactly. In code units both texts are far below it, which leaves the decision to the byte
  // count in clipboardFits.
  it.each([
    ['a request', { case: 'request', value: true } as const, { kind: 'clipboardRequest' }],
    ['a refusal', { case: 'refused', value: true } as const, { kind: 'clipboardRefused' }],
    [
      '65,536 bytes of UTF-8',
      { case: 'text', value: '가'.repeat(21845) + 'a' } as const,
      { kind: 'clipboard', text: '가'.repeat(21845) + 'a' },
    ],
    ['65,537 bytes of UTF-8', { case: 'text', value: '가'.repeat(21845) + 'ab' } as const, null],
    [
      'controls stripped, lines kept',
      { case: 'text', value: 'cd /tmp\u0007\r\nls' } as const,
      { kind: 'clipboard', text: 'cd /tmp\nls' },
    ],
    ['empty text', { case: 'text', value: '' } as const, null],
  ])('%s', (_name, union, read) => {
    expect(readPeerWords(arrived(clipboardMessage(union)))).toEqual(read);
  });

  it('a request or refusal written as false, and other misc members, say nothing', () => {
    // The cast is needed because clipboardMessage accepts only `true` for a request or a refusal.
    const misc = (union: Misc['union']) => ({ union }) as Misc;
    expect(
      readPeerWords(
        misc({ case: 'clipboardText', value: { union: { case: 'request', value: false } } } as Misc['union']),
      ),
    ).toBeNull();
    expect(
      readPeerWords(misc({ case: 'clipboardText', value: { union: { case: undefined } } } as Misc['union'])),
    ).toBeNull();
    expect(readPeerWords(misc({ case: 'refreshVideo', value: true }))).toBeNull();
  });

  it('the prompt shows the first line, cut at 80 characters', () => {
    expect(firstLine('sudo apt update\nsudo apt upgrade')).toBe('sudo apt update');
    expect(firstLine('가'.repeat(81))).toBe(`${'가'.repeat(80)}…`);
    // A leading newline gives an empty first line; the function does not move on to the next line
    // that has text.
    expect(firstLine('\nsecond')).toBe('');
  });
});

describe('on the wire', () => {
  // An older peer reads these as undeclared members of misc (19): retained bytes that do nothing.
  it.each([
    ['a chat line is misc member 4', chatMessage('hi'), '9a 01 06 22 04 0a 02 68 69'],
    [
      'a clipboard request is misc member 45',
      clipboardMessage({ case: 'request', value: true }),
      '9a 01 05 ea 02 02 10 01',
    ],
  ])('%s', (_name, init, wire) => {
    // Protobuf keys are field number × 8 + wire type: 19 × 8 + 2 = 154 is written 9a 01, 4 × 8 + 2
    // = 34 is 22, and 45 × 8 + 2 = 362 is ea 02. Renumbering a member changes these bytes.
    expect(Array.from(encodeMessage(init), (b) => b.toString(16).padStart(2, '0')).join(' ')).toBe(wire);
  });
});
