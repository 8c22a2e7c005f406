// Private X servers for headful Chromium (real screen capture) in tests and the demo: a virtual
// framebuffer (Xvfb), or a nested server (Xephyr) that shows as one window on another display, a
// second "PC" on the developer's desktop.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export interface Xvfb {
  display: string;
  stop(): void;
}

export interface NestedX extends Xvfb {
  /** The display the nested server's window is on. */
  parent: string;
}

function taken(number: number): boolean {
  return fs.existsSync(`/tmp/.X11-unix/X${number}`) || fs.existsSync(`/tmp/.X${number}-lock`);
}

/** Starts an X server on the first free display number from a random start; `argsFor` gives its arguments. */
async function startServer(
  program: string,
  argsFor: (display: string) => string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<Xvfb> {
  // A free number that fails is rarely a race with another server: a few tries, then the error.
  let failures = 0;
  for (let number = 90 + Math.floor(Math.random() * 300); ; number++) {
    if (taken(number)) continue;
    const display = `:${number}`;
    const child: ChildProcess = spawn(program, argsFor(display), { stdio: 'ignore', env });
    let failed = false;
    child.on('error', () => (failed = true));
    const ready = await new Promise<boolean>((resolve) => {
      const started = Date.now();
      const timer = setInterval(() => {
        if (fs.existsSync(`/tmp/.X11-unix/X${number}`)) {
          clearInterval(timer);
          resolve(true);
        } else if (failed || child.exitCode !== null || Date.now() - started > 10000) {
          clearInterval(timer);
          resolve(false);
        }
      }, 50);
    });
    if (!ready) {
      child.kill();
      if (failed) throw new Error(`${program} could not be started`);
      if (++failures >= 5 || number > 1000) throw new Error(`${program} did not start`);
      continue;
    }
    return { display, stop: () => void child.kill() };
  }
}

export function startXvfb(width = 1920, height = 1080, extraArgs: string[] = []): Promise<Xvfb> {
  return startServer('Xvfb', (display) => [
    display,
    '-screen',
    '0',
    `${width}x${height}x24`,
    '-nolisten',
    'tcp',
    ...extraArgs,
  ]);
}

export interface NestedOptions {
  parent: string;
  width: number;
  height: number;
  /** Where the window opens on the parent display. */
  x: number;
  y: number;
  title: string;
}

/** A nested X server in a window on `parent`; its keyboard and pointer are its own while the window has them. */
export async function startXephyr(options: NestedOptions): Promise<NestedX> {
  const screen = `${options.width}x${options.height}+${options.x}+${options.y}`;
  const server = await startServer(
    'Xephyr',
    // -no-host-grab: Ctrl+Shift stays a key combination of the nested desktop, not Xephyr's grab switch.
    (display) => [display, '-screen', screen, '-title', options.title, '-nolisten', 'tcp', '-no-host-grab'],
    { ...process.env, DISPLAY: options.parent },
  );
  return { ...server, parent: options.parent };
}

/** Whether a program is on PATH. */
export function onPath(program: string): boolean {
  return (process.env.PATH ?? '')
    .split(':')
    .some((folder) => folder && fs.existsSync(`${folder}/${program}`));
}
