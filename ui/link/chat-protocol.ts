// Chat lines and clipboard text on the control channel: their limits, the messages that carry them
// and the one reading of what a peer sent. A peer's text is untrusted: it is cut to its limit and
// stripped of control characters here, before anything else sees it.

import type { MessageInit, Misc } from '../schema';

/** A chat line holds at most this many characters (code points). */
export const CHAT_MAX_CHARS = 1000;
/** Clipboard text travels when its UTF-8 form fits in this many bytes. */
export const CLIPBOARD_MAX_BYTES = 65536;
/** At most this many chat lines a second from one side; more are refused. */
export const CHAT_PER_SECOND = 5;

/** Capability names the trainee's peer information carries. */
export const FEATURE_CHAT = 'chat';
export const FEATURE_CLIPBOARD = 'clipboard';

/**
 * The text as it may be shown and kept: C0 and C1 control characters, DEL, lone surrogates and
 * the bidirectional overrides removed, newline and tab kept, Windows line ends made plain.
 */
export function cleanText(raw: string): string {
  let out = '';
  for (const char of raw.replace(/\r\n?/g, '\n')) {
    const code = char.codePointAt(0) ?? 0;
    const control = (code < 0x20 && code !== 0x0a && code !== 0x09) || (code >= 0x7f && code <= 0x9f);
    const bidi = (code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069);
    const lone = code >= 0xd800 && code <= 0xdfff;
    if (!control && !bidi && !lone && code !== 0xfeff) out += char;
  }
  return out;
}

/** Whether a chat line fits: not blank and at most `CHAT_MAX_CHARS` characters. */
export function chatFits(text: string): boolean {
  const length = [...text].length;
  return length > 0 && length <= CHAT_MAX_CHARS && text.trim() !== '';
}

/** Whether a clipboard text fits: not empty and at most `CLIPBOARD_MAX_BYTES` of UTF-8. */
export function clipboardFits(text: string): boolean {
  return text.length > 0 && new TextEncoder().encode(text).length <= CLIPBOARD_MAX_BYTES;
}

export function chatMessage(text: string): MessageInit {
  return { union: { case: 'misc', value: { union: { case: 'chatMessage', value: { text } } } } };
}

type ClipboardUnion = { case: 'text'; value: string } | { case: 'request' | 'refused'; value: true };

export function clipboardMessage(union: ClipboardUnion): MessageInit {
  return { union: { case: 'misc', value: { union: { case: 'clipboardText', value: { union } } } } };
}

/** What a peer's misc member says about chat or the clipboard, read and cleaned; null for anything else. */
export type PeerWords =
  | { kind: 'chat'; text: string }
  | { kind: 'clipboard'; text: string }
  | { kind: 'clipboardRequest' }
  | { kind: 'clipboardRefused' };

/**
 * Reads one misc member: a chat line that is empty, too long or blank after cleaning is dropped
 * (null), as is a clipboard text over its limit. Nothing is cut silently: a text arrives whole or not.
 */
export function readPeerWords(misc: Misc): PeerWords | null {
  const member = misc.union;
  if (member.case === 'chatMessage') {
    const raw = member.value.text;
    if (typeof raw !== 'string' || raw.length > CHAT_MAX_CHARS * 2) return null;
    const text = cleanText(raw);
    return chatFits(text) ? { kind: 'chat', text } : null;
  }
  if (member.case !== 'clipboardText') return null;
  const inner = member.value.union;
  if (inner.case === 'request') return inner.value === true ? { kind: 'clipboardRequest' } : null;
  if (inner.case === 'refused') return inner.value === true ? { kind: 'clipboardRefused' } : null;
  if (inner.case !== 'text' || typeof inner.value !== 'string') return null;
  if (inner.value.length > CLIPBOARD_MAX_BYTES) return null;
  const text = cleanText(inner.value);
  return clipboardFits(text) ? { kind: 'clipboard', text } : null;
}

/** The first line of a text, at most `max` characters, for a prompt that shows what would go. */
export function firstLine(text: string, max = 80): string {
  const line = text.split('\n', 1)[0] ?? '';
  const chars = [...line];
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : line;
}
