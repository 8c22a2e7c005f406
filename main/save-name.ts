// The name a save dialog opens on. Windows and macOS answer the choice of an existing name with their
// own "Replace?" prompt, although the host never replaces a file; opening on a free name keeps the
// usual case (the same file received twice) clear of that prompt.

import path from 'node:path';

/** How many numbered names are tried before the original is offered after all. */
export const FREE_NAME_TRIES = 999;

/** `defaultPath` when nothing is there, else the first free "name (n).ext" beside it. */
export function freeSavePath(defaultPath: string, exists: (candidate: string) => boolean): string {
  if (!exists(defaultPath)) return defaultPath;
  const folder = path.dirname(defaultPath);
  const file = path.basename(defaultPath);
  // A leading dot is part of the name, not an extension: ".profile" becomes ".profile (2)".
  const dot = file.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [file.slice(0, dot), file.slice(dot)] : [file, ''];
  for (let n = 2; n <= FREE_NAME_TRIES + 1; n += 1) {
    const candidate = path.join(folder, `${stem} (${n})${extension}`);
    if (!exists(candidate)) return candidate;
  }
  return defaultPath;
}
