// Displays of the X server, read with xrandr. Without an X server (headless runs) one virtual display
// stands in, so the host's display rules still have a primary display to compare.

import { execFileSync } from 'node:child_process';
import type { Display, DisplayMetric } from '../platform';

/**
 * Needs a size and position after `connected`, so a disconnected output, or a connected one with
 * no active mode, does not match. `eDP-1 connected primary 1920x1080+0+0 (normal left …` matches
 * with no rotation: the bracketed list names what the output supports, and the bracket keeps it
 * out of the last group.
 */
const OUTPUT = /^(\S+) connected( primary)? (\d+)x(\d+)\+(-?\d+)\+(-?\d+)(?: (left|right|inverted|normal))?/;
const ROTATION: Record<string, number> = { normal: 0, left: 270, inverted: 180, right: 90 };

export const VIRTUAL_DISPLAY: Display = {
  id: '0',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  rotation: 0,
};

/** Parses `xrandr --query`; the primary output comes first. */
export function parseXrandr(text: string): Display[] {
  const displays: { display: Display; primary: boolean }[] = [];
  for (const line of text.split('\n')) {
    const match = OUTPUT.exec(line);
    if (!match) continue;
    const [, name, primary, width, height, x, y, rotation] = match;
    // An output left of or above the origin has a negative offset, as in `+-1920+0`, which becomes
    // x = -1920.
    const bounds = { x: Number(x), y: Number(y), width: Number(width), height: Number(height) };
    displays.push({
      primary: Boolean(primary),
      display: {
        id: name,
        bounds,
        workArea: { ...bounds },
        scaleFactor: 1,
        rotation: ROTATION[rotation ?? 'normal'] ?? 0,
      },
    });
  }
  // The sort is stable: outputs other than the primary keep xrandr's order, and with none marked
  // primary the first one listed leads.
  displays.sort((a, b) => Number(b.primary) - Number(a.primary));
  return displays.map((entry) => entry.display);
}

export function readDisplays(xDisplay: string | undefined): Display[] {
  if (!xDisplay) return [VIRTUAL_DISPLAY];
  try {
    // Blocks the process until xrandr ends. A missing program, a failing exit or a run past 3
    // seconds throws, and the catch answers with the virtual display.
    const text = execFileSync('xrandr', ['--query'], {
      env: { ...process.env, DISPLAY: xDisplay },
      encoding: 'utf8',
      timeout: 3000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const displays = parseXrandr(text);
    // Callers get at least one display, even when xrandr runs but no output matches.
    return displays.length > 0 ? displays : [VIRTUAL_DISPLAY];
  } catch {
    return [VIRTUAL_DISPLAY];
  }
}

function sameRect(a: Display['bounds'], b: Display['bounds']): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export interface DisplayChanges {
  added: Display[];
  removed: Display[];
  changed: { display: Display; metrics: DisplayMetric[] }[];
}

/** What changed between two readings, by display id. */
export function diffDisplays(before: Display[], after: Display[]): DisplayChanges {
  // Matching by id makes the order of either reading irrelevant; an output that comes back under
  // another name counts as one removed and one added.
  const previous = new Map(before.map((display) => [display.id, display]));
  const current = new Map(after.map((display) => [display.id, display]));
  const changes: DisplayChanges = { added: [], removed: [], changed: [] };
  for (const display of after) {
    const old = previous.get(display.id);
    if (!old) {
      changes.added.push(display);
      continue;
    }
    // A mode going from 1920 to 2560 wide lists both `bounds` and `workArea`, since `parseXrandr`
    // copies one into the other. An unchanged display gets no entry.
    const metrics: DisplayMetric[] = [];
    if (!sameRect(old.bounds, display.bounds)) metrics.push('bounds');
    if (!sameRect(old.workArea, display.workArea)) metrics.push('workArea');
    if (old.scaleFactor !== display.scaleFactor) metrics.push('scaleFactor');
    if (old.rotation !== display.rotation) metrics.push('rotation');
    if (metrics.length > 0) changes.changed.push({ display, metrics });
  }
  for (const display of before) if (!current.has(display.id)) changes.removed.push(display);
  return changes;
}
