// The staff key kept in the desktop's keyring: the staff edition in the shell with a GNOME Keyring of
// the test's own on a private session bus, and the same edition without one.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKeyring, type Keyring } from '../main/test-support/keyring';
import { startStack, type Stack } from '../rig/harness';

let keyring: Keyring;
let stack: Stack;
const bus = process.env.DBUS_SESSION_BUS_ADDRESS;

beforeAll(async () => {
  keyring = await startKeyring();
  // The shell reaches the keyring through the session bus its process names.
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.env.DBUS_SESSION_BUS_ADDRESS;
  stack = await startStack({ roles: ['staff'] });
}, 120000);

afterAll(async () => {
  await stack?.close();
  keyring?.stop();
  if (bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = bus;
});

const savedLine = '이 기기에 인증키가 저장되어 있습니다.';
const startScreen = async () => {
  const page = stack.page('staff');
  await page.waitForSelector('#go');
  return page;
};
const storeFile = () => path.join(stack.root, 'appdata', 'kr.co.mireva.remote.staff', 'operator.bin');

async function issueWith(remember: boolean): Promise<void> {
  const page = await startScreen();
  await page.fill('#operator', stack.staffKey);
  if (remember) await page.check('#stay');
  await page.click('#go');
  await page.waitForSelector('[aria-label^="상담번호 "]:not(#digits)', { timeout: 20000 });
}

describe('the staff key in the keyring', () => {
  it('unticked, nothing is kept: the next start asks for the key again', async () => {
    await issueWith(false);
    await stack.edition('staff').quit();
    await stack.launch('staff');
    const page = await startScreen();
    expect(await page.isVisible('#operator')).toBe(true);
    expect(fs.existsSync(storeFile())).toBe(false);
  });

  it('ticked, the key is kept sealed and the next start needs no key', async () => {
    await issueWith(true);
    await expect.poll(() => fs.existsSync(storeFile())).toBe(true);
    expect(fs.readFileSync(storeFile()).includes(Buffer.from(stack.staffKey))).toBe(false);
    await stack.edition('staff').quit();
    await stack.launch('staff');
    const page = await startScreen();
    expect(await page.textContent('.saved-key')).toBe(savedLine);
    expect(await page.isVisible('#operator')).toBe(false);
  });

  it('without a keyring the start screen says the key cannot be kept, and offers no box', async () => {
    await stack.edition('staff').quit();
    keyring.stop();
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    await stack.launch('staff');
    const page = await startScreen();
    // The sealed key stays on disk, but without its keyring it cannot be read: the key is asked for.
    expect(await page.isVisible('#operator')).toBe(true);
    expect(await page.textContent('#noKeyStore')).toBe(
      '이 PC에서는 인증키를 저장할 수 없어 시작할 때마다 입력해야 합니다.',
    );
    expect(await page.$('#stay')).toBeNull();
  });
});
