// The demo's processes end with it, however it ends. A small watchdog process of its own (its own
// process group, so a terminal's Ctrl+C leaves it to the demo's orderly stop) holds the read end of a
// pipe from the demo and is told the id of every process the demo starts. When the pipe closes
// without a "done" (the demo was killed, SIGKILL included, or crashed) it ends them: SIGTERM, so an
// edition closes its browser and an X server removes its socket, then SIGKILL for any that stays.

import { spawn } from 'node:child_process';

/** How long a process has after SIGTERM before SIGKILL. */
export const GRACE_MS = 3000;

const WATCHDOG = `
const watched = new Set();
let done = false;
let rest = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  rest += chunk;
  const lines = rest.split('\\n');
  rest = lines.pop();
  for (const line of lines) {
    const [word, value] = line.split(' ');
    const pid = Number(value);
    if (word === 'watch' && Number.isInteger(pid) && pid > 1) watched.add(pid);
    else if (word === 'forget') watched.delete(pid);
    else if (word === 'done') done = true;
  }
});
const signal = (pid, name) => { try { process.kill(pid, name); return true; } catch { return false; } };
const end = () => {
  if (done) process.exit(0);
  const alive = [...watched].filter((pid) => signal(pid, 'SIGTERM'));
  if (alive.length === 0) process.exit(0);
  const started = Date.now();
  const timer = setInterval(() => {
    const left = alive.filter((pid) => signal(pid, 0));
    if (left.length > 0 && Date.now() - started < ${GRACE_MS}) return;
    for (const pid of left) signal(pid, 'SIGKILL');
    clearInterval(timer);
    process.exit(0);
  }, 50);
};
process.stdin.on('end', end);
process.stdin.on('error', end);
`;

export interface Watchdog {
  watch(pid: number | undefined): void;
  forget(pid: number | undefined): void;
  /** The demo stopped in order: the watchdog ends without touching anything. */
  done(): void;
}

export function startWatchdog(): Watchdog {
  const child = spawn(process.execPath, ['-e', WATCHDOG], {
    stdio: ['pipe', 'ignore', 'ignore'],
    detached: true,
  });
  child.unref();
  const pipe = child.stdin;
  // The pipe must not keep the demo's event loop alive, nor its failure bring the demo down.
  (pipe as unknown as { unref?: () => void }).unref?.();
  pipe.on('error', () => undefined);
  const send = (line: string): void => void pipe.write(`${line}\n`);
  return {
    watch: (pid) => pid && send(`watch ${pid}`),
    forget: (pid) => pid && send(`forget ${pid}`),
    done: () => {
      send('done');
      pipe.end();
    },
  };
}
