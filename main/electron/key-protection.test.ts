/*
 * Runs a table of systems, availability answers and backend names through protectedEncryption,
 * with a plain object standing in for Electron's safeStorage.
 */
import { describe, expect, it } from 'vitest';
import { protectedEncryption } from './key-protection';

describe('protected encryption', () => {
  it.each<[string, boolean, string, boolean]>([
    ['win32', true, 'unused', true],
    ['darwin', true, 'unused', true],
    ['win32', false, 'unused', false],
    ['linux', true, 'gnome_libsecret', true],
    ['linux', true, 'kwallet5', true],
    ['linux', true, 'kwallet6', true],
    // Electron's fixed password: the key would be kept in clear.
    ['linux', true, 'basic_text', false],
    ['linux', true, 'unknown', false],
    ['linux', false, 'gnome_libsecret', false],
  ])('on %s, available %s, backend %s: %s', (system, available, backend, expected) => {
    // The backend getter throws off Linux, so the win32 and darwin rows, whose backend is
    // 'unused', pass only if the system is checked before the backend is asked for.
    const storage = {
      isEncryptionAvailable: () => available,
      getSelectedStorageBackend: () => {
        // Electron offers the question on Linux only.
        if (system !== 'linux') throw new Error('not on this system');
        return backend;
      },
    };
    expect(protectedEncryption(storage, system)).toBe(expected);
  });
});
