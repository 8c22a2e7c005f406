/*
 * Pins the shared text rules at their edges, mostly as tables of an input and its expected answer:
 * one character too few or too many, the last byte that fits, the characters that look like
 * nothing. File names go through the page rule and the host rule side by side, since the host rule
 * first applies the page rule and then refuses more.
 */
import { describe, expect, it } from 'vitest';
import {
  findStaffKey,
  formatClock,
  isLease,
  isSixDigits,
  isStaffKey,
  nameForm,
  utf8Length,
  validBaseName,
  validName,
} from './rules';

/**
 * Six groups of five and two more characters; the groups hold every kind the key pattern allows:
 * upper and lower case, digit, underscore and hyphen. No test passes a prefix, so the configured
 * default has to be `MR-`.
 */
const body = 'Ab3_-Ab3_-Ab3_-Ab3_-Ab3_-Ab3_-xy'; // 32 key characters

describe('staff key form', () => {
  it.each([
    ['MR-' + body, true],
    ['MR-' + body.slice(1), false], // 31
    ['MR-' + body + 'z', false], // 33
    [' MR-' + body, false],
    ['MR-' + body + ' ', false],
    ['mr-' + body, false],
    ['MR-' + body.slice(1) + '!', false],
    ['MR-' + body.slice(1) + '가', false],
    ['', false],
  ])('%j → %s', (key, ok) => {
    expect(isStaffKey(key)).toBe(ok);
  });

  it('finds the first key in surrounding text and keeps only 32 characters', () => {
    expect(findStaffKey(`key: MR-${body} (staff)`)).toBe('MR-' + body);
    // `EXTRA` consists of key characters too, so only the fixed count of 32 ends the match. In the
    // next line the first `MR-` has just five key characters before a space, and the search moves
    // on to the second.
    expect(findStaffKey(`MR-${body}EXTRA`)).toBe('MR-' + body);
    expect(findStaffKey(`MR-short MR-${body}`)).toBe('MR-' + body);
    expect(findStaffKey('no key here')).toBe('');
  });
});

describe('six digits and lease form', () => {
  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['123 56', false],
    ['١٢٣٤٥٦', false], // non-ASCII digits
  ])('%j → %s', (code, ok) => expect(isSixDigits(code)).toBe(ok));

  it('accepts exactly 72 characters of lowercase hex and hyphens', () => {
    // 36 + 4 + 32 = 72 characters, covering all sixteen hex digits and the hyphen.
    const lease = 'a'.repeat(36) + '-'.repeat(4) + '0123456789abcdef'.repeat(2);
    expect(lease).toHaveLength(72);
    expect(isLease(lease)).toBe(true);
    expect(isLease(lease.slice(1))).toBe(false);
    expect(isLease(lease + 'a')).toBe(false);
    // `replace` with a string changes only the first `a`, so the length stays 72 and the capital
    // alone causes the refusal.
    expect(isLease(lease.replace('a', 'A'))).toBe(false);
  });
});

describe('formatClock', () => {
  // 3725.9 is floored to 3725, which is 62 minutes and 5 seconds. Padding sets a minimum of two
  // digits and cuts nothing, so 6000 seconds show three digits of minutes.
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [300, '05:00'],
    [3599, '59:59'],
    [3600, '60:00'],
    [3725.9, '62:05'],
    [-3, '00:00'],
    [6000, '100:00'],
  ])('%s s → %s', (s, text) => expect(formatClock(s)).toBe(text));
});

describe('file names every volume takes', () => {
  // Well under 255 code units, so only the byte limit can refuse it.
  const hangul86 = '가'.repeat(85) + '.t'; // 85 × 3 + 2 = 257 bytes in 87 code units
  // Length is measured on the composed form: the decomposed 한 takes nine bytes, but 84 composed
  // syllables and ".t" take 84 × 3 + 2 = 254. With emoji the limit falls between 63 × 4 + 3 = 255
  // and 63 × 4 + 4 = 256. Joiners and the emoji selector pass only next to pictographs, which is
  // why the same characters are refused between or after letters.
  it.each<[string, string, boolean, boolean]>([
    // what, name, page rule, host rule
    ['85 Hangul syllables and an extension: 257 bytes', hangul86, false, false],
    ['83 Hangul syllables and ".txt": 253 bytes', '가'.repeat(83) + '.txt', true, true],
    ['255 ASCII characters', 'x'.repeat(255), true, true],
    [
      '84 syllables and ".t" written decomposed: 254 bytes composed',
      '한'.normalize('NFD').repeat(84) + '.t',
      true,
      true,
    ],
    ['four-byte characters past 255 bytes', '😀'.repeat(63) + '.abc', false, false],
    ['four-byte characters up to 255 bytes', '😀'.repeat(63) + '.ab', true, true],
    ['a zero-width space', 'a\u200bb.txt', false, false],
    ['a left-to-right mark', 'a\u200e.txt', false, false],
    ['a right-to-left mark', 'report\u200f.pdf', false, false],
    ['an Arabic letter mark', 'a\u061cb', false, false],
    ['a byte-order mark', '\ufeffa.txt', false, false],
    ['a word joiner', 'a\u2060b', false, false],
    ['a soft hyphen', 'ab\u00adc', false, false],
    ['a zero-width joiner between letters', '파\u200d일.txt', false, false],
    ['a Hangul filler', '\u3164.txt', false, false],
    ['a halfwidth Hangul filler', 'a\uffa0b', false, false],
    ['a variation selector after a letter', 'a\ufe0f.txt', false, false],
    ['a language tag', 'a\u{e0041}b', false, false],
    ['a C1 control', 'a\u0085b', false, false],
    ['a line separator', 'a\u2028b', false, false],
    ['a noncharacter', 'a\uffffb', false, false],
    ['an unpaired surrogate', 'a\ud800b', false, false],
    ['a trailing no-break space', 'name.txt\u00a0', false, false],
    ['a trailing ideographic space', '과제.hwp\u3000', false, false],
    ['a leading ideographic space', '\u3000과제.hwp', false, false],
    ['a no-break space inside', '과제\u00a01.hwp', true, true],
    ['an emoji with its joiners and selector', '👩🏽‍💻 과제 ❤️.txt', true, true],
    ['COM with superscript one', 'COM¹.txt', true, false],
    ['LPT with superscript three', 'lpt³', true, false],
    ['COM with superscript two', 'Com².log', true, false],
    ['CONIN$', 'CONIN$', true, false],
    ['conout$ with an extension', 'conout$.txt', true, false],
    ['a device name with spaces before the extension', 'CON  .txt', true, false],
    ['COM with superscript four, which is no device', 'COM⁴.txt', true, true],
    ['CONIN without the dollar', 'CONIN.txt', true, true],
  ])('%s (%j): page %s, host %s', (_what, name, page, host) => {
    expect(validBaseName(name)).toBe(page);
    // Where the two answers differ, the page accepts and the host refuses, here because of a
    // Windows device name.
    expect(validName(name)).toBe(host);
  });

  it.each([
    ['', 0],
    ['abc', 3],
    ['가', 3],
    ['é', 2],
    ['😀', 4],
    ['\ud800', 3],
  ])('%j takes %i bytes in UTF-8', (text, bytes) => {
    // Counting goes by code point, so the surrogate pair of 😀 is one character of four bytes,
    // while a lone half counts as three.
    expect(utf8Length(text)).toBe(bytes);
  });

  it('compares names in their composed form', () => {
    const decomposed = '한.txt'.normalize('NFD');
    // Makes sure the input really is decomposed; otherwise the next line would hold even if
    // `nameForm` did nothing.
    expect(decomposed).not.toBe('한.txt');
    expect(nameForm(decomposed)).toBe('한.txt');
  });
});
