// The staff key store and the small services of the start and code screens. The key is kept only as the
// output of the system's protected encryption: where that is missing nothing is stored, and the page
// uses the key for the current attempt alone.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { findStaffKey, isSixDigits, isStaffKey } from '../common/rules';
import { settings } from '../common/settings';
import type { HostWindow, Platform } from './platform';

export const KEY_STORE_FILE = 'operator.bin';
export const KEY_DIALOG_TITLE = '교직원 인증키 선택';
/** A key file is a few dozen bytes; anything larger is not read at all. */
export const KEY_FILE_LIMIT = 1024;

export interface KeyStoreOptions {
  platform: Platform;
  staff: boolean;
  /** The edition's user-data folder; the store file lives inside it. */
  userDataPath: string;
  /** The window when it exists and has not been destroyed. */
  window: () => HostWindow | null;
}

export class KeyStore {
  private readonly platform: Platform;
  private readonly staff: boolean;
  private readonly userDataPath: string;
  private readonly window: () => HostWindow | null;
  readonly file: string;

  constructor(options: KeyStoreOptions) {
    this.platform = options.platform;
    this.staff = options.staff;
    this.userDataPath = options.userDataPath;
    this.window = options.window;
    this.file = path.join(options.userDataPath, KEY_STORE_FILE);
  }

  async vault(action: unknown, key?: unknown): Promise<true | string> {
    if (!this.staff) return '';
    if (action === 'clear') {
      // A missing file is no error; any other failure to remove it fails the call.
      await fs.rm(this.file, { force: true });
      return '';
    }
    try {
      if (!this.platform.encryptionAvailable()) return '';
      if (action === 'save' && isStaffKey(key)) {
        const sealed = this.platform.encryptString(key);
        await fs.mkdir(this.userDataPath, { recursive: true, mode: 0o700 });
        await fs.writeFile(this.file, sealed, { mode: 0o600 });
        return true;
      }
      if (action === 'read') {
        const sealed = await fs.readFile(this.file);
        return this.platform.decryptString(new Uint8Array(sealed));
      }
    } catch {
      // An unreadable, undecryptable or unwritable store answers like an empty one.
    }
    return '';
  }

  async loadKey(): Promise<string> {
    if (!this.staff) return '';
    const win = this.window();
    if (!win) return '';
    try {
      const chosen = await this.platform.showOpenDialog(win, {
        title: KEY_DIALOG_TITLE,
        filters: [{ name: '인증키', extensions: ['key', 'txt'] }],
      });
      if (!chosen) return '';
      const handle = await fs.open(chosen, 'r');
      try {
        // Judged on the opened file itself, and read with a bound, so a file swapped or grown after
        // the dialog cannot make the host read more than a key file's worth.
        if ((await handle.stat()).size > KEY_FILE_LIMIT) return '';
        const buffer = Buffer.alloc(KEY_FILE_LIMIT + 1);
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
        if (bytesRead > KEY_FILE_LIMIT) return '';
        return findStaffKey(buffer.subarray(0, bytesRead).toString('utf8').trim());
      } finally {
        await handle.close();
      }
    } catch {
      return '';
    }
  }

  async copy(code: unknown): Promise<void> {
    if (this.staff && isSixDigits(code)) await this.platform.writeClipboardText(code);
  }

  async admin(): Promise<void | false> {
    if (!this.staff) return false;
    await this.platform.openExternal(`${settings.adminSite}${settings.adminPath}`);
  }

  async about(): Promise<string> {
    const folder = this.platform.packaged ? this.platform.resourcesPath : this.platform.appPath;
    const document = path.join(folder, settings.noticesFolder, settings.noticesDocument);
    try {
      return await this.platform.openPath(document);
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }
}
