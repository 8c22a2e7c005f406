// Private X servers for headful Chromium (real screen capture) in tests and the demo: a virtual
// framebuffer (Xvfb), or a nested server (Xephyr) that shows as one window on another display, a
// second "PC" on the developer's desktop.
//
// The server picks its own display number (`-displayfd`): it takes the number under its own lock and
// socket and writes it only once it accepts clients, so two servers started at the same moment never
// share a display, and a server that exited is never mistaken for a ready one.

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import type { Readable } from 'node:stream';

export interface Xvfb {
  display: string;
  /** The server's process. */
  pid: number;
  /** Ends the server; resolves once it has exited (its display no longer answers). */
  stop(): Promise<void>;
}

export interface NestedX extends Xvfb {
  /** The display the nested server's window is on. */
  parent: string;
}

/** How long a server may take to accept clients before its start counts as failed. */
const START_MS = 20000;

/** How a server is started beside its clients. */
export interface ServerStart {
  /** A process group of its own, so that a terminal's Ctrl+C (sent to the whole foreground group) does
   *  not end the display under its clients before they have closed; the starter stops it after them. */
  ownGroup?: boolean;
}

async function startServer(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  { ownGroup = false }: ServerStart = {},
): Promise<Xvfb> {
  const child = spawn(program, ['-displayfd', '3', ...args], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    env,
    detached: ownGroup,
  });
  let said = '';
  child.stderr?.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-2000)));
  const announced = child.stdio[3] as Readable;
  let written = '';
  const number = await new Promise<string>((resolve, reject) => {
    const fail = (why: string): void => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      const last = said.trim().split('\n').slice(-3).join(' / ');
      reject(new Error(`display start: ${program} ${why}${last ? `: ${last}` : ''}`));
    };
    const timer = setTimeout(() => fail(`gave no display within ${START_MS} ms`), START_MS);
    announced.on('data', (chunk: Buffer) => {
      written += chunk.toString();
      const line = /^(\d+)\n/.exec(written);
      if (!line) return;
      clearTimeout(timer);
      resolve(line[1]);
    });
    child.once('error', (error) => fail(`could not be started (${error.message})`));
    child.once('exit', (code, signal) => fail(`exited before it was ready (${signal ?? `status ${code}`})`));
  });
  child.removeAllListeners('exit');
  announced.destroy();
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return {
    display: `:${number}`,
    pid: child.pid!,
    stop: () => {
      child.kill();
      // A server that does not end on SIGTERM (a stopped one, say) is killed.
      const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
      return exited.then(() => clearTimeout(hard));
    },
  };
}

export function startXvfb(
  width = 1920,
  height = 1080,
  extraArgs: string[] = [],
  start: ServerStart = {},
): Promise<Xvfb> {
  return startServer(
    'Xvfb',
    ['-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', ...extraArgs],
    process.env,
    start,
  );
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
export async function startXephyr(options: NestedOptions, start: ServerStart = {}): Promise<NestedX> {
  const screen = `${options.width}x${options.height}+${options.x}+${options.y}`;
  const server = await startServer(
    'Xephyr',
    // -no-host-grab: Ctrl+Shift stays a key combination of the nested desktop, not Xephyr's grab switch.
    ['-screen', screen, '-title', options.title, '-nolisten', 'tcp', '-no-host-grab'],
    { ...process.env, DISPLAY: options.parent },
    start,
  );
  return { ...server, parent: options.parent };
}

/** Whether a program is on PATH. */
export function onPath(program: string): boolean {
  return (process.env.PATH ?? '')
    .split(':')
    .some((folder) => folder && fs.existsSync(`${folder}/${program}`));
}

/** Whether an X server answers on `display` now. */
export function displayAnswers(display: string): boolean {
  try {
    execFileSync('xdpyinfo', ['-display', display], { stdio: 'ignore', timeout: 5000 });
    return true;
  } catch {
    return false;
  }
}
