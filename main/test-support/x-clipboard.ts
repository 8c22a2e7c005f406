// The X clipboard as other programs on a display see it, for tests of the shell's clipboard.

import { execFile, execFileSync } from 'node:child_process';

/** What any X program gets when it pastes on `display`: the CLIPBOARD selection as UTF-8, or null. */
export function pasted(display: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      'xclip',
      ['-o', '-selection', 'clipboard', '-t', 'UTF8_STRING', '-display', display],
      { encoding: 'utf8', timeout: 5000, maxBuffer: 1 << 20 },
      (error, stdout) => resolve(error ? null : stdout),
    );
  });
}

/** The process ids of the xclips a shell left owning the clipboard of `display`. */
export function shellOwners(display: string): number[] {
  try {
    const found = execFileSync('pgrep', ['-f', `^xclip -selection clipboard -display ${display} -i`], {
      encoding: 'utf8',
    });
    return found.trim().split('\n').filter(Boolean).map(Number);
  } catch {
    // pgrep answers status 1 when nothing matches.
    return [];
  }
}
