// File dialogs of the shell through a desktop dialog program: zenity's GTK file chooser on the
// edition's own X display. zenity prints the chosen path and exits 1 when the person cancels.
// The chooser ignores zenity's size options and opens at the screen's corner: its size comes from GTK's
// own file-chooser settings, given in a settings file of the dialog's own, and once it shows it is
// moved to the middle of the edition's screen (without a window manager X places nothing itself).
// Every text goes in as one argument of its own (`--title=…`), never through a shell, so a title or
// a path can never be read as an option or a command.

import { execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FileFilter, Rect } from '../platform';

export interface DialogRequest {
  kind: 'open' | 'save';
  title: string;
  /** Not shown: zenity's file chooser keeps its own button labels (it refuses --ok-label). */
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/** zenity's own size is 1096 × 822; a smaller screen gets a dialog that fits it. */
const PREFERRED = { width: 1096, height: 822 };
const MARGIN = 40;

/** Extensions that can stand in a glob pattern as they are. */
const EXTENSION = /^[A-Za-z0-9_+-]{1,16}$/;

export function zenityArguments(request: DialogRequest, screen: Rect): string[] {
  const args = ['--file-selection', `--title=${oneLine(request.title)}`];
  if (request.kind === 'save') args.push('--save');
  if (request.defaultPath) args.push(`--filename=${request.defaultPath}`);
  for (const filter of request.filters ?? []) {
    const patterns = filter.extensions.filter((extension) => EXTENSION.test(extension));
    if (patterns.length === 0) continue;
    // zenity splits a filter at its bar: the name must not hold one.
    const name = oneLine(filter.name).replaceAll('|', ' ').trim() || patterns.join(', ');
    args.push(`--file-filter=${name} | ${patterns.map((extension) => `*.${extension}`).join(' ')}`);
  }
  const { width, height } = dialogPlace(screen);
  args.push(`--width=${width}`, `--height=${height}`);
  return args;
}

/** Where a dialog goes on `screen`: zenity's own size where it fits, smaller where not, centred. */
export function dialogPlace(screen: Rect): Rect {
  const width = Math.max(320, Math.min(PREFERRED.width, screen.width - MARGIN));
  const height = Math.max(240, Math.min(PREFERRED.height, screen.height - MARGIN));
  return {
    x: screen.x + Math.max(0, Math.floor((screen.width - width) / 2)),
    y: screen.y + Math.max(0, Math.floor((screen.height - height) / 2)),
    width,
    height,
  };
}

/** GTK's file-chooser settings for one dialog (it takes the size only when a position is given too). */
export function chooserSettings(place: Rect): string {
  return [
    '[org/gtk/settings/file-chooser]',
    `window-size=(${place.width}, ${place.height})`,
    `window-position=(${place.x}, ${place.y})`,
    '',
  ].join('\n');
}

export interface DialogSetting {
  /** Where the dialog goes on its display. */
  place: Rect;
  /** The dialog keeps a recent-files list of its own, so what is picked in it is not listed elsewhere. */
  privateRecent?: boolean;
}

/**
 * A settings folder for one dialog: the chooser's settings, the person's GTK bookmarks linked in, and
 * for a private recent list a data folder of its own. Removed when the dialog ends.
 */
function dialogHome(setting: DialogSetting): { env: NodeJS.ProcessEnv; remove: () => void } {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-dialog-'));
  const config = path.join(home, 'config');
  fs.mkdirSync(path.join(config, 'glib-2.0', 'settings'), { recursive: true });
  fs.writeFileSync(path.join(config, 'glib-2.0', 'settings', 'keyfile'), chooserSettings(setting.place));
  const own = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  if (fs.existsSync(path.join(own, 'gtk-3.0')))
    fs.symlinkSync(path.join(own, 'gtk-3.0'), path.join(config, 'gtk-3.0'));
  const env: NodeJS.ProcessEnv = { XDG_CONFIG_HOME: config, GSETTINGS_BACKEND: 'keyfile' };
  if (setting.privateRecent) {
    env.XDG_DATA_HOME = path.join(home, 'data');
    fs.mkdirSync(env.XDG_DATA_HOME);
  }
  return { env, remove: () => fs.rmSync(home, { recursive: true, force: true }) };
}

/** Moves the dialog's windows to `place` and focuses them once they show; the answer stops the looking. */
function placeWhenShown(pid: number, display: string, place: Rect): () => void {
  const env = { ...process.env, DISPLAY: display };
  const search = execFile(
    'xdotool',
    ['search', '--sync', '--onlyvisible', '--pid', String(pid)],
    { env, encoding: 'utf8' },
    (error, stdout) => {
      if (error) return;
      // Moved into place and given the keyboard, which nothing else hands it without a window manager.
      for (const id of stdout.split('\n').filter((line) => /^\d+$/.test(line))) {
        execFile('xdotool', ['windowmove', id, String(place.x), String(place.y)], { env }, () =>
          execFile('xdotool', ['windowfocus', id], { env }, () => undefined),
        );
      }
    },
  );
  search.on('error', () => undefined);
  return () => void search.kill();
}

function oneLine(text: string): string {
  return text.replace(/[\r\n\t]+/g, ' ');
}

/** The chosen path from zenity's output: one line, its newline removed; nothing chosen is null. */
export function chosenPath(stdout: string): string | null {
  const text = stdout.endsWith('\n') ? stdout.slice(0, -1) : stdout;
  return text.length > 0 ? text : null;
}

function lastLine(text: string): string {
  return text.trim().split('\n').pop() ?? '';
}

export interface RunningDialog {
  answer: Promise<string | null>;
  /** Closes the dialog as a cancel would. */
  close(): void;
}

const toStderr = (line: string): void => void process.stderr.write(`${line}\n`);

/** Runs zenity on `display`; any failure to run it answers "cancelled" and is reported as one line. */
export function runZenity(
  args: string[],
  display: string,
  program = 'zenity',
  setting?: DialogSetting,
  report: (line: string) => void = toStderr,
): RunningDialog {
  let child: ChildProcess | null = null;
  let home: ReturnType<typeof dialogHome> | null = null;
  let stopPlacing = (): void => undefined;
  const answer = new Promise<string | null>((resolve) => {
    try {
      home = setting ? dialogHome(setting) : null;
    } catch {
      home = null;
    }
    child = execFile(
      program,
      args,
      {
        encoding: 'utf8',
        maxBuffer: 64 * 1024,
        // Settings from a file: GTK would otherwise try a settings service over a session bus that a
        // bare X server lacks.
        env: { ...process.env, DISPLAY: display, GSETTINGS_BACKEND: 'memory', ...home?.env },
      },
      (error, stdout, stderr) => {
        stopPlacing();
        home?.remove();
        // Exit 1 is a cancel; anything else is the program failing, which the developer should see.
        const code = (error as { code?: unknown } | null)?.code;
        if (error && code !== 1 && !child?.killed) {
          report(`${program} failed (${String(code ?? error.message)}): ${lastLine(stderr)}`);
        }
        resolve(error ? null : chosenPath(stdout));
      },
    );
    const pid = (child as ChildProcess).pid;
    if (setting && pid) stopPlacing = placeWhenShown(pid, display, setting.place);
  });
  return {
    answer,
    close: () => void (child as ChildProcess | null)?.kill(),
  };
}
