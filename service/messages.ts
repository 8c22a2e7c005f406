// Form checks of the signalling messages that reach the service. A message passes only with exactly the
// fields its type allows; anything else is malformed and ends the attempt with "invalid".

import { isLease, isSixDigits, isStaffKey } from '../common/rules';
import type { ReportMessage } from '../common/signal-messages';

/** More files than this in one session cannot be real: one dialog each, within the hour. */
export const MAX_REPORTED_FILES = 10_000;

export type Incoming =
  | { t: 'create'; key: string }
  | { t: 'join'; code: string }
  | { t: 'resume'; lease: string }
  | { t: 'ping' }
  | { t: 'consent' }
  | { t: 'up' }
  | { t: 'end' }
  | { t: 'signal' }
  | ReportMessage;

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Totals that can be true: whole, non-negative, bounded, and no bytes without a file. */
function report(message: Record<string, unknown>): ReportMessage | null {
  if (!onlyFields(message, ['t', 'route', 'files', 'bytes'])) return null;
  const { route, files, bytes } = message;
  if (!isCount(files) || files > MAX_REPORTED_FILES || !isCount(bytes) || (files === 0 && bytes > 0)) {
    return null;
  }
  if (route === undefined) return { t: 'report', files, bytes };
  return route === 'direct' || route === 'relayed' ? { t: 'report', route, files, bytes } : null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function onlyFields(message: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(message).every((name) => allowed.includes(name));
}

/** `recovery` is optional on a start message, but when present it must be exactly 1. */
function recoveryOk(message: Record<string, unknown>): boolean {
  return !('recovery' in message) || message.recovery === 1;
}

/** The message in `text`, or null when it is no JSON object of a known type and form. */
export function parseIncoming(text: string, keyPrefix: string): Incoming | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(message) || typeof message.t !== 'string') return null;
  switch (message.t) {
    case 'create':
      if (!onlyFields(message, ['t', 'key', 'recovery']) || !recoveryOk(message)) return null;
      return isStaffKey(message.key, keyPrefix) ? { t: 'create', key: message.key } : null;
    case 'join':
      if (!onlyFields(message, ['t', 'code', 'recovery']) || !recoveryOk(message)) return null;
      return isSixDigits(message.code) ? { t: 'join', code: message.code } : null;
    case 'resume':
      if (!onlyFields(message, ['t', 'lease'])) return null;
      return isLease(message.lease) ? { t: 'resume', lease: message.lease } : null;
    case 'ping':
    case 'consent':
    case 'up':
    case 'end':
      return onlyFields(message, ['t']) ? { t: message.t } : null;
    case 'signal':
      return onlyFields(message, ['t', 'signal']) && isPlainObject(message.signal) ? { t: 'signal' } : null;
    case 'report':
      return report(message);
    default:
      return null;
  }
}
