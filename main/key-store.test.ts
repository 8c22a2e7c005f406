/*
 * Exercises the staff key store and the small services beside it through a started host, so most
 * checks go in as named calls and not as direct method calls. A test starts a host on a fake
 * platform whose app data lies in a fresh temporary folder, makes its calls, then looks at the
 * answer and at the traces left behind: the store file, the dialogs, the clipboard and the opened
 * pages. Paths for the key dialog are queued before the call that uses them.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, fakeEdition, type FakePlatformOptions } from './test-support/fake-platform';
import { startHost, type Host } from './index';
import { KeyStore } from './key-store';

const body = 'Ab3_-Ab3_-Ab3_-Ab3_-Ab3_-Ab3_-xy'; // 32 key characters
/**
 * The whole key is 35 characters, three of prefix and 32 of body; the size test for key files pads
 * from that length.
 */
const KEY = `MR-${body}`;

let root = '';
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'mireva-keys-'));
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test can override even appDataPath. A refused start-up throws
 * here, which keeps the null case out of the tests.
 */
async function start(
  role: string,
  options: FakePlatformOptions = {},
): Promise<{ fake: FakePlatform; host: Host }> {
  const fake = fakeEdition(role, { appDataPath: root, ...options });
  const host = await startHost(fake);
  if (!host) throw new Error('start-up was refused');
  fake.window.readyToShow();
  return { fake, host };
}

/**
 * Any failure of stat counts as absent, not just a missing file.
 */
async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

async function keyFile(name: string, content: string | Buffer): Promise<string> {
  const file = path.join(root, name);
  await fs.writeFile(file, content);
  return file;
}

describe('vault', () => {
  it('keeps the key in operator.bin of the edition’s folder, owner-only and never in the clear', async () => {
    const { fake, host } = await start('staff');
    expect(await fake.call('vault', ['save', KEY])).toBe(true);
    const file = path.join(root, 'kr.co.mireva.remote.staff', 'operator.bin');
    expect(host.keys.file).toBe(file);
    const stat = await fs.stat(file);
    // The mode also carries file type bits; the mask leaves the permissions, and 0o600 means read
    // and write for the owner alone.
    expect(stat.mode & 0o777).toBe(0o600);
    expect((await fs.readFile(file)).includes(Buffer.from(KEY))).toBe(false);
    expect(await fake.call('vault', ['read'])).toBe(KEY);
  });

  it('replaces the whole content on every save', async () => {
    const { fake } = await start('staff');
    const longer = `MR-${'z'.repeat(32)}`;
    await fake.call('vault', ['save', longer]);
    await fake.call('vault', ['save', KEY]);
    expect(await fake.call('vault', ['read'])).toBe(KEY);
  });

  // Near misses around the accepted form, with nothing trimmed or cut. A key with 33 characters is
  // refused here, while loadKey takes the first 32 from such text.
  it.each([
    ['31 key characters', `MR-${body.slice(1)}`],
    ['33 key characters', `${KEY}z`],
    ['a space before the key', ` ${KEY}`],
    ['a space after the key', `${KEY} `],
    ['another prefix', `XY-${body}`],
    ['no key', undefined],
    ['a number', 7],
  ])('"save" with %s answers "" and writes nothing', async (_what, key) => {
    const { fake, host } = await start('staff');
    expect(await fake.call('vault', ['save', key])).toBe('');
    expect(await exists(host.keys.file)).toBe(false);
  });

  it('"read" when no key was ever saved answers ""', async () => {
    const { fake } = await start('staff');
    expect(await fake.call('vault', ['read'])).toBe('');
  });

  it('"read" of a damaged store answers ""', async () => {
    const { fake, host } = await start('staff');
    await fake.call('vault', ['save', KEY]);
    // The file stays readable, so the call gets past readFile and hands decryptString bytes that
    // encryptString never produced.
    await fs.writeFile(host.keys.file, Buffer.from('garbage'));
    expect(await fake.call('vault', ['read'])).toBe('');
  });

  it('without the system’s protected encryption stores and reads nothing, but still clears', async () => {
    const { fake, host } = await start('staff');
    await fake.call('vault', ['save', KEY]);
    // Switched off after a successful save, so a file exists. The second save and the read stop at
    // the encryption check, while clear is handled before that check and can still remove the key.
    fake.encryption = false;
    expect(await fake.call('vault', ['save', KEY])).toBe('');
    expect(await fake.call('vault', ['read'])).toBe('');
    expect(await fake.call('vault', ['clear'])).toBe('');
    expect(await exists(host.keys.file)).toBe(false);
  });

  it('"clear" of a missing store is no error; a failure to remove fails the call', async () => {
    const { fake, host } = await start('staff');
    expect(await fake.call('vault', ['clear'])).toBe('');
    // A directory at the store's path makes removal fail: fs.rm with force ignores a missing path
    // but refuses a directory unless recursive is set. Clear runs outside vault's try block, so
    // the rejection reaches the caller.
    await fs.mkdir(host.keys.file, { recursive: true });
    await expect(fake.call('vault', ['clear'])).rejects.toThrow();
  });

  it('another action answers ""', async () => {
    const { fake } = await start('staff');
    // A key is stored first, so the empty answer comes from the unknown action and not from an
    // empty store.
    await fake.call('vault', ['save', KEY]);
    expect(await fake.call('vault', ['load'])).toBe('');
  });

  it('the trainee edition stores, reads and removes nothing', async () => {
    const { fake: staff, host } = await start('staff');
    await staff.call('vault', ['save', KEY]);
    // Built by hand so that a trainee store points at the very file the staff host wrote. With
    // staff false, vault returns before it looks at the action, so the file must survive the
    // clear.
    const trainee = new KeyStore({
      platform: new FakePlatform(),
      staff: false,
      userDataPath: path.dirname(host.keys.file),
      window: () => null,
    });
    expect(await trainee.vault('read')).toBe('');
    expect(await trainee.vault('clear')).toBe('');
    expect(await trainee.vault('save', KEY)).toBe('');
    expect(await exists(host.keys.file)).toBe(true);
  });
});

describe('loadKey', () => {
  it('opens the key dialog on the window and answers just the key from surrounding text', async () => {
    const { fake } = await start('staff');
    fake.openAnswers.push(await keyFile('staff.txt', `\n  발급 키: ${KEY} (교직원)  \n`));
    expect(await fake.call('loadKey')).toBe(KEY);
    expect(fake.openDialogs).toEqual([
      {
        window: fake.window,
        options: { title: '교직원 인증키 선택', filters: [{ name: '인증키', extensions: ['key', 'txt'] }] },
      },
    ]);
  });

  it('answers the prefix and the first 32 characters when more key characters follow', async () => {
    const { fake } = await start('staff');
    fake.openAnswers.push(await keyFile('long.key', `${KEY}EXTRA_chars`));
    expect(await fake.call('loadKey')).toBe(KEY);
  });

  // The first row makes 35 + 1 + 1024 = 1060 bytes, so the size check refuses the file before its
  // content is searched.
  it.each([
    ['more than 1024 bytes, even with a key', `${KEY}\n${'#'.repeat(1024)}`],
    ['no well-formed key', 'MR-short'],
    ['an empty file', ''],
  ])('answers "" for a file with %s', async (_what, content) => {
    const { fake } = await start('staff');
    fake.openAnswers.push(await keyFile('k.txt', content));
    expect(await fake.call('loadKey')).toBe('');
  });

  it('accepts a key file of exactly 1024 bytes', async () => {
    const { fake } = await start('staff');
    // Adds 989 spaces to the 35 characters. The limit is inclusive, as loadKey refuses only sizes
    // above 1024.
    const content = KEY + ' '.repeat(1024 - KEY.length);
    fake.openAnswers.push(await keyFile('edge.txt', content));
    expect(Buffer.byteLength(content)).toBe(1024);
    expect(await fake.call('loadKey')).toBe(KEY);
  });

  it('answers "" when the dialog is cancelled or the file cannot be read', async () => {
    const { fake } = await start('staff');
    expect(await fake.call('loadKey')).toBe('');
    fake.openAnswers.push(path.join(root, 'missing.key'));
    expect(await fake.call('loadKey')).toBe('');
    // Some systems let a directory be opened for reading; then either its size is over the limit
    // or the read rejects, and both end in the empty answer.
    fake.openAnswers.push(root);
    expect(await fake.call('loadKey')).toBe('');
  });

  it('answers "" in the trainee edition without opening a dialog', async () => {
    const { fake } = await start('learner');
    expect(await fake.call('loadKey')).toBe('');
    expect(fake.openDialogs).toEqual([]);
  });
});

describe('copy, admin and about', () => {
  // The last column is the clipboard afterwards, where empty means nothing was written. The number
  // 123456 is refused because only a string passes.
  it.each([
    ['staff', '123456', '123456'],
    ['staff', '12345', ''],
    ['staff', '123 56', ''],
    ['staff', '1234567', ''],
    ['staff', 123456, ''],
    ['learner', '123456', ''],
  ])('%s copy(%j) leaves %j on the clipboard', async (role, code, clipboard) => {
    const { fake } = await start(role);
    expect(await fake.call('copy', [code])).toBeUndefined();
    expect(fake.clipboard).toBe(clipboard);
  });

  it('admin opens the administration page in the staff edition', async () => {
    const { fake } = await start('staff');
    expect(await fake.call('admin')).toBeUndefined();
    expect(fake.externalOpened).toEqual(['https://lms.mireva.co.kr/admin/remote']);
  });

  it('admin answers false in the trainee edition and opens nothing', async () => {
    const { fake } = await start('learner');
    expect(await fake.call('admin')).toBe(false);
    expect(fake.externalOpened).toEqual([]);
  });

  it('a failure to open the administration page fails the call', async () => {
    const { fake } = await start('staff');
    // admin has no try block, so the rejection from openExternal goes on to the caller, unlike
    // about, which turns a raised error into text.
    fake.externalError = new Error('no browser');
    await expect(fake.call('admin')).rejects.toThrow('no browser');
  });

  it.each([
    [false, '/opt/mireva/notices/안내.html'],
    [true, '/opt/mireva/resources/notices/안내.html'],
  ])('about (packaged: %s) opens %s and answers the system’s text', async (packaged, document) => {
    const { fake } = await start('learner', { packaged });
    // An empty string means the document opened; about hands the platform's answer on unchanged,
    // error text included.
    expect(await fake.call('about')).toBe('');
    fake.openPathAnswer = 'Failed to open path';
    expect(await fake.call('about')).toBe('Failed to open path');
    expect(fake.pathsOpened).toEqual([document, document]);
  });
});
