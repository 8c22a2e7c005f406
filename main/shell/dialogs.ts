// File dialogs of the shell through a desktop dialog program: zenity's GTK file chooser on the
// edition's own X display. zenity prints the chosen path and exits 1 when the person cancels.
// Every text goes in as one argument of its own (`--title=…`), never through a shell, so a title or
// a path can never be read as an option or a command.

import { execFile, type ChildProcess } from 'node:child_process';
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
  const width = Math.max(320, Math.min(PREFERRED.width, screen.width - MARGIN));
  const height = Math.max(240, Math.min(PREFERRED.height, screen.height - MARGIN));
  args.push(`--width=${width}`, `--height=${height}`);
  return args;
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
  report: (line: string) => void = toStderr,
): RunningDialog {
  let child: ChildProcess | null = null;
  const answer = new Promise<string | null>((resolve) => {
    child = execFile(
      program,
      args,
      {
        encoding: 'utf8',
        maxBuffer: 64 * 1024,
        // GTK would try to reach a settings service over a session bus that a bare X server lacks.
        env: { ...process.env, DISPLAY: display, GSETTINGS_BACKEND: 'memory' },
      },
      (error, stdout, stderr) => {
        // Exit 1 is a cancel; anything else is the program failing, which the developer should see.
        const code = (error as { code?: unknown } | null)?.code;
        if (error && code !== 1 && !child?.killed) {
          report(`${program} failed (${String(code ?? error.message)}): ${lastLine(stderr)}`);
        }
        resolve(error ? null : chosenPath(stdout));
      },
    );
  });
  return {
    answer,
    close: () => void (child as ChildProcess | null)?.kill(),
  };
}
