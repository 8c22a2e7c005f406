// The one list of Debian packages (`scripts/debian-packages.txt`) and what a machine lacks of it.
// npm start reads it before anything else, so a fresh machine hears of every missing package at once.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Need = 'demo' | 'test';

export interface DebianPackage {
  name: string;
  need: Need;
}

export const PACKAGE_LIST = path.join(path.dirname(fileURLToPath(import.meta.url)), 'debian-packages.txt');

const LINE = /^([a-z0-9][a-z0-9+.-]+)\s+(demo|test)(\s|$)/;

/** The list's entries; a line that is neither a comment nor an entry is an error, named by its number. */
export function parsePackageList(text: string): DebianPackage[] {
  const packages: DebianPackage[] = [];
  text.split('\n').forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const match = LINE.exec(line);
    if (!match)
      throw new Error(
        `${path.basename(PACKAGE_LIST)} line ${index + 1}: "${line}" is not "package demo|test …"`,
      );
    packages.push({ name: match[1], need: match[2] as Need });
  });
  return packages;
}

/** The packages dpkg reports installed, among `names`; null where there is no dpkg (not Debian). */
export function installedPackages(names: string[]): Set<string> | null {
  const answer = spawnSync('dpkg-query', ['-W', '-f', '${Package} ${db:Status-Abbrev}\\n', ...names], {
    encoding: 'utf8',
  });
  if (answer.error) return null;
  const installed = new Set<string>();
  for (const line of answer.stdout.split('\n')) {
    const [name, status] = line.trim().split(/\s+/);
    // "ii": wanted and installed.
    if (name && status === 'ii') installed.add(name.replace(/:.*$/, ''));
  }
  return installed;
}

/** One line naming every missing package and the command that installs them; null when none is missing. */
export function missingLine(missing: string[], root: boolean): string | null {
  if (missing.length === 0) return null;
  const install = `${root ? '' : 'sudo '}apt-get install ${missing.join(' ')}`;
  return `missing Debian package${missing.length > 1 ? 's' : ''} ${missing.join(', ')}: install with  ${install}`;
}

/** What this machine lacks of the packages `for` needs (the demo's for npm start, all for the tests). */
export function missingHere(wanted: Need): string[] | null {
  const list = parsePackageList(fs.readFileSync(PACKAGE_LIST, 'utf8')).filter(
    (entry) => wanted === 'test' || entry.need === 'demo',
  );
  const installed = installedPackages(list.map((entry) => entry.name));
  if (!installed) return null;
  return list.map((entry) => entry.name).filter((name) => !installed.has(name));
}
