// Pure rules shared by the host, the page and the support service.

import { settings } from './settings';

const KEY_BODY = /^[A-Za-z0-9_-]{32}$/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A whole staff key: the academy prefix and exactly 32 key characters, nothing before or after. */
export function isStaffKey(value: unknown, prefix: string = settings.staffKeyPrefix): value is string {
  if (typeof value !== 'string' || !value.startsWith(prefix)) return false;
  return KEY_BODY.test(value.slice(prefix.length));
}

/**
 * The first staff key inside a text: the prefix followed by 32 key characters. Characters that follow
 * those 32 are not part of the key. Answers "" when there is none.
 */
export function findStaffKey(text: string, prefix: string = settings.staffKeyPrefix): string {
  const match = new RegExp(`${escapeRegExp(prefix)}[A-Za-z0-9_-]{32}`).exec(text);
  return match ? match[0] : '';
}

/** Exactly six ASCII digits. */
export function isSixDigits(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9]{6}$/.test(value);
}

/** Lease form: exactly 72 characters of 0-9, a-f and hyphens. */
export function isLease(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f-]{72}$/.test(value);
}

/** The page's zoom steps in percent (Ctrl + plus, minus, 0); the host grows its window with them. */
export const ZOOM_STEPS = [80, 90, 100, 110, 125, 150, 175, 200] as const;

/** One of the page's zoom steps. */
export function isZoomStep(value: unknown): value is number {
  return typeof value === 'number' && (ZOOM_STEPS as readonly number[]).includes(value);
}

/** Whole seconds as mm:ss; minutes keep counting past 59 instead of wrapping into hours. */
export function formatClock(totalSeconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(totalSeconds) ? totalSeconds : 0));
  const minutes = Math.floor(whole / 60);
  const seconds = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** The largest file block: every block of a transfer but the last is exactly this long. */
export const BLOCK = 32768;

/** The largest transfer id; ids run from 1 to this. */
export const MAX_TRANSFER_ID = 2147483647;

/** A block index travels in 32 bits, which bounds a file's block count. */
const MAX_BLOCKS = 4294967295;

/** A transfer id: an integer from 1 to 2147483647. */
export function validId(id: unknown): id is number {
  return typeof id === 'number' && Number.isInteger(id) && id >= 1 && id <= MAX_TRANSFER_ID;
}

/** A file size: a safe whole number of bytes whose block count still fits a 32-bit block index. */
export function sizeOK(size: unknown): size is number {
  return (
    typeof size === 'number' &&
    Number.isSafeInteger(size) &&
    size >= 0 &&
    Math.ceil(size / BLOCK) <= MAX_BLOCKS
  );
}

// Control characters, the characters Windows forbids in names, and the bidirectional formatting
// characters that can make a name read differently from what it is.
// eslint-disable-next-line no-control-regex
const NAME_FORBIDDEN = /[\u0000-\u001f\u007f<>:"/\\|?*\u202a-\u202e\u2066-\u2069]/;
const DEVICE_NAME = /^(CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])(\..*)?$/is;
const KEY_FILE_NAME = /^(staff|owner)( \([0-9]+\))?\.key$/i;

/**
 * A base name that is safe on every system: 1 to 255 UTF-16 code units, no forbidden character and no
 * dot or space at either end. The page checks offers with this; the host adds `validName`'s refusals.
 */
export function validBaseName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length < 1 || name.length > 255) return false;
  if (NAME_FORBIDDEN.test(name)) return false;
  return !/^[. ]|[. ]$/.test(name);
}

/** A file name the host accepts: a safe base name that is neither a device name nor a key file's name. */
export function validName(name: unknown): name is string {
  return validBaseName(name) && !DEVICE_NAME.test(name) && !KEY_FILE_NAME.test(name);
}
