/*
 * Runs SecretStore against a keyring started once for the whole file, then puts it under a
 * KeyStore as its platform encryption. Keys stay in that shared keyring between cases, so each
 * case uses its own store name to begin without a key. A fresh SecretStore holds no key of its own
 * and must look it up, which is how the cases imitate a later process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeyStore } from '../key-store';
import type { Platform } from '../platform';
import { startKeyring, type Keyring } from '../test-support/keyring';
import { SecretStore } from './secret-store';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const KEY = 'MR-' + 'Ab3_'.repeat(8);

let keyring: Keyring;
beforeAll(async () => {
  keyring = await startKeyring();
}, 30000);
afterAll(() => keyring?.stop());

const store = (name: string) => new SecretStore(name, () => keyring.env);

describe('the Secret Service store', () => {
  it('seals so that only a store of the same name opens it, and never in the clear', () => {
    const sealed = store('/profiles/a').seal(KEY);
    expect(Buffer.from(sealed).includes(Buffer.from(KEY))).toBe(false);
    // Another process later, with the same keyring: the key that sealed it is found again.
    expect(store('/profiles/a').open(sealed)).toBe(KEY);
    // Opening only looks a key up and never makes one, so a name that has sealed nothing fails
    // here instead of trying a new key.
    expect(() => store('/profiles/b').open(sealed)).toThrow('gone');
  });

  it('refuses a sealed text that was altered', () => {
    const sealed = store('/profiles/c').seal(KEY);
    // The last byte belongs to the encrypted text, which follows 32 bytes of mark, IV and tag, so
    // the change makes the GCM tag check fail.
    sealed[sealed.length - 1] ^= 1;
    expect(() => store('/profiles/c').open(sealed)).toThrow();
    expect(() => store('/profiles/c').open(new Uint8Array([1, 2, 3]))).toThrow('not a sealed text');
  });

  it.each([
    ['a keyring on the session bus', true],
    ['no session bus', false],
  ])('with %s it is available: %s', (_what, reachable) => {
    const env = reachable ? keyring.env : { ...keyring.env, DBUS_SESSION_BUS_ADDRESS: '' };
    // Nothing has been sealed under this name, so a reachable keyring without a key still counts
    // as available.
    expect(new SecretStore('/profiles/d', () => env).available()).toBe(reachable);
  });

  it('keeps the staff key across starts of the key store', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-vault-'));
    try {
      const secrets = store(folder);
      const platform = {
        encryptionAvailable: () => secrets.available(),
        encryptString: (text: string) => secrets.seal(text),
        decryptString: (data: Uint8Array) => secrets.open(data),
      } as unknown as Platform;
      // Each call builds a new KeyStore, so the key read back cannot come from the memory of the
      // object that saved it.
      const open = () => new KeyStore({ platform, staff: true, userDataPath: folder, window: () => null });
      expect(await open().vault('save', KEY)).toBe(true);
      expect(fs.readFileSync(path.join(folder, 'operator.bin')).includes(Buffer.from(KEY))).toBe(false);
      expect(await open().vault('read')).toBe(KEY);
      await open().vault('clear');
      expect(await open().vault('read')).toBe('');
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
