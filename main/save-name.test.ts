/*
 * Checks how a free save path is found, with a set of taken paths standing in for the disk, so no
 * file is created.
 */
import { describe, expect, it } from 'vitest';
import { freeSavePath } from './save-name';

describe('the name a save dialog opens on', () => {
  it.each([
    ['a free name as it is', '/d/report.pdf', [], '/d/report.pdf'],
    ['a taken name numbered from 2', '/d/report.pdf', ['/d/report.pdf'], '/d/report (2).pdf'],
    [
      'past every taken number',
      '/d/report.pdf',
      ['/d/report.pdf', '/d/report (2).pdf', '/d/report (3).pdf'],
      '/d/report (4).pdf',
    ],
    ['only the last extension moved', '/d/data.tar.gz', ['/d/data.tar.gz'], '/d/data.tar (2).gz'],
    ['a name without extension', '/d/README', ['/d/README'], '/d/README (2)'],
    ['a leading dot kept with the name', '/d/.profile', ['/d/.profile'], '/d/.profile (2)'],
    ['Korean names alike', '/d/과제 1.hwp', ['/d/과제 1.hwp'], '/d/과제 1 (2).hwp'],
  ])('%s', (_what, wanted, taken, offered) => {
    const existing = new Set<string>(taken);
    expect(freeSavePath(wanted, (candidate) => existing.has(candidate))).toBe(offered);
  });

  // The callback calls every path taken, so the search runs from "a (2).txt" to "a (1000).txt",
  // 999 names, and then falls back to a path that is itself taken.
  it('offers the original name when a thousand numbered names are taken', () => {
    expect(freeSavePath('/d/a.txt', () => true)).toBe('/d/a.txt');
  });
});
