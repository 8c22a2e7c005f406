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

/** The most clipboard text either side moves in one go, in bytes of UTF-8. */
export const CLIPBOARD_BYTES = 65536;

/** A whole Unicode text (no lone surrogate halves) of at most `CLIPBOARD_BYTES` bytes of UTF-8. */
export function isClipboardText(value: unknown): value is string {
  // Every UTF-16 unit is at least one byte of UTF-8: a longer string is too large before it is encoded.
  if (typeof value !== 'string' || value.length > CLIPBOARD_BYTES) return false;
  if (/[\uD800-\uDFFF]/u.test(value)) return false;
  return new TextEncoder().encode(value).length <= CLIPBOARD_BYTES;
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

/** The most bytes a name may take in UTF-8: the limit of ext4, APFS and most other volumes. */
export const NAME_BYTES = 255;

// Control characters, the characters Windows forbids in names, and the bidirectional formatting
// characters that can make a name read differently from what it is.
// eslint-disable-next-line no-control-regex
const NAME_FORBIDDEN = /[\u0000-\u001f\u007f<>:"/\\|?*\u202a-\u202e\u2066-\u2069]/;
// Characters that show nothing or change how their neighbours show: every control (C0 and C1),
// format character (zero-width spaces and joiners, direction marks, the byte-order mark, tags),
// default-ignorable character (Hangul fillers, variation selectors), line and paragraph separator,
// noncharacter and unpaired surrogate. A name with one of them can look like another name, or like
// no name at all, and some volumes refuse the last two.
const NAME_INVISIBLE =
  /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}\p{Default_Ignorable_Code_Point}\p{Noncharacter_Code_Point}]/u;
// Emoji keep their joiners and their emoji-style selector: between and after pictographs these are
// part of one visible picture, not a hidden character.
const EMOJI_JOINS =
  /(?<=\p{Extended_Pictographic}(?:[\u{1F3FB}-\u{1F3FF}]|\uFE0F)?)\u200D(?=\p{Extended_Pictographic})|(?<=\p{Extended_Pictographic})\uFE0F/gu;
// Any kind of space at either end (no-break, ideographic and the rest), and a dot at either end.
const NAME_EDGES = /^[.\s]|[.\s]$/u;
// Windows keeps these names for devices in every folder, with any extension, ignoring spaces before
// the extension; it counts the superscript digits one to three as digits here.
const DEVICE_NAME =
  /^(CON|PRN|AUX|NUL|CONIN\$|CONOUT\$|COM[0-9\u00b9\u00b2\u00b3]|LPT[0-9\u00b9\u00b2\u00b3]) *(\..*)?$/is;
const KEY_FILE_NAME = /^(staff|owner)( \([0-9]+\))?\.key$/i;

/** Bytes of a text in UTF-8; an unpaired surrogate counts as the three bytes of its replacement. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** The form in which names are compared and saved: composed (NFC), so that 한 is one character. */
export function nameForm(name: string): string {
  return name.normalize('NFC');
}

/**
 * A base name that is safe on every system, in its composed form: 1 to 255 UTF-16 code units and at
 * most 255 bytes in UTF-8, no forbidden or invisible character, and no dot or space of any kind at
 * either end. The page checks offers with this; the host adds `validName`'s refusals.
 */
export function validBaseName(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  if (NAME_INVISIBLE.test(name.replace(EMOJI_JOINS, '')) || NAME_FORBIDDEN.test(name)) return false;
  const form = nameForm(name);
  if (form.length < 1 || form.length > 255 || utf8Length(form) > NAME_BYTES) return false;
  return !NAME_EDGES.test(form);
}

/** The name of a staff key file, in any letter case: the host never handles those. */
export function isKeyFileName(name: string): boolean {
  return KEY_FILE_NAME.test(nameForm(name));
}

/** A file name the host accepts: a safe base name that is neither a device name nor a key file's name. */
export function validName(name: unknown): name is string {
  if (!validBaseName(name)) return false;
  const form = nameForm(name);
  return !DEVICE_NAME.test(form) && !isKeyFileName(form);
}
