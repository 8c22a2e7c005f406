/*
 * Checks the icon files in packaging/icons by reading their bytes directly, so neither a browser
 * nor ImageMagick has to run. The ICNS reader splits a file into entries and the PNG reader then
 * takes each entry's size from its header, while the ICO directory is read in place. The last test
 * feeds made-up bytes to the container writer and compares the exact output.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { icnsContainer } from './icons';

const icons = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'packaging', 'icons');
const PNG_SIGNATURE = '89504e470d0a1a0a';

/** Width and height from a PNG's header chunk. */
function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(0, 8).toString('hex')).toBe(PNG_SIGNATURE);
  // The 8-byte signature, the chunk length and the chunk type (4 bytes each) put the width at byte
  // 16 and the height at byte 20.
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

function icnsEntries(file: Buffer): [string, Buffer][] {
  expect(file.subarray(0, 4).toString('ascii')).toBe('icns');
  expect(file.readUInt32BE(4)).toBe(file.length);
  const entries: [string, Buffer][] = [];
  // Starts past the 8-byte file header. An entry's length includes its own 8-byte header, so
  // adding it lands on the next entry.
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at + 4);
    entries.push([file.subarray(at, at + 4).toString('ascii'), file.subarray(at + 8, at + length)]);
    at += length;
  }
  return entries;
}

describe.each(['staff', 'learner'])('the %s icons', (role) => {
  it('macOS: every ICNS entry is a PNG of its type size', () => {
    const entries = icnsEntries(fs.readFileSync(path.join(icons, `${role}.icns`)));
    expect(entries.map(([type, png]) => [type, pngSize(png)[0], pngSize(png)[1]])).toEqual([
      ['icp4', 16, 16],
      ['icp5', 32, 32],
      ['icp6', 64, 64],
      ['ic07', 128, 128],
      ['ic08', 256, 256],
      ['ic09', 512, 512],
      ['ic10', 1024, 1024],
      ['ic11', 32, 32],
      ['ic12', 64, 64],
      ['ic13', 256, 256],
      ['ic14', 512, 512],
    ]);
  });

  it('Windows: the ICO holds 16 to 256 px', () => {
    const ico = fs.readFileSync(path.join(icons, `${role}.ico`));
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const count = ico.readUInt16LE(4);
    // A width byte of 0 means 256.
    const widths = Array.from({ length: count }, (_, i) => ico[6 + 16 * i] || 256);
    expect(widths).toEqual([16, 24, 32, 48, 64, 128, 256]);
  });

  it('Linux and the build: a 1024 px PNG with transparent corners', () => {
    const png = fs.readFileSync(path.join(icons, `${role}.png`));
    expect(pngSize(png)).toEqual([1024, 1024]);
    // Colour type 6: RGBA, so the rounded corners stay see-through.
    expect(png[25]).toBe(6);
  });
});

describe('the ICNS container', () => {
  it('writes type, big-endian lengths that count their own header, and the bytes', () => {
    const out = icnsContainer([
      ['ic07', Buffer.from('abc')],
      ['ic08', Buffer.from('de')],
    ]);
    // The total 0x1d is 29: 8 for the file header, 11 (8 + 3) for the first entry and 10 (8 + 2)
    // for the second.
    expect(out.toString('hex')).toBe(
      '69636e73' + '0000001d' + '69633037' + '0000000b' + '616263' + '69633038' + '0000000a' + '6465',
    );
  });
});
