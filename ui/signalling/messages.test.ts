/*
 * Pins down what `parseServiceMessage` makes of received frames, in two tables. The first turns
 * each sample object into JSON text, as it would arrive on the wire, and compares the typed result
 * with the expected one. The second passes its data untouched, so broken text and binary frames
 * reach the parser as they are, and expects null.
 */
import { describe, expect, it } from 'vitest';
import { parseServiceMessage } from './messages';

/**
 * 36 + 1 + 35 = 72 characters of lower-case hex and one hyphen, which `isLease` accepts; the
 * refusal table shows that 'short' and the number 5 do not pass.
 */
const LEASE = 'a'.repeat(36) + '-' + 'b'.repeat(35);
const TURN = { urls: 'turn:relay.example.kr:3478', username: 'u', credential: 'c' };

describe('parseServiceMessage', () => {
  // Wrong fields are mostly repaired rather than refused: seconds '300' becomes 300, missing
  // seconds become NaN, and a numeric code becomes "". In the list of bad relay entries only TURN
  // survives; a null credential also drops its entry, because only an undefined one counts as
  // absent.
  it.each([
    ['a lease', { t: 'lease', lease: LEASE }, { t: 'lease', lease: LEASE }],
    [
      'a lease while the peer waits',
      { t: 'lease', lease: LEASE, waiting: true },
      { t: 'lease', lease: LEASE, waiting: true },
    ],
    [
      'a lease with waiting false',
      { t: 'lease', lease: LEASE, waiting: false },
      { t: 'lease', lease: LEASE },
    ],
    [
      'a lease from a service that takes reports',
      { t: 'lease', lease: LEASE, waiting: true, reports: true },
      { t: 'lease', lease: LEASE, waiting: true, reports: true },
    ],
    [
      'a lease whose reports flag is not true',
      { t: 'lease', lease: LEASE, reports: 1 },
      { t: 'lease', lease: LEASE },
    ],
    ['a code', { t: 'code', code: '482913', seconds: 300 }, { t: 'code', code: '482913', seconds: 300 }],
    [
      'a code without digits',
      { t: 'code', code: 482913, seconds: '300' },
      { t: 'code', code: '', seconds: 300 },
    ],
    ['a code without seconds', { t: 'code', code: '482913' }, { t: 'code', code: '482913', seconds: NaN }],
    ['verified', { t: 'verified', extra: 1 }, { t: 'verified' }],
    [
      'start with relays',
      { t: 'start', ice: [TURN, { urls: ['stun:a', 'stun:b'] }] },
      { t: 'start', ice: [TURN, { urls: ['stun:a', 'stun:b'] }] },
    ],
    [
      'start with relay entries of the wrong form',
      {
        t: 'start',
        ice: [
          5,
          { urls: 7 },
          { urls: [] },
          { urls: 'turn:x', username: 1 },
          { urls: 'turn:y', credential: null },
          TURN,
        ],
      },
      { t: 'start', ice: [TURN] },
    ],
    ['start without a relay list', { t: 'start', ice: 'turn:x' }, { t: 'start', ice: [] }],
    ['a relayed signal', { t: 'signal', signal: { sdp: 'v=0' } }, { t: 'signal', signal: { sdp: 'v=0' } }],
    ['an end with a reason', { t: 'end', reason: 'expired' }, { t: 'end', reason: 'expired' }],
    ['an end with no string reason', { t: 'end', reason: 3 }, { t: 'end' }],
    ['retry', { t: 'retry' }, { t: 'retry' }],
    ['hold', { t: 'hold' }, { t: 'hold' }],
    ['back', { t: 'back' }, { t: 'back' }],
    ['pong', { t: 'pong' }, { t: 'pong' }],
    ['a type the page does not know', { t: 'novelty', x: 1 }, { t: 'unknown', type: 'novelty' }],
    ['an object without a type', { code: '482913' }, { t: 'unknown', type: '' }],
    ['an inherited name as type', { t: 'toString' }, { t: 'unknown', type: 'toString' }],
  ])('reads %s', (_what, message, expected) => {
    // `toEqual` treats NaN as equal to NaN and fails on surplus defined keys, so the `extra: 1` of
    // the verified row must really be gone.
    expect(parseServiceMessage(JSON.stringify(message))).toEqual(expected);
  });

  // The array row holds a valid message inside, yet is refused: only a plain object counts as a
  // message.
  it.each([
    ['text that is no JSON', '{"t":'],
    ['a JSON array', '[{"t":"verified"}]'],
    ['JSON null', 'null'],
    ['a JSON string', '"verified"'],
    ['a binary frame', new ArrayBuffer(4)],
    ['a lease of the wrong form', JSON.stringify({ t: 'lease', lease: 'short' })],
    ['a lease that is no string', JSON.stringify({ t: 'lease', lease: 5 })],
  ])('refuses %s', (_what, data) => {
    expect(parseServiceMessage(data)).toBeNull();
  });
});
