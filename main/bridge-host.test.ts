/*
 * Exercises the host half of the bridge against a fake platform: which callers reach an operation,
 * what a refused one gets, and what a handler's result looks like to the page. Two tests build a
 * `BridgeHost` by hand with stub operations; the others boot the whole host with `startHost` and
 * call in through the fake. A test changes the caller, the window or the session and then compares
 * the answer. The table at the bottom is checked by the compiler alone, through its expected type
 * errors.
 */
import { describe, expect, it, vi } from 'vitest';
import { HOST_OPERATIONS } from '../common/desk';
import { BridgeHost, type HostOperations } from './bridge-host';
import { display, FakePlatform, fakeEdition, settle, type FakeWindow } from './test-support/fake-platform';
import { startHost } from './index';
import type { Caller } from './platform';

/**
 * `readyToShow` comes after `startHost` because `fake.window` is read here as the window the host
 * has created. A new fake per test keeps a session or a destroyed window from leaking into the
 * next one.
 */
async function started(role = 'learner'): Promise<FakePlatform> {
  const fake = fakeEdition(role);
  await startHost(fake);
  fake.window.readyToShow();
  return fake;
}

describe('trust rule', () => {
  // The rows hold functions, not finished callers, since two of them build on `loadedUrl`, which
  // is known once the host has started. A row changes a single property of the caller, so a
  // refusal can be put down to that property.
  const untrusted: [string, (fake: FakePlatform) => Caller][] = [
    ['an embedded frame', (fake) => fake.caller({ mainFrame: false })],
    ['another web contents', (fake) => fake.caller({ fromWindow: false })],
    ['a changed address (fragment)', (fake) => fake.caller({ url: `${fake.window.loadedUrl}#x` })],
    ['a changed address (query)', (fake) => fake.caller({ url: `${fake.window.loadedUrl}?a=1` })],
    ['another file', (fake) => fake.caller({ url: 'file:///opt/mireva/ui/other.html' })],
    [
      'a differently encoded address',
      (fake) => fake.caller({ url: 'file:///opt/mireva/ui/../ui/index.html' }),
    ],
    ['a web address', (fake) => fake.caller({ url: 'https://remote.mireva.co.kr/' })],
  ];

  it.each(untrusted)('fails a call from %s with "잘못된 요청" and runs nothing', async (_what, caller) => {
    const fake = await started();
    // The anchored pattern demands the whole message, so a handler's own error that merely
    // contains the text would not pass.
    await expect(fake.call('select', ['screen-and-input'], caller(fake))).rejects.toThrow(/^잘못된 요청$/);
    await expect(fake.call('info', [], caller(fake))).rejects.toThrow('잘못된 요청');
    // The same call from the fake's default caller succeeds, which ties the refusals above to the
    // caller and not to the operation or its arguments.
    expect(await fake.call('select', ['screen-and-input'])).toBe(true);
  });

  it('fails every operation once the window is destroyed', async () => {
    const fake = await started('staff');
    fake.window.destroyed = true;
    // Empty arguments are enough here: the rule is checked before the handler runs, so no handler
    // gets to look at them.
    for (const name of HOST_OPERATIONS) {
      await expect(fake.call(name, [])).rejects.toThrow('잘못된 요청');
    }
  });

  it('accepts the page’s own main frame at exactly the page address', async () => {
    const fake = await started();
    expect(fake.window.loadedUrl).toBe('file:///opt/mireva/ui/index.html');
    await expect(fake.call('info')).resolves.toMatchObject({ role: 'learner' });
  });

  it('drops an untrusted input message without running it', () => {
    const fake = new FakePlatform();
    const win = fake.createWindow(
      { title: '', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', devTools: false },
      {} as never,
    ) as FakeWindow;
    win.loadedUrl = 'file:///a/ui/index.html';
    const input = vi.fn();
    // `pageLoaded` is not called on this bridge, so `address` falls back to `pageUrl` and callers
    // are compared with that string.
    const bridge = new BridgeHost({ platform: fake, pageUrl: win.loadedUrl, window: () => win });
    bridge.register(
      Object.fromEntries(HOST_OPERATIONS.map((n) => [n, () => n])) as unknown as HostOperations,
      input,
    );
    fake.send('input', { t: 'a' }, fake.caller({ mainFrame: false }));
    fake.send('input', { t: 'b' }, fake.caller({ url: 'file:///a/ui/index.html#x' }));
    expect(input).not.toHaveBeenCalled();
    // Without an accepted message the check above would also pass if no listener had been
    // registered.
    fake.send('input', { t: 'c' });
    expect(input).toHaveBeenCalledWith({ t: 'c' });
    win.destroyed = true;
    fake.send('input', { t: 'd' });
    expect(input).toHaveBeenCalledTimes(1);
  });

  it('passes the page’s arguments through and the operation’s failure back as a failed call', async () => {
    const fake = new FakePlatform();
    const win = fake.createWindow(
      { title: '', width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', devTools: false },
      {} as never,
    ) as FakeWindow;
    win.loadedUrl = 'file:///a/ui/index.html';
    const operations = Object.fromEntries(
      HOST_OPERATIONS.map((n) => [n, (...args: unknown[]) => args]),
    ) as unknown as HostOperations;
    // The replacement must precede `register`, which reads each handler once and keeps that
    // reference.
    operations.admin = () => Promise.reject(new Error('no browser'));
    new BridgeHost({ platform: fake, pageUrl: win.loadedUrl, window: () => win }).register(
      operations,
      () => undefined,
    );
    expect(await fake.call('fileWrite', [1, 0, new Uint8Array([1])])).toEqual([1, 0, new Uint8Array([1])]);
    await expect(fake.call('admin')).rejects.toThrow('no browser');
  });
});

describe('operations outside a running session', () => {
  it.each([
    ['activate', [], false],
    ['hold', [true], false],
    ['switchLanguage', [], false],
    ['checkAccess', [], false],
    ['grant', [], false],
    ['filePick', ['read', 5], { error: 'cancel' }],
    ['fileRead', [5], { error: 'cancel' }],
    ['fileWrite', [5, 0, new Uint8Array(1)], { error: 'cancel' }],
    ['fileFinish', [5, 'a'.repeat(64)], { error: 'cancel' }],
    ['fileCancel', [5], undefined],
  ])('%s answers its refused value with no session running', async (name, args, refused) => {
    const fake = await started();
    expect(await fake.call(name, args)).toEqual(refused);
  });

  // `answer` is left unawaited while the sources are held, as it could not settle yet. `settle`
  // lets the request get as far as waiting, so that `revoke` lands in the middle of it; the
  // release then shows that the request looks at the guard again after its wait.
  it('revoke advances the guard, so a capture request waiting for its sources is refused', async () => {
    const fake = fakeEdition('learner', { displays: [display('1')] });
    const host = await startHost(fake);
    fake.window.readyToShow();
    await fake.call('select', ['screen-and-input']);
    fake.holdSources = true;
    const answer = fake.requestDisplayMedia();
    await settle();
    expect(await fake.call('revoke')).toBeUndefined();
    expect(host?.state.guard).toBe(1);
    await fake.releaseSources();
    expect(await answer).toBeNull();
  });
});

// The handler table holds the host to what the page was promised: the type check fails on each line
// below, so a handler that answers the wrong thing, or trusts its arguments, does not compile.
const _wrongHandlers: Partial<HostOperations> = {
  // @ts-expect-error `mode` answers the page a boolean
  mode: () => 'bar',
  // @ts-expect-error `vault` answers true or a text, never false
  vault: async () => false,
  // @ts-expect-error `activate` answers true, false, "access", "timeout" or "native"
  activate: () => 'waiting',
  // @ts-expect-error `filePick` answers an offer or an error, not a bare name
  filePick: async () => 'a.txt',
  // @ts-expect-error `revoke` answers nothing, so a value would be a promise the page does not read
  revoke: () => true,
  // @ts-expect-error the page's arguments arrive unchecked; a handler cannot take them as trusted
  hold: (held: boolean) => held,
};
