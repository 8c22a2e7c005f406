// Loads both native packages from a staged resources folder through the host's own lookup, as a
// packaged application would, and uses each once: `tsx load-staged.ts RESOURCES DISPLAY X Y`.
// Prints what it saw as JSON. A process of its own, so the X connection ends before the X server.

import fs from 'node:fs';
import { loadNativePackage } from '../../main/native-lookup';

const [resourcesPath, xDisplay, x, y] = process.argv.slice(2);
const context = { resourcesPath, platform: process.platform, xDisplay };

const input = loadNativePackage(context, '@jitsi/robotjs') as {
  moveMouse(x: number, y: number): void;
  getMousePos(): { x: number; y: number };
};
input.moveMouse(Number(x), Number(y));
const pointer = input.getMousePos();

const ffi = loadNativePackage(context, 'koffi') as {
  load(library: string): { func(declaration: string): (...args: unknown[]) => unknown };
};
const abs = ffi.load('libc.so.6').func('int abs(int)')(-1234);

// The binaries the process really mapped, wherever the lookup found them.
const binaries = [
  ...new Set(
    fs
      .readFileSync('/proc/self/maps', 'utf8')
      .split('\n')
      .map((line) => line.slice(line.indexOf('/')))
      .filter((file) => file.endsWith('.node')),
  ),
].sort();
console.log(JSON.stringify({ pointer, abs, binaries }));
