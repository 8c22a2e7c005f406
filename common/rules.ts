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

/** Whole seconds as mm:ss; minutes keep counting past 59 instead of wrapping into hours. */
export function formatClock(totalSeconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(totalSeconds) ? totalSeconds : 0));
  const minutes = Math.floor(whole / 60);
  const seconds = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}
