// Whether Electron's safeStorage protects what it encrypts. On Linux without a secret service it
// encrypts with a fixed password known to everyone (the "basic_text" backend) while still answering
// that encryption is available; a key kept that way is kept in clear.

/** The part of safeStorage asked here. */
export interface StorageFacts {
  isEncryptionAvailable(): boolean;
  /** Linux only. */
  getSelectedStorageBackend(): string;
}

/** Backends on Linux that keep the secret in the user's keyring. */
const KEYRINGS = ['gnome_libsecret', 'kwallet', 'kwallet5', 'kwallet6'];

export function protectedEncryption(storage: StorageFacts, system: string): boolean {
  if (!storage.isEncryptionAvailable()) return false;
  if (system !== 'linux') return true;
  // "unknown" (asked before the application was ready) protects nothing known either.
  return KEYRINGS.includes(storage.getSelectedStorageBackend());
}
