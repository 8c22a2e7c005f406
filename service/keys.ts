// Staff keys: the list the service accepts and the demo key files. The service keeps only the SHA-256 of
// each key and finds a key by its digest, so neither the keys nor their timing leave the process.

import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findStaffKey, isStaffKey } from '../common/rules';
import { settings } from '../common/settings';

export class StaffKeyList {
  /** Digest (hex) to the key's position in the list; the first position for a key listed twice. */
  private readonly positions = new Map<string, number>();

  constructor(keys: readonly string[]) {
    keys.forEach((key, index) => {
      const entry = digest(key);
      if (!this.positions.has(entry)) this.positions.set(entry, index);
    });
  }

  /** Distinct keys on the list. */
  get size(): number {
    return this.positions.size;
  }

  /**
   * Position of the key in the list, or -1. The lookup hashes the key's digest, never the key, so its
   * time neither grows with the list nor tells how much of a key matched: a near miss and a far one are
   * digests alike that share nothing.
   */
  indexOf(key: string): number {
    return this.positions.get(digest(key)) ?? -1;
  }
}

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export type KeysRead = { keys: string[] } | { error: string };

/**
 * Keys of a key list text: one key per line; blank lines and lines starting with "#" are skipped. A line
 * that is no well-formed key is an error (named by its line number, never by its content).
 */
export function parseStaffKeys(text: string, prefix: string = settings.staffKeyPrefix): KeysRead {
  const keys: string[] = [];
  const lines = text.split(/\r?\n/);
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index].trim();
    if (line === '' || line.startsWith('#')) continue;
    if (!isStaffKey(line, prefix)) return { error: `line ${index + 1} is not a well-formed staff key` };
    keys.push(line);
  }
  return { keys };
}

export function readStaffKeyFile(file: string, prefix: string = settings.staffKeyPrefix): KeysRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return {
      error: `cannot read staff keys file ${file}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`,
    };
  }
  const read = parseStaffKeys(text, prefix);
  return 'error' in read ? { error: `staff keys file ${file}: ${read.error}` } : read;
}

/** A fresh key: the prefix and 32 characters of A-Z a-z 0-9 _ - (24 secure random bytes in base64url). */
export function generateStaffKey(prefix: string = settings.staffKeyPrefix): string {
  return prefix + randomBytes(24).toString('base64url');
}

function writePrivate(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/**
 * Key files of the local demo in `dir`: `staff.key`, the key a staff member loads into the staff edition,
 * and `staff-keys.txt`, the list the service reads. Made at first use (mode 0600) and reused afterwards.
 */
export function ensureDemoKeys(
  dir: string,
  prefix: string = settings.staffKeyPrefix,
): { keyFile: string; listFile: string; key: string } {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const keyFile = join(dir, 'staff.key');
  const listFile = join(dir, 'staff-keys.txt');
  let key = existsSync(keyFile) ? findStaffKey(readFileSync(keyFile, 'utf8'), prefix) : '';
  if (!isStaffKey(key, prefix)) {
    key = generateStaffKey(prefix);
    writePrivate(keyFile, `${key}\n`);
  }
  // A list that exists but does not parse is left alone: the service then refuses it with its line number.
  const listed = existsSync(listFile) ? parseStaffKeys(readFileSync(listFile, 'utf8'), prefix) : { keys: [] };
  if (!('error' in listed) && !listed.keys.includes(key)) {
    writePrivate(listFile, [...listed.keys, key].join('\n') + '\n');
  }
  return { keyFile, listFile, key };
}
