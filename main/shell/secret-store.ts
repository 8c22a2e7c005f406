// Protected encryption for the shell through the desktop's Secret Service (GNOME Keyring, KWallet):
// a random 256-bit key kept in the keyring under the edition's user-data folder, made at the first
// save, seals what the host stores with AES-256-GCM. The keyring is reached with libsecret's
// `secret-tool`; without a session bus or a running service there is no protected encryption, and the
// host keeps nothing.

import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const MAGIC = Buffer.from('MRK1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** A keyring that does not answer within this long counts as absent. */
const ANSWER_MS = 5000;
const APPLICATION = 'kr.co.mireva.remote';

export class SecretStore {
  /**
   * @param store names this store's key in the keyring (the edition's user-data folder)
   * @param env the environment `secret-tool` runs in; read at each call, so a bus started later counts
   */
  constructor(
    private readonly store: string,
    private readonly env: () => NodeJS.ProcessEnv = () => process.env,
    private readonly program = 'secret-tool',
  ) {}

  private run(
    args: string[],
    input?: string,
  ): { status: number | null; stdout: string; stderr: string } | null {
    const env = this.env();
    // Without a session bus secret-tool would try to start one of its own through X.
    if (!env.DBUS_SESSION_BUS_ADDRESS) return null;
    const answer = spawnSync(this.program, args, { env, input, encoding: 'utf8', timeout: ANSWER_MS });
    if (answer.error) return null;
    return { status: answer.status, stdout: answer.stdout, stderr: answer.stderr };
  }

  private attributes(): string[] {
    return ['application', APPLICATION, 'store', this.store];
  }

  /** The stored key; null when there is none yet; throws when the keyring cannot be reached. */
  private lookup(): Buffer | null {
    const answer = this.run(['lookup', ...this.attributes()]);
    if (!answer) throw new Error('no Secret Service');
    if (answer.status === 0) {
      const key = Buffer.from(answer.stdout.trim(), 'base64');
      if (key.length !== KEY_BYTES) throw new Error('the stored key is not one');
      return key;
    }
    // A lookup that finds nothing fails quietly; any message means the service is not there.
    if (answer.status === 1 && answer.stderr.trim() === '') return null;
    throw new Error(answer.stderr.trim() || 'the Secret Service did not answer');
  }

  available(): boolean {
    try {
      this.lookup();
      return true;
    } catch {
      return false;
    }
  }

  private key(): Buffer {
    const found = this.lookup();
    if (found) return found;
    const key = randomBytes(KEY_BYTES);
    const label = 'Mireva Remote staff key store';
    const stored = this.run(['store', `--label=${label}`, ...this.attributes()], key.toString('base64'));
    if (!stored || stored.status !== 0) throw new Error('the Secret Service did not keep the key');
    return key;
  }

  seal(text: string): Uint8Array {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key(), iv);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return new Uint8Array(Buffer.concat([MAGIC, iv, cipher.getAuthTag(), sealed]));
  }

  open(data: Uint8Array): string {
    const bytes = Buffer.from(data);
    if (
      bytes.length < MAGIC.length + IV_BYTES + TAG_BYTES ||
      !bytes.subarray(0, MAGIC.length).equals(MAGIC)
    ) {
      throw new Error('not a sealed text');
    }
    const key = this.lookup();
    if (!key) throw new Error('the key that sealed it is gone');
    const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = bytes.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([
      decipher.update(bytes.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  }
}
