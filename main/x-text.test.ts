/*
 * Checks how characters become X keysyms and how text becomes key presses, without an X server or
 * real waiting. The fake keyboard holds a key map that the typist may rewrite and logs each remap,
 * press, release and close in order. The fake clock records pauses and moves its time forward by
 * them, while its timers run when a test advances it. Tests give both to an XTypist, type some
 * text and compare the log or the pauses. Those about reuse and hand-back keep one typist, since
 * its borrowed keycodes last from one call to the next.
 */
import { describe, expect, it } from 'vitest';
import { keysymOf, XTypist, type XKeyboard } from './x-text';

const NONE = 0;
const SHIFT_L = 0xffe1;
const SPACE = 0x20;
/**
 * Hangul keysyms are the code point plus 0x01000000, so U+C548 gives 0x0100c548.
 */
const ANN = 0x0100c548; // 안
const NYEONG = 0x0100b155; // 녕
const HA = 0x0100d558; // 하

/** A small keyboard: 10 = 1 !, 38 = a A, 50 = Shift_L, 65 = space, 93 and 97 carry nothing. */
function keyboard(options: { shift?: boolean; spares?: number[] } = {}) {
  const spares = options.spares ?? [93, 97];
  const min = 8;
  const max = 100;
  const columns = 2;
  // A flat table with one row of two columns for each keycode: (100 − 8 + 1) × 2 = 186 entries.
  // Column 0 is the plain symbol and column 1 the shifted one, so A on keycode 38 sits at (38 − 8)
  // × 2 + 1 = 61.
  const keysyms = new Array<number>((max - min + 1) * columns).fill(NONE);
  const set = (keycode: number, syms: number[]) =>
    syms.forEach((sym, column) => (keysyms[(keycode - min) * columns + column] = sym));
  set(10, [0x31, 0x21]);
  set(38, [0x61, 0x41]);
  // Without Shift, keycode 50 stays empty, because the loop below skips it.
  if (options.shift !== false) set(50, [SHIFT_L, NONE]);
  set(65, [SPACE, SPACE]);
  // Everything else that is not a spare carries some unrelated symbol.
  for (let keycode = 9; keycode <= max; keycode += 1) {
    if (![10, 38, 50, 65, ...spares].includes(keycode)) set(keycode, [0xff00 + keycode, NONE]);
  }
  const log: string[] = [];
  const fake: XKeyboard = {
    // Hands out a copy, so a later change to the map is seen after asking again and not through an
    // array obtained earlier.
    mapping: () => ({ min, max, perKeycode: columns, keysyms: [...keysyms] }),
    remap: (keycode, syms) => {
      set(keycode, syms);
      // Logs just the first symbol, in hexadecimal; a keycode being handed back therefore appears
      // as "map 97 0".
      log.push(`map ${keycode} ${syms[0].toString(16)}`);
    },
    key: (keycode, down) => log.push(`${down ? '+' : '-'}${keycode}`),
    sync: () => undefined,
    close: () => log.push('close'),
  };
  // set is returned so that a test can change the map as another program would, without a log
  // entry.
  return { fake, log, set };
}

function clock() {
  let now = 0;
  const timers: { at: number; run: () => void }[] = [];
  const pauses: number[] = [];
  return {
    pauses,
    advance(ms: number) {
      now += ms;
      // filter yields a new array, so removing timers inside the loop skips none. A timer added by
      // a callback waits for the next advance.
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
    },
    pending: () => timers.length,
    clock: {
      now: () => now,
      pause: (ms: number) => {
        pauses.push(ms);
        // A pause moves the time but runs no timers; those that fell due meanwhile run at the next
        // advance.
        now += ms;
      },
      setTimeout: (run: () => void, ms: number) => {
        const timer = { at: now + ms, run };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (timer: unknown) => {
        const at = timers.indexOf(timer as (typeof timers)[number]);
        if (at >= 0) timers.splice(at, 1);
      },
    },
  };
}

describe('keysymOf', () => {
  // Up to ÿ the keysym equals the code point. Above that 0x01000000 is added, as with € at U+20AC,
  // and this also holds beyond 16 bits.
  it.each([
    ['a', 0x61],
    ['~', 0x7e],
    [' ', 0x20],
    ['é', 0xe9],
    ['ÿ', 0xff],
    ['€', 0x010020ac],
    ['안', ANN],
    ['ㅎ', 0x0100314e],
    ['😀', 0x0101f600],
  ])('%s is keysym %i', (character, keysym) => {
    expect(keysymOf(character.codePointAt(0) as number)).toBe(keysym);
  });
});

describe('typing by keysym', () => {
  // Spare keycodes are taken from the highest down, 97 before 93. Shift is pressed before its key
  // and released after it.
  it.each([
    ['a letter on its key', 'a', ['+38', '-38']],
    ['a capital with Shift', 'A', ['+50', '+38', '-38', '-50']],
    ['a shifted symbol with Shift', '!', ['+50', '+10', '-10', '-50']],
    ['a digit and a space', '1 ', ['+10', '-10', '+65', '-65']],
    ['Hangul on a spare keycode', '안', [`map 97 ${ANN.toString(16)}`, '+97', '-97']],
    [
      'two Hangul characters, mapped together before either is pressed',
      '안a녕',
      [
        `map 97 ${ANN.toString(16)}`,
        `map 93 ${NYEONG.toString(16)}`,
        '+97',
        '-97',
        '+38',
        '-38',
        '+93',
        '-93',
      ],
    ],
    [
      'the same character twice on one mapping',
      '안안',
      [`map 97 ${ANN.toString(16)}`, '+97', '-97', '+97', '-97'],
    ],
  ])('%s', (_what, text, expected) => {
    const { fake, log } = keyboard();
    const time = clock();
    new XTypist(fake, time.clock).type(text);
    expect(log).toEqual(expected);
  });

  it('waits for the new map to settle once per batch of new mappings', () => {
    const { fake } = keyboard();
    const time = clock();
    new XTypist(fake, time.clock).type('안a녕');
    expect(time.pauses).toEqual([40]);
  });

  it('a character mapped before is pressed again without mapping or waiting', () => {
    const { fake, log } = keyboard();
    const time = clock();
    const typist = new XTypist(fake, time.clock);
    typist.type('안');
    // Half a second is short of the 2 s hand-back, so 안 is still on keycode 97.
    time.advance(500);
    log.length = 0;
    typist.type('a안');
    expect(log).toEqual(['+38', '-38', '+97', '-97']);
    expect(time.pauses).toEqual([40]);
  });

  it('more distinct characters than spares: the least recent keycode is mapped again after 150 ms', () => {
    const { fake, log } = keyboard();
    const time = clock();
    new XTypist(fake, time.clock).type('안녕하');
    expect(log).toEqual([
      `map 97 ${ANN.toString(16)}`,
      `map 93 ${NYEONG.toString(16)}`,
      '+97',
      '-97',
      '+93',
      '-93',
      `map 97 ${HA.toString(16)}`,
      '+97',
      '-97',
    ]);
    // Settle, then the rest of the reuse interval since 안 was pressed, then settle again.
    expect(time.pauses).toEqual([40, 150, 40]);
  });

  it('without a Shift key a shifted symbol goes on a spare keycode', () => {
    const { fake, log } = keyboard({ shift: false });
    new XTypist(fake, clock().clock).type('!');
    // 21 is the hexadecimal keysym of the exclamation mark, placed unshifted on the spare.
    expect(log).toEqual(['map 97 21', '+97', '-97']);
  });

  it('without spare keycodes what has no key is left out and the rest typed', () => {
    const { fake, log } = keyboard({ spares: [] });
    new XTypist(fake, clock().clock).type('a안!');
    expect(log).toEqual(['+38', '-38', '+50', '+10', '-10', '-50']);
  });

  it('hands the spare keycodes back 2 s after the last typing, not while typing goes on', () => {
    const { fake, log } = keyboard();
    const time = clock();
    const typist = new XTypist(fake, time.clock);
    typist.type('안');
    time.advance(1500);
    typist.type('a');
    // The first hand-back would have been due by now, about 3040 ms in. Typing "a" at 1540 ms
    // moved it to 3540 ms, which the next 600 ms pass.
    time.advance(1500);
    expect(log.filter((entry) => entry.startsWith('map'))).toEqual([`map 97 ${ANN.toString(16)}`]);
    time.advance(600);
    expect(log.filter((entry) => entry.startsWith('map'))).toEqual([
      `map 97 ${ANN.toString(16)}`,
      'map 97 0',
    ]);
    expect(time.pending()).toBe(0);
  });

  it('a keycode that someone else mapped meanwhile is neither reused nor handed back', () => {
    const { fake, log, set } = keyboard({ spares: [97] });
    const time = clock();
    const typist = new XTypist(fake, time.clock);
    typist.type('안');
    // Replaces the typist's mapping from outside. The next type call has to read the map afresh to
    // find b here.
    set(97, [0x62, 0x42]);
    log.length = 0;
    typist.type('b녕');
    // b is now on 97, and with no spare left 녕 has no key.
    expect(log).toEqual(['+97', '-97']);
    typist.close();
    // No "map 97 0" before the close: clearing the keycode would destroy the other program's
    // mapping.
    expect(log).toEqual(['+97', '-97', 'close']);
  });
});
