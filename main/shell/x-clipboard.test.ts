// The shell's clipboard on a private Xvfb: what the shell writes is read back with xclip as any other X
// program would see it, what other programs put there is read through the shell, and no xclip the
// shell started outlives it.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type Xvfb } from '../../scripts/x-server';
import { pasted as pastedOn, shellOwners as ownersOn } from '../test-support/x-clipboard';
import { ShellPlatform } from './shell-platform';

const here = path.dirname(fileURLToPath(import.meta.url));
let xvfb: Xvfb;
/**
 * Shells and helper processes the cases start are listed here, so that afterEach can end them even
 * when a case fails half-way.
 */
const shells: ShellPlatform[] = [];
const others: ChildProcess[] = [];

beforeAll(async () => {
  xvfb = await startXvfb(800, 600);
});
afterEach(async () => {
  // splice(0) empties the list and hands back what it held, so a later case does not quit the same
  // shell again.
  for (const shell of shells.splice(0)) shell.quit();
  const ending = others.splice(0).map((child) => {
    // An exit event fires only once: a child that has already ended is recognised by its exit code
    // or signal, or this wait would never finish. The listener is in place before the kill.
    const ended = new Promise((resolve) =>
      child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve),
    );
    child.kill('SIGKILL');
    return ended;
  });
  await Promise.all(ending);
  // The next case starts with a clipboard nobody owns.
  await expect.poll(() => shellOwners().length).toBe(0);
});
// xvfb is still undefined here when startXvfb failed.
afterAll(() => xvfb?.stop());
const pasted = () => pastedOn(xvfb.display);
const shellOwners = () => ownersOn(xvfb.display);

/** The shell adapter on the test's display; nothing of it but the clipboard is used. */
function shell(): ShellPlatform {
  const made = new ShellPlatform({
    appPath: here,
    headless: false,
    xDisplay: xvfb.display,
    displayPollMs: 0,
  });
  shells.push(made);
  return made;
}

/** Another program takes the clipboard with these bytes under these targets, as xclip serves them. */
async function otherOwns(bytes: Buffer, target: string): Promise<void> {
  const child = spawn(
    'xclip',
    ['-display', xvfb.display, '-selection', 'clipboard', '-t', target, '-i', '-quiet'],
    {
      stdio: ['pipe', 'ignore', 'pipe'],
    },
  );
  others.push(child);
  await new Promise<void>((resolve, reject) => {
    let said = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      // The phrase may arrive split over several chunks, so the text is gathered before the
      // search.
      said += chunk.toString();
      if (said.includes('Waiting for selection request')) resolve();
    });
    child.once('exit', () => reject(new Error(`xclip ended: ${said}`)));
    child.stdin!.end(bytes);
  });
}

const BIG = 65536;

describe('the shell writes the X clipboard', () => {
  it.each([
    ['a command with shifted symbols', 'sudo apt-get install -y "xclip" && echo $HOME | tr a-z A-Z'],
    ['Hangul, an emoji and lines', '안녕하세요\n저장 → 확인\t😀\r\n끝'],
    ['exactly 65536 bytes of UTF-8', '가'.repeat(21845) + 'x'],
  ])('%s reads back unchanged in another program', async (_what, text) => {
    // The largest sample is 21845 syllables of 3 bytes plus one ASCII byte: 65535 + 1 = 65536,
    // exactly at the limit.
    expect(new TextEncoder().encode(text).length).toBeLessThanOrEqual(BIG);
    expect(await shell().writeClipboardText(text)).toBe(true);
    expect(await pasted()).toBe(text);
  });

  it('keeps one owner at a time, the last text written, and none once it quits', async () => {
    const platform = shell();
    expect(await platform.writeClipboardText('첫째')).toBe(true);
    expect(await platform.writeClipboardText('둘째')).toBe(true);
    expect(await pasted()).toBe('둘째');
    // Polled, because the first write's xclip may still be ending when the second write has
    // answered.
    await expect.poll(() => shellOwners().length).toBe(1);
    platform.quit();
    await expect.poll(() => shellOwners().length).toBe(0);
    // With its owner gone the text is gone too: X keeps no copy of its own.
    expect(await pasted()).toBeNull();
    // After quit a write must be refused, or a new owner would appear once the shell has ended.
    expect(await platform.writeClipboardText('셋째')).toBe(false);
  });

  it("leaves no owner behind when the shell's process is killed", async () => {
    const module = path.join(here, 'x-clipboard.ts');
    const script = `import { XClipboard } from ${JSON.stringify(module)};
      const owned = await new XClipboard(${JSON.stringify(xvfb.display)}).write('남은 글');
      console.log(owned ? 'owned' : 'refused');
      setInterval(() => undefined, 1000);`;
    // The owner is made by a separate Node process, which can be killed without ending the test
    // run. Its interval keeps it alive after the write; tsx lets it import the TypeScript module.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    others.push(child);
    const said = await new Promise<string>((resolve) =>
      child.stdout!.once('data', (chunk) => resolve(String(chunk))),
    );
    expect(said.trim()).toBe('owned');
    expect(await pasted()).toBe('남은 글');
    // SIGKILL leaves the process no chance to call close, so xclip's end here rests on setpriv's
    // parent-death signal.
    child.kill('SIGKILL');
    await expect.poll(() => shellOwners().length).toBe(0);
    expect(await pasted()).toBeNull();
  });

  it('answers false without a display and writes nothing anywhere', async () => {
    const headless = new ShellPlatform({ appPath: here, headless: true, displayPollMs: 0 });
    shells.push(headless);
    expect(await headless.writeClipboardText('x')).toBe(false);
    expect(await headless.readClipboardText()).toBeNull();
  });
});

describe('the shell reads the X clipboard', () => {
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  // Each row gives the case name, the bytes another program offers, their target and the text
  // expected. The limit counts bytes, not characters: 21845 × 3 + 2 = 65537 is refused although
  // the text is only 21847 characters long.
  it.each<[string, Buffer | null, string, string | null]>([
    [
      'a text another program copied',
      utf8('C:\\Users\\훈련생\\문서 — "따옴표"'),
      'UTF8_STRING',
      'C:\\Users\\훈련생\\문서 — "따옴표"',
    ],
    ['exactly 65536 bytes', utf8('a'.repeat(BIG)), 'UTF8_STRING', 'a'.repeat(BIG)],
    ['one byte more than 65536', utf8('a'.repeat(BIG + 1)), 'UTF8_STRING', null],
    ['Hangul past the limit by one byte', utf8('가'.repeat(21845) + 'ab'), 'UTF8_STRING', null],
    ['a picture only', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'image/png', null],
    [
      'bytes that are not UTF-8 under a UTF-8 target',
      Buffer.from([0x41, 0xff, 0xfe, 0x42]),
      'UTF8_STRING',
      null,
    ],
    ['Latin-1 text under STRING', Buffer.from([0x63, 0x61, 0x66, 0xe9]), 'STRING', 'café'],
    ['an empty text', Buffer.alloc(0), 'UTF8_STRING', null],
    ['nothing: no program owns the clipboard', null, '', null],
  ])('%s', async (_what, bytes, target, expected) => {
    // An empty Buffer is truthy, so the empty-text case still gets an owner; only null leaves the
    // clipboard unowned.
    if (bytes) await otherOwns(bytes, target);
    expect(await shell().readClipboardText()).toBe(expected);
  });

  it('reads what it wrote itself, and after another program took the clipboard, that one', async () => {
    const platform = shell();
    await platform.writeClipboardText('내 글');
    expect(await platform.readClipboardText()).toBe('내 글');
    await otherOwns(utf8('남의 글'), 'UTF8_STRING');
    expect(await platform.readClipboardText()).toBe('남의 글');
    // The shell's owner lost the selection and ended by itself.
    await expect.poll(() => shellOwners().length).toBe(0);
  });
});
