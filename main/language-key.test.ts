/*
 * Tests the Korean and English input switch at three levels: the native calls of a single switch,
 * the debounce and lazy loading around it, and the bridge call in a started host. A fake
 * foreign-function module stands where koffi would be, so a test can spoil a library, a function
 * or a call and then see what was declared, sent, selected and released. Platform, processor and
 * clock are passed in, which lets one machine run the Windows and macOS cases and move time by
 * hand. A failure is expected to answer false instead of raising.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeInputModule, fakeEdition, type FakePlatform } from './test-support/fake-platform';
import { startHost, type Host } from './index';
import {
  CARBON,
  CORE_FOUNDATION,
  createSwitch,
  hangulPackets,
  macAction,
  macFunctions,
  type ForeignLibrary,
  type SwitchOptions,
} from './language-key';

// ---------------------------------------------------------------------------------------------------
// A stand-in for the foreign-function module: each library offers only its own functions, objects are
// bigint handles as the real module gives them, and every copy and release is tracked so leaks, double
// releases and wrong answers show. Nothing here reaches the system.

type Made = { kind: 'string'; text: string } | { kind: 'source'; id: string };

/**
 * load gives a library, func gives a callable, and the three fail sets make each of these stages
 * throw separately. The other public fields are settings a test changes before pressing or records
 * it reads afterwards. The defaults describe a healthy system: both events inserted, both
 * languages installed, the English source current.
 */
class FakeForeign {
  loads: string[] = [];
  declarations = new Map<string, unknown[]>();
  failLoad = new Set<string>();
  failLookup = new Set<string>();
  failCall = new Set<string>();

  // Windows
  inserted = 2;
  sent: { records: Uint8Array; size: number; count: number }[] = [];
  /** What the system does to the records it was given. */
  scribble = false;

  // macOS
  /** The source installed for each language tag. */
  installed: Record<string, string> = { ko: 'korean', en: 'abc' };
  /**
   * Null plays a system that gives no current source; nothing is created for it, so there is
   * nothing to release.
   */
  current: string | null = 'abc';
  /**
   * The answer of the selection call. Zero moves current to the chosen source; any other value
   * leaves current alone, though the attempt still enters selected.
   */
  status = 0;
  stringFails = new Set<string>();
  selected: string[] = [];
  strings: unknown[][] = [];
  /**
   * Handles run 0x1000, 0x1010, 0x1020 and are not reused, so a released handle cannot come back
   * as another object and hide a double release.
   */
  private nextHandle = 0x1000n;
  /**
   * Entries stay here after a release; whether a handle may still be used is decided by live
   * alone.
   */
  private readonly objects = new Map<bigint, Made>();
  created: bigint[] = [];
  released: bigint[] = [];
  live = new Set<bigint>();

  private make(made: Made): bigint {
    const handle = this.nextHandle;
    this.nextHandle += 0x10n;
    this.objects.set(handle, made);
    this.created.push(handle);
    this.live.add(handle);
    return handle;
  }

  /**
   * Comparing, releasing, language lookup and selecting all pass their handles through here, so
   * null, a use after release or a second release raises.
   */
  private object(handle: unknown): Made {
    if (typeof handle !== 'bigint' || !this.live.has(handle)) throw new Error('not a live object');
    return this.objects.get(handle) as Made;
  }

  sourceOf(handle: bigint): string {
    const made = this.objects.get(handle);
    return made?.kind === 'source' ? made.id : '';
  }

  /**
   * Keyed by library and then by function, so a function asked of the wrong library is not found.
   */
  private readonly libraries: Record<string, Record<string, (...args: unknown[]) => unknown>> = {
    'user32.dll': {
      SendInput: (count, records, size) => {
        const bytes = records as Buffer;
        // Copied before the scribble below, which would otherwise overwrite the very bytes the
        // test compares.
        this.sent.push({ records: Uint8Array.from(bytes), size: size as number, count: count as number });
        if (this.scribble) bytes.fill(0xee);
        return this.inserted;
      },
    },
    [CORE_FOUNDATION]: {
      CFStringCreateWithCString: (allocator, text, encoding) => {
        this.strings.push([allocator, text, encoding]);
        return this.stringFails.has(text as string)
          ? null
          : this.make({ kind: 'string', text: text as string });
      },
      // Compares contents, not handles: two copies of the Korean source have different handles and
      // must still count as equal.
      CFEqual: (a, b) => JSON.stringify(this.object(a)) === JSON.stringify(this.object(b)),
      CFRelease: (handle) => {
        // Raises for a dead handle before the records change, so released lists successful
        // releases only.
        this.object(handle);
        this.live.delete(handle as bigint);
        this.released.push(handle as bigint);
      },
    },
    [CARBON]: {
      TISCopyCurrentKeyboardInputSource: () =>
        this.current === null ? null : this.make({ kind: 'source', id: this.current }),
      // Needs a string that is still live, so releasing the tag before this call would raise. A
      // language without an installed source answers null and creates nothing.
      TISCopyInputSourceForLanguage: (language) => {
        const made = this.object(language);
        if (made.kind !== 'string') throw new Error('not a string');
        const id = this.installed[made.text];
        return id === undefined ? null : this.make({ kind: 'source', id });
      },
      TISSelectInputSource: (source) => {
        const id = this.sourceOf(source as bigint);
        this.object(source);
        this.selected.push(id);
        if (this.status === 0) this.current = id;
        return this.status;
      },
    },
  };

  load(library: string): ForeignLibrary {
    // Recorded before the failure check, so failed attempts are listed too.
    this.loads.push(library);
    if (this.failLoad.has(library)) throw new Error(`cannot load ${library}`);
    const functions = this.libraries[library];
    if (!functions) throw new Error(`no library ${library}`);
    return {
      func: (...declaration: unknown[]) => {
        // With a leading '__stdcall' the name comes second, as for SendInput; otherwise it comes
        // first, as for CFEqual.
        const name = (declaration[0] === '__stdcall' ? declaration[1] : declaration[0]) as string;
        const run = functions[name];
        if (!run || this.failLookup.has(name)) throw new Error(`${library} has no ${name}`);
        this.declarations.set(name, declaration);
        return (...args: unknown[]) => {
          // Checked at call time, so a test can spoil or heal a function that is already declared.
          if (this.failCall.has(name)) throw new Error(`${name} failed`);
          return run(...args);
        };
      },
    };
  }
}

/** Every object created was released exactly once, newest first. */
function expectBalanced(ffi: FakeForeign): void {
  expect(ffi.live.size).toBe(0);
  // A copy is reversed because reverse works in place and would turn round the fake's own record.
  expect(ffi.released).toEqual([...ffi.created].reverse());
}

/**
 * There are two load records: loads here lists modules asked of the platform, ffi.loads lists
 * system libraries asked of the module. The clock is an object so that a test can change the time
 * press reads at its next call.
 */
interface Rig {
  ffi: FakeForeign;
  press: () => boolean;
  loads: string[];
  clock: { now: number };
}

function rig(options: { platform?: string; arch?: string } = {}): Rig {
  const ffi = new FakeForeign();
  const clock = { now: 10_000 };
  const loads: string[] = [];
  const modules = new Map<string, unknown>([['koffi', ffi]]);
  const platform: SwitchOptions['platform'] = {
    platform: options.platform ?? 'win32',
    loadNativeModule: (name) => {
      loads.push(name);
      if (!modules.has(name)) throw new Error(`cannot load ${name}`);
      return modules.get(name);
    },
  };
  const press = createSwitch({ platform, arch: options.arch ?? 'x64', now: () => clock.now });
  return { ffi, press, loads, clock };
}

// ---------------------------------------------------------------------------------------------------

describe('Windows input records', () => {
  it('are exactly the 80 bytes of two keyboard INPUTs, Hangul down then up', () => {
    // Each record takes 40 bytes, with the type at 0, the key code at 8 and the flags at 12. The
    // second starts at 40, so its key code is at 48 and its flags at 52. The zeros count too: zero
    // flags at 12 mean key down.
    const expected = new Uint8Array(80);
    expected[0] = 1; // type: keyboard
    expected[8] = 0x15; // wVk: VK_HANGUL
    expected[40] = 1;
    expected[48] = 0x15;
    expected[52] = 2; // dwFlags of the second: KEYEVENTF_KEYUP
    expect(Uint8Array.from(hangulPackets())).toEqual(expected);
  });

  it('sends count 2, record size 40 and fresh records on every call', () => {
    const { ffi, press, clock } = rig();
    // Fills the caller's buffer with 0xee after each call. A switch that kept one buffer and sent
    // it again would carry those bytes in the second call and fail the comparison.
    ffi.scribble = true;
    expect(press()).toBe(true);
    clock.now += 500;
    expect(press()).toBe(true);
    expect(ffi.sent).toHaveLength(2);
    for (const call of ffi.sent) {
      expect(call).toMatchObject({ count: 2, size: 40 });
      expect(call.records).toEqual(Uint8Array.from(hangulPackets()));
    }
  });

  // Both events must go in. One of two means the key went down without its release, so it counts
  // as a failure.
  it.each([
    [2, true],
    [1, false],
    [0, false],
  ])('%i events inserted answers %s', (inserted, answer) => {
    const { ffi, press } = rig();
    ffi.inserted = inserted;
    expect(press()).toBe(answer);
  });
});

describe('debounce', () => {
  // The window is 450 ms from the last accepted call, so 449 is refused and 450 passes. In the
  // last row 460 becomes the new mark: 800 is only 340 ms later and refused, 910 is exactly 450 ms
  // later and accepted.
  it.each([
    { times: [0, 300, 500], answers: [true, false, true] },
    { times: [0, 449, 450], answers: [true, false, true] },
    // The refused call at 400 does not move the mark: 460 counts from 0.
    { times: [0, 400, 460, 800, 910], answers: [true, false, true, false, true] },
  ])('calls at $times answer $answers', ({ times, answers }) => {
    const { ffi, press, clock } = rig();
    const start = clock.now;
    const got = times.map((t) => {
      clock.now = start + t;
      return press();
    });
    expect(got).toEqual(answers);
    // A refused call never reaches the system.
    expect(ffi.sent).toHaveLength(answers.filter(Boolean).length);
  });

  it('accepts the first call whatever the clock reads, and counts a failed call as accepted', () => {
    const { ffi, press, clock } = rig();
    // A mark that began as the number 0 would refuse this call, since no time has passed; the
    // first call has to go through without a comparison.
    clock.now = 0;
    ffi.inserted = 0;
    expect(press()).toBe(false);
    ffi.inserted = 2;
    // The failed call at 0 has set the mark, so this one is refused without sending anything.
    clock.now = 200;
    expect(press()).toBe(false);
    expect(ffi.sent).toHaveLength(1);
    clock.now = 450;
    expect(press()).toBe(true);
  });
});

describe('loading', () => {
  it('loads nothing until the first accepted call, then the module and library once, each function once', () => {
    const { ffi, press, clock, loads } = rig();
    expect(loads).toEqual([]);
    // Each round spans 500 ms: an accepted press, a refused one 100 ms later, then 400 ms more to
    // get past the window.
    for (let i = 0; i < 4; i += 1) {
      expect(press()).toBe(true);
      clock.now += 100;
      expect(press()).toBe(false); // debounced
      clock.now += 400;
    }
    expect(loads).toEqual(['koffi']);
    expect(ffi.loads).toEqual(['user32.dll']);
    expect([...ffi.declarations.keys()]).toEqual(['SendInput']);
  });

  it('declares every function with fixed-width types', () => {
    const win = rig();
    win.press();
    expect(win.ffi.declarations.get('SendInput')).toEqual([
      '__stdcall',
      'SendInput',
      'uint32',
      ['uint32', 'void *', 'int32'],
    ]);
    const mac = rig({ platform: 'darwin' });
    mac.press();
    // A single press declares all six macOS functions, with CoreFoundation loaded before Carbon.
    expect(mac.ffi.loads).toEqual([CORE_FOUNDATION, CARBON]);
    expect(Object.fromEntries(mac.ffi.declarations)).toEqual({
      CFStringCreateWithCString: ['CFStringCreateWithCString', 'void *', ['void *', 'str', 'uint32']],
      CFEqual: ['CFEqual', 'bool', ['void *', 'void *']],
      CFRelease: ['CFRelease', 'void', ['void *']],
      TISCopyCurrentKeyboardInputSource: ['TISCopyCurrentKeyboardInputSource', 'void *', []],
      TISCopyInputSourceForLanguage: ['TISCopyInputSourceForLanguage', 'void *', ['void *']],
      TISSelectInputSource: ['TISSelectInputSource', 'int32', ['void *']],
    });
  });

  it('asks its platform for the module by package name, once', () => {
    const { press, loads, clock } = rig();
    expect(press()).toBe(true);
    clock.now += 1000;
    expect(press()).toBe(true);
    expect(loads).toEqual(['koffi']);
  });

  // An unsupported pair answers false twice without requesting the module; on a supported pair two
  // accepted calls share one load.
  it.each([
    ['win32', 'x64', true],
    ['win32', 'arm64', false],
    ['win32', 'ia32', false],
    ['darwin', 'arm64', true],
    ['darwin', 'x64', true],
    ['linux', 'x64', false],
  ])('%s on %s answers %s', (platform, arch, answer) => {
    const { press, loads, clock } = rig({ platform, arch });
    expect(press()).toBe(answer);
    clock.now += 500;
    expect(press()).toBe(answer);
    expect(loads).toHaveLength(answer ? 1 : 0);
  });
});

describe('failures answer false', () => {
  type Spoil = (ffi: FakeForeign) => void;
  it.each<[string, string, Spoil]>([
    ['win32', 'user32 cannot be loaded', (f) => f.failLoad.add('user32.dll')],
    ['win32', 'SendInput is missing', (f) => f.failLookup.add('SendInput')],
    ['win32', 'SendInput raises', (f) => f.failCall.add('SendInput')],
    ['darwin', 'Carbon cannot be loaded', (f) => f.failLoad.add(CARBON)],
    ['darwin', 'CoreFoundation cannot be loaded', (f) => f.failLoad.add(CORE_FOUNDATION)],
    ['darwin', 'a function is missing', (f) => f.failLookup.add('TISSelectInputSource')],
  ])('%s: %s, and a later call tries again', (platform, _what, spoil) => {
    const { ffi, press, clock } = rig({ platform });
    spoil(ffi);
    expect(press()).toBe(false);
    // Healing the fake and waiting out the debounce must be enough. A switch that remembered its
    // first failure would stay false.
    ffi.failLoad.clear();
    ffi.failLookup.clear();
    ffi.failCall.clear();
    clock.now += 500;
    expect(press()).toBe(true);
  });

  it.each<[string, unknown]>([
    ['cannot be loaded', undefined],
    ['loads as nothing', null],
    ['lacks load', { func() {} }],
  ])('the foreign-function module %s', (_what, module) => {
    const loads: string[] = [];
    const press = createSwitch({
      platform: {
        platform: 'win32',
        loadNativeModule: (name) => {
          loads.push(name);
          // Undefined marks the row where loading itself throws; the other rows return their value
          // as the module.
          if (module === undefined) throw new Error('missing');
          return module;
        },
      },
      arch: 'x64',
      // Time moves on 1000 ms with each load attempt: the first press reads 0 and the second 1000,
      // which is past the debounce. The second load shows that a failed one is not kept.
      now: () => loads.length * 1000,
    });
    expect(press()).toBe(false);
    expect(press()).toBe(false);
    expect(loads).toEqual(['koffi', 'koffi']);
  });
});

describe('macOS input sources', () => {
  // Korean leads to the English source; any other current source, even of a third language, leads
  // to Korean.
  it.each([
    ['korean', 'abc'],
    ['abc', 'korean'],
    ['japanese', 'korean'],
  ])('with %s current selects %s, releasing everything newest first', (current, target) => {
    const { ffi, press } = rig({ platform: 'darwin' });
    ffi.current = current;
    expect(press()).toBe(true);
    expect(ffi.selected).toEqual([target]);
    // Two tag strings, the two sources found by them, and the current source.
    expect(ffi.created).toHaveLength(5);
    expectBalanced(ffi);
  });

  it('asks for the sources by the tags ko and en in UTF-8 with the default allocator', () => {
    const { ffi, press } = rig({ platform: 'darwin' });
    press();
    expect(ffi.strings).toEqual([
      [null, 'ko', 0x08000100],
      [null, 'en', 0x08000100],
    ]);
  });

  it('switches back and forth on successive calls', () => {
    const { ffi, press, clock } = rig({ platform: 'darwin' });
    // The fake updates current on each successful selection, so every press decides from the
    // result of the one before, starting at abc.
    const seen = [0, 1, 2].map(() => {
      clock.now += 500;
      press();
      return ffi.current;
    });
    expect(seen).toEqual(['korean', 'abc', 'korean']);
  });

  type Spoil = (ffi: FakeForeign) => void;
  // The number is how many of the five objects were made before the switch gave up. A missing
  // source costs one; a tag that cannot be made costs its string and its source, leaving three.
  // The rest are still made, so the parts are fetched before they are judged. A raise in the
  // language lookup cuts this short at two.
  it.each<[string, Spoil, number]>([
    ['no current source', (f) => (f.current = null), 4],
    ['only an English source installed', (f) => delete f.installed.ko, 4],
    ['no English source', (f) => delete f.installed.en, 4],
    ['the Korean and English sources are the same', (f) => (f.installed.en = 'korean'), 5],
    ['the Korean tag cannot be made a string', (f) => f.stringFails.add('ko'), 3],
    ['the English tag cannot be made a string', (f) => f.stringFails.add('en'), 3],
    ['the selection reports a non-zero status', (f) => (f.status = -50), 5],
    ['the selection raises', (f) => f.failCall.add('TISSelectInputSource'), 5],
    ['copying a language source raises', (f) => f.failCall.add('TISCopyInputSourceForLanguage'), 2],
    ['comparing raises', (f) => f.failCall.add('CFEqual'), 5],
  ])('%s: false, nothing switched, everything released', (_what, spoil, objects) => {
    const { ffi, press } = rig({ platform: 'darwin' });
    spoil(ffi);
    // Taken after the spoil, since one row sets current to null itself.
    const before = ffi.current;
    expect(press()).toBe(false);
    expect(ffi.current).toBe(before);
    expect(ffi.created).toHaveLength(objects);
    expectBalanced(ffi);
  });

  it('keeps releasing the rest when one release raises, and answers false', () => {
    const ffi = new FakeForeign();
    const fns = macFunctions(ffi);
    let first = true;
    const release = fns.CFRelease;
    // The first release raises before it reaches the fake, so the newest object never enters
    // released; that is the entry slice(1) drops from the expected list.
    fns.CFRelease = (object) => {
      if (first) {
        first = false;
        throw new Error('release failed');
      }
      return release(object);
    };
    expect(macAction(fns)()).toBe(false);
    expect(ffi.released).toEqual([...ffi.created].reverse().slice(1));
  });

  it('the check-only form tells whether both sources are there, selecting nothing', () => {
    const ffi = new FakeForeign();
    const action = macAction(macFunctions(ffi));
    expect(action.check()).toBe(true);
    expectBalanced(ffi);
    // Emptied so that the second round is judged alone. Over two rounds, creating 1, 2 and then 3,
    // 4 gives the releases 2, 1, 4, 3, which is not the full reverse.
    ffi.created = [];
    ffi.released = [];
    delete ffi.installed.ko;
    expect(action.check()).toBe(false);
    expect(ffi.selected).toEqual([]);
    expectBalanced(ffi);
  });
});

// ---------------------------------------------------------------------------------------------------
// The bridge operation in a started host. macOS keeps it independent of the test machine's processor.

interface Started {
  fake: FakePlatform;
  host: Host;
  ffi: FakeForeign;
}

/**
 * Brings a host to the state the tests begin from. A learner selects a source, gets the display
 * capture, moves to the bar and activates, in that order; the staff role only enters the viewer
 * mode. The answers are asserted, so a broken set-up fails here and is not mistaken for a refused
 * switch.
 */
async function controlling(role = 'learner'): Promise<Started> {
  const fake = fakeEdition(role, { platform: 'darwin' });
  const ffi = new FakeForeign();
  fake.nativeModules.set('@jitsi/robotjs', new FakeInputModule());
  fake.nativeModules.set('koffi', ffi);
  const host = await startHost(fake);
  if (!host) throw new Error('start-up was refused');
  fake.window.readyToShow();
  if (role === 'learner') {
    expect(await fake.call('select', ['screen-and-input'])).toBe(true);
    expect(await fake.requestDisplayMedia()).not.toBeNull();
    expect(await fake.call('mode', ['bar'])).toBe(true);
    expect(await fake.call('activate')).toBe(true);
  } else {
    expect(await fake.call('mode', ['viewer'])).toBe(true);
  }
  return { fake, host, ffi };
}

describe('switchLanguage through the bridge', () => {
  it('switches while control is enabled and the window does not hold the focus', async () => {
    const { fake, ffi } = await controlling();
    // Pins the precondition, because a focused window would have the switch refused.
    expect(fake.window.focused).toBe(false);
    expect(await fake.call('switchLanguage')).toBe(true);
    expect(ffi.selected).toEqual(['korean']);
  });

  // The result is unknown so that a row can be a plain assignment or a bridge call; the test
  // awaits either.
  type Refuse = (s: Started) => unknown;
  it.each<[string, Refuse, Refuse]>([
    ['the trainee clicked into the compact bar', (s) => s.fake.window.focus(), (s) => s.fake.window.blur()],
    ['input is held', (s) => s.fake.call('hold', [true]), (s) => s.fake.call('hold', [false])],
    [
      'a file dialog is open',
      (s) => (s.host.control.gate.pickingFile = true),
      (s) => (s.host.control.gate.pickingFile = false),
    ],
    ['control is paused', (s) => s.fake.call('revoke'), (s) => s.fake.call('grant')],
    [
      'the capture is not valid',
      (s) => (s.fake.window.minimized = true),
      (s) => (s.fake.window.minimized = false),
    ],
  ])('refused while %s, without touching the system or the debounce', async (_what, refuse, lift) => {
    const started = await controlling();
    // Spied on after the set-up, so modules loaded while taking control do not count. The language
    // module is loaded at the first accepted press, so no call here means the refusal came before
    // that point.
    const loads = vi.spyOn(started.fake, 'loadNativeModule');
    await refuse(started);
    expect(await started.fake.call('switchLanguage')).toBe(false);
    expect(loads).not.toHaveBeenCalled();
    await lift(started);
    // Follows the refusal without a wait, so a refused call that had started the 450 ms window
    // would make this one fail.
    expect(await started.fake.call('switchLanguage')).toBe(true);
  });

  it('refused in the staff edition', async () => {
    const { fake, ffi } = await controlling('staff');
    const loads = vi.spyOn(fake, 'loadNativeModule');
    expect(await fake.call('switchLanguage')).toBe(false);
    expect(loads).not.toHaveBeenCalled();
    expect(ffi.selected).toEqual([]);
  });

  it('a failure answers false and leaves control enabled', async () => {
    const { fake, host, ffi } = await controlling();
    // The selection is attempted and the system reports failure, which must not be taken for a
    // loss of control.
    ffi.status = -1;
    expect(await fake.call('switchLanguage')).toBe(false);
    expect(host.control.acceptsInput()).toBe(true);
    expect(host.state.active).toBe(true);
  });
});
