// The page's boundary for what the service sends: one text frame becomes a typed message, or null when
// it is no JSON object. Field values are taken as the controller reads them: a code or a reason that
// is no string counts as absent, `seconds` as a number, relay entries of the wrong form are left out.
// A type the page does not know passes as `unknown`, so a newer service does not end an attempt.

import { isLease } from '../../common/rules';
import type { IceServer, ServiceMessage } from '../../common/signal-messages';

/** A message of a type this page does not know. */
export interface UnknownMessage {
  t: 'unknown';
  /** The type the service gave it, or "" without one. */
  type: string;
}

export type ReceivedMessage = ServiceMessage | UnknownMessage;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function iceServer(entry: unknown): IceServer | null {
  if (!isPlainObject(entry)) return null;
  const urls = entry.urls;
  const listed = Array.isArray(urls) && urls.length > 0 && urls.every((url) => typeof url === 'string');
  if (typeof urls !== 'string' && !listed) return null;
  const server: IceServer = { urls: urls as string | string[] };
  if (entry.username !== undefined) {
    if (typeof entry.username !== 'string') return null;
    server.username = entry.username;
  }
  if (entry.credential !== undefined) {
    if (typeof entry.credential !== 'string') return null;
    server.credential = entry.credential;
  }
  return server;
}

/**
 * The message in one received frame; null when the frame is binary, no JSON object, or a lease without
 * the lease form: each of those ends the attempt as "invalid".
 */
export function parseServiceMessage(data: unknown): ReceivedMessage | null {
  if (typeof data !== 'string') return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isPlainObject(message)) return null;
  switch (message.t) {
    case 'lease':
      if (!isLease(message.lease)) return null;
      return {
        t: 'lease',
        lease: message.lease,
        ...(message.waiting === true && { waiting: true }),
        ...(message.reports === true && { reports: true }),
      };
    case 'code':
      return {
        t: 'code',
        code: typeof message.code === 'string' ? message.code : '',
        seconds: Number(message.seconds),
      };
    case 'start': {
      const entries = Array.isArray(message.ice) ? message.ice : [];
      return { t: 'start', ice: entries.map(iceServer).filter((entry) => entry !== null) };
    }
    case 'signal':
      return { t: 'signal', signal: message.signal };
    case 'end':
      return typeof message.reason === 'string' ? { t: 'end', reason: message.reason } : { t: 'end' };
    case 'verified':
    case 'retry':
    case 'hold':
    case 'back':
    case 'pong':
      return { t: message.t };
    default:
      return { t: 'unknown', type: typeof message.t === 'string' ? message.t : '' };
  }
}
