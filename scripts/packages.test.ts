/*
 * Tests how the package list is parsed and how the message about missing packages is worded. Both
 * functions take plain values, so dpkg is not called and the results do not depend on what the
 * machine has installed.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { missingLine, PACKAGE_LIST, parsePackageList } from './packages';

describe('the package list', () => {
  it('reads entries and skips comments and blank lines', () => {
    expect(parsePackageList('# a comment\n\nzenity  demo  dialogs\nredis-server test\n  \n')).toEqual([
      { name: 'zenity', need: 'demo' },
      { name: 'redis-server', need: 'test' },
    ]);
  });

  it.each(['zenity', 'zenity always', 'Zenity demo'])('refuses the line %j with its number', (line) => {
    expect(() => parsePackageList(`# list\n${line}\n`)).toThrow(`line 2: "${line}"`);
  });

  it('the committed list parses and holds the packages the demo cannot run without', () => {
    const list = parsePackageList(fs.readFileSync(PACKAGE_LIST, 'utf8'));
    const demo = list.filter((entry) => entry.need === 'demo').map((entry) => entry.name);
    // Other demo packages and any order are accepted; only these must be present.
    expect(demo).toEqual(
      expect.arrayContaining([
        'chromium',
        'xvfb',
        'xserver-xephyr',
        'zenity',
        'fonts-noto-cjk',
        'libxtst6',
        'xclip',
      ]),
    );
    // A Set drops repeats, so the sizes match only if no name is listed twice.
    expect(new Set(list.map((entry) => entry.name)).size).toBe(list.length);
  });
});

describe('the missing-package line', () => {
  // Covers singular with root and plural without, where sudo is added.
  it.each([
    [['zenity'], true, 'missing Debian package zenity: install with  apt-get install zenity'],
    [
      ['xvfb', 'zenity'],
      false,
      'missing Debian packages xvfb, zenity: install with  sudo apt-get install xvfb zenity',
    ],
  ])('%j (root: %s)', (missing, root, line) => {
    expect(missingLine(missing, root)).toBe(line);
  });

  it('is nothing when nothing is missing', () => {
    expect(missingLine([], false)).toBeNull();
  });
});
