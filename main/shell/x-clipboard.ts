// The X CLIPBOARD selection of one display, through xclip. X has no clipboard store: the text stays
// available only while a client owns the selection and answers for it, so a write leaves one xclip
// running as the owner. There is never more than one such owner, it ends when another program takes
// the clipboard, and it ends with the shell (also when the shell's process dies: the kernel sends it
// SIGKILL then). Reads ask the owner for its targets first, take only text, and are bounded in time
// and size.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { CLIPBOARD_BYTES, isClipboardText } from '../../common/rules';

/** An owner that does not answer within this long counts as having nothing to give. */
export const CLIPBOARD_ANSWER_MS = 2000;

/** The text targets in the order they are preferred, and how each one's bytes read. */
const TEXT_TARGETS: [target: string, encoding: 'utf8' | 'latin1'][] = [
  ['UTF8_STRING', 'utf8'],
  ['text/plain;charset=utf-8', 'utf8'],
  ['STRING', 'latin1'],
];

/** xclip's word on its standard error once it owns the selection. */
const OWNING = 'Waiting for selection request';

export class XClipboard {
  private owner: ChildProcess | null = null;
  private readonly running = new Set<ChildProcess>();
  /** Writes run one after the other, so that the last one asked is the owner left. */
  private writes: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly display: string,
    private readonly program = 'xclip',
  ) {}

  /** The command line of one xclip run; setpriv ends it with SIGKILL should the shell's process die. */
  private command(args: string[]): [string, string[]] {
    return [
      'setpriv',
      [
        '--pdeathsig',
        'KILL',
        '--',
        this.program,
        '-selection',
        'clipboard',
        '-display',
        this.display,
        ...args,
      ],
    ];
  }

  private output(args: string[]): Promise<Buffer | null> {
    if (this.closed) return Promise.resolve(null);
    const [file, argv] = this.command(['-o', ...args]);
    return new Promise((resolve) => {
      const child = execFile(
        file,
        argv,
        {
          encoding: 'buffer',
          timeout: CLIPBOARD_ANSWER_MS,
          killSignal: 'SIGKILL',
          // One byte more than the limit is enough to know the text is too large; xclip is then ended.
          maxBuffer: CLIPBOARD_BYTES,
        },
        (error, stdout) => {
          this.running.delete(child);
          resolve(error ? null : stdout);
        },
      );
      this.running.add(child);
    });
  }

  /** The clipboard's text; null when the owner offers no text, none owns it, or it is too large. */
  async read(): Promise<string | null> {
    const targets = await this.output(['-t', 'TARGETS']);
    if (!targets) return null;
    const offered = new Set(
      targets
        .toString('latin1')
        .split('\n')
        .map((line) => line.trim()),
    );
    const chosen = TEXT_TARGETS.find(([target]) => offered.has(target));
    if (!chosen) return null;
    const bytes = await this.output(['-t', chosen[0]]);
    if (!bytes || bytes.length === 0) return null;
    let text: string;
    try {
      text =
        chosen[1] === 'utf8'
          ? new TextDecoder('utf-8', { fatal: true }).decode(bytes)
          : bytes.toString('latin1');
    } catch {
      return null;
    }
    return isClipboardText(text) ? text : null;
  }

  /** Makes a new xclip the owner of `text`; answers whether it took the selection. */
  write(text: string): Promise<boolean> {
    const next = this.writes.then(() => this.own(text));
    this.writes = next;
    return next;
  }

  private own(text: string): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    const [file, argv] = this.command(['-i', '-quiet']);
    const child = spawn(file, argv, { stdio: ['pipe', 'ignore', 'pipe'] });
    this.running.add(child);
    return new Promise((resolve) => {
      let said = '';
      let settled = false;
      const settle = (owning: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (!owning) {
          child.kill('SIGKILL');
          resolve(false);
          return;
        }
        // The new owner has the selection: the one before lost it and ends; it is ended here in any case.
        const before = this.owner;
        this.owner = child;
        before?.kill('SIGKILL');
        resolve(true);
      };
      const timer = setTimeout(() => settle(false), CLIPBOARD_ANSWER_MS);
      // Each request it serves adds a line: the pipe is read to the end, or a full pipe would stall it.
      child.stderr?.on('data', (chunk: Buffer) => {
        if (settled) return;
        said = (said + chunk.toString('utf8')).slice(-200);
        if (said.includes(OWNING)) settle(true);
      });
      child.once('error', () => settle(false));
      child.once('exit', () => {
        this.running.delete(child);
        if (this.owner === child) this.owner = null;
        settle(false);
      });
      child.stdin?.on('error', () => settle(false));
      child.stdin?.end(Buffer.from(text, 'utf8'));
    });
  }

  /** Ends every xclip this clipboard started; the text it owned leaves the clipboard with it. */
  close(): void {
    this.closed = true;
    for (const child of this.running) child.kill('SIGKILL');
    this.owner = null;
  }
}
