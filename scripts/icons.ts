// The editions' application icons, from the drawings packaging/icons/<role>.svg (the academy's mark
// from ui/assets/brand.png, drawn again at full size: blue for staff, green for trainees). `npm run icons`
// writes, per edition, what the installers need: <role>.png (1024 px, Linux and the build's source),
// <role>.ico (Windows, 16 to 256 px) and <role>.icns (macOS, 16 to 1024 px). The results are committed,
// so a build needs neither Chromium nor ImageMagick.
// Chromium draws the SVG (ImageMagick's own renderer drops the gradient); ImageMagick scales and writes
// the ICO; the ICNS container is written here, as ImageMagick 6 does not write it.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium, quietChromiumArgs } from '../main/shell/chromium';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ICONS = path.join(root, 'packaging', 'icons');
const ROLES = ['staff', 'learner'] as const;

const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];
/** ICNS entry types holding PNG data, by pixel size (the @2x types share the larger bitmap). */
export const ICNS_TYPES: [string, number][] = [
  ['icp4', 16],
  ['icp5', 32],
  ['icp6', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic09', 512],
  ['ic10', 1024],
  ['ic11', 32],
  ['ic12', 64],
  ['ic13', 256],
  ['ic14', 512],
];

/** An ICNS file: "icns", the total length, then per entry its type, its length and its PNG bytes. */
export function icnsContainer(entries: [string, Buffer][]): Buffer {
  const parts = entries.map(([type, png]) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(8 + parts.reduce((sum, part) => sum + part.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

async function renderSvg(svg: string, size: number, out: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const markup = fs
      .readFileSync(svg, 'utf8')
      .replace(/width="\d+" height="\d+"/, `width="${size}" height="${size}"`);
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${markup}`,
    );
    await page.screenshot({ path: out, omitBackground: true });
  } finally {
    await browser.close();
  }
}

function scaled(source: string, size: number, out: string): Buffer {
  execFileSync('convert', [source, '-resize', `${size}x${size}`, '-strip', `PNG32:${out}`]);
  return fs.readFileSync(out);
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-icons-'));
  try {
    for (const role of ROLES) {
      const full = path.join(ICONS, `${role}.png`);
      await renderSvg(path.join(ICONS, `${role}.svg`), 1024, path.join(work, 'full.png'));
      execFileSync('convert', [path.join(work, 'full.png'), '-strip', `PNG32:${full}`]);
      const sizes = new Map<number, Buffer>();
      for (const size of new Set([...ICO_SIZES, ...ICNS_TYPES.map(([, px]) => px)])) {
        sizes.set(
          size,
          size === 1024 ? fs.readFileSync(full) : scaled(full, size, path.join(work, `${size}.png`)),
        );
      }
      execFileSync('convert', [
        ...ICO_SIZES.map((size) => path.join(work, `${size}.png`)),
        path.join(ICONS, `${role}.ico`),
      ]);
      const icns = icnsContainer(ICNS_TYPES.map(([type, px]) => [type, sizes.get(px) as Buffer]));
      fs.writeFileSync(path.join(ICONS, `${role}.icns`), icns);
      console.log(`icons ${role}: png, ico, icns → ${path.relative(process.cwd(), ICONS)}`);
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await main();
}
