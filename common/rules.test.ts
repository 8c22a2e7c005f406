import { describe, expect, it } from 'vitest';
import { findStaffKey, formatClock, isLease, isSixDigits, isStaffKey } from './rules';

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
    const lease = 'a'.repeat(36) + '-'.repeat(4) + '0123456789abcdef'.repeat(2);
    expect(lease).toHaveLength(72);
    expect(isLease(lease)).toBe(true);
    expect(isLease(lease.slice(1))).toBe(false);
    expect(isLease(lease + 'a')).toBe(false);
    expect(isLease(lease.replace('a', 'A'))).toBe(false);
  });
});

describe('formatClock', () => {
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
