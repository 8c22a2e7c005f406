// Clipboard text between the two sides of a live session. The host only ever touches the clipboard while
// a session runs. Reading is allowed in both editions, because the page half passes a read only right
// after the person's own gesture (the staff's 클립보드 보내기, the trainee's 보내기 in the consent
// prompt). Writing is the trainee's alone: the staff's text is put on the trainee's clipboard, while the
// trainee's text is only shown to the staff, who copies it from there themselves, so that a trainee's
// page can never replace what the staff member has on their own clipboard.

import { isClipboardText } from '../common/rules';
import type { Platform } from './platform';

export interface ClipboardDeps {
  platform: Platform;
  staff: boolean;
  /** A session runs (before its hour is over; in the trainee's edition with the granted capture). */
  live: () => boolean;
  /** Moves at every revoke and reset: a read that outlives its session answers nothing. */
  guard: () => number;
}

export interface ClipboardOperations {
  clipboardRead: () => Promise<string | null>;
  clipboardWrite: (text?: unknown) => Promise<boolean>;
}

export function clipboardOperations(deps: ClipboardDeps): ClipboardOperations {
  const { platform } = deps;
  return {
    clipboardRead: async () => {
      if (!deps.live()) return null;
      const started = deps.guard();
      let text: string | null;
      try {
        text = await platform.readClipboardText();
      } catch {
        return null;
      }
      if (deps.guard() !== started || !deps.live()) return null;
      // The adapters bound what they read; the host holds the page to the same limit whatever they do.
      return text !== '' && isClipboardText(text) ? text : null;
    },
    clipboardWrite: async (text) => {
      if (deps.staff || !isClipboardText(text) || text === '' || !deps.live()) return false;
      try {
        return (await platform.writeClipboardText(text)) === true;
      } catch {
        return false;
      }
    },
  };
}
