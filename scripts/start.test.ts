// A second `npm start`, or one that cannot have its port: one line saying why, a non-zero exit, and
// nothing built (the running editions' dist/ folders stay as they are).

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanTree } from './test-support/clean-tree';
import { makeStaffKey } from '../rig/harness';
import { startService } from '../service/server';

/**
 * Made once and shared by every test here, so anything one start writes into the tree is still
 * there for the later checks that dist/ is absent.
 */
let tree: string;
/**
 * Holds the folder from the latest freshConfig() call. holdLock, lockHolder and the SIGKILL test
 * read it, so freshConfig() has to run before them.
 */
let config: string;

beforeAll(() => {
  tree = cleanTree();
});
afterAll(() => {
  fs.rmSync(tree, { recursive: true, force: true });
});

/**
 * A new empty folder per start, passed as XDG_CONFIG_HOME, keeps the locks and demo keys of one
 * test, or of a real demo on this machine, out of the next.
 */
function freshConfig(): string {
  config = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-start-'));
  return config;
}

/**
 * Never rejects on a failing start: the exit code is part of the result. A run killed by the timer
 * resolves with code null, so the tests' check for 1 fails.
 */
function start(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // The caller's env is spread last and wins over the inherited one. The empty DISPLAY counts as
    // no display in start.ts, so a developer's desktop is not used.
    const child = spawn(path.join(tree, 'node_modules/.bin/tsx'), ['scripts/start.ts'], {
      cwd: tree,
      env: { ...process.env, DISPLAY: '', ...env },
    });
    // Both streams go into one string, so an exact match on it also proves that no second line
    // came out on either.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), 30000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/**
 * Port 0 lets the system pick an unused port. A caller keeps the listener open to occupy that
 * port, or closes it at once to get a number that was just free.
 */
function listenAnywhere(): Promise<{ port: number; close(): void }> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      resolve({ port, close: () => server.close() });
    });
  });
}

function holdLock(folder: string): void {
  fs.mkdirSync(path.join(config, folder), { recursive: true });
  // This test's own process is alive, so the lock is a live one.
  fs.writeFileSync(path.join(config, folder, 'instance.lock'), String(process.pid));
}

describe('npm start that cannot run', () => {
  it('a port another program holds: names MIREVA_PORT', async () => {
    const other = await listenAnywhere();
    try {
      const run = await start({ MIREVA_PORT: String(other.port), XDG_CONFIG_HOME: freshConfig() });
      expect(run.output).toBe(
        `port ${other.port} is taken by another program: set MIREVA_PORT to a free port (MIREVA_PORT=${other.port + 1} npm start).\n`,
      );
      expect(run.code).toBe(1);
    } finally {
      other.close();
    }
  });

  it('a port where a support service of ours answers: another start runs', async () => {
    // Runs inside the test process on a system-chosen port and stays up during the start, which
    // meets EADDRINUSE and then recognises the service by its /health answer.
    const service = await startService({
      host: '127.0.0.1',
      port: 0,
      staffKeys: [makeStaffKey()],
      logLevel: 'silent',
    });
    try {
      const port = new URL(service.url).port;
      const run = await start({ MIREVA_PORT: port, XDG_CONFIG_HOME: freshConfig() });
      expect(run.output).toBe(
        `a Mireva Remote support service already runs on port ${port}: another npm start is running.\n`,
      );
      expect(run.code).toBe(1);
    } finally {
      await service.close();
    }
  });

  // Each row is the name for the title, the folder that gets the lock, and the expected line. The
  // edition lines carry this test's own pid because holdLock writes it and start.ts reads it back.
  const locks = [
    [
      'the demo',
      'kr.co.mireva.remote.demo',
      'Mireva Remote is already running (npm start): stop it first with Ctrl+C in its terminal.',
    ],
    [
      'the staff edition',
      'kr.co.mireva.remote.staff',
      `the staff edition of Mireva Remote is already running (process ${process.pid}): close it first.`,
    ],
    [
      'the trainee edition',
      'kr.co.mireva.remote.learner',
      `the learner edition of Mireva Remote is already running (process ${process.pid}): close it first.`,
    ],
  ];
  it.each(locks)('%s already running, whatever MIREVA_PORT says', async (_name, folder, line) => {
    // The port is released before the start, so a refusal can only come from the lock, which
    // start.ts checks before it opens the service.
    const free = await listenAnywhere();
    free.close();
    freshConfig();
    holdLock(folder);
    const run = await start({ MIREVA_PORT: String(free.port), XDG_CONFIG_HOME: config });
    expect(run.output).toBe(`${line}\n`);
    expect(run.code).toBe(1);
  });

  // '0' and '70000' pass the digit pattern but fall outside 1 to 65535. 'abc' and '86 40' fail the
  // pattern and become NaN, for which both range comparisons are false.
  it.each(['0', '70000', 'abc', '86 40'])('MIREVA_PORT=%j is refused', async (value) => {
    const run = await start({ MIREVA_PORT: value, XDG_CONFIG_HOME: freshConfig() });
    expect(run.output).toBe(`MIREVA_PORT must be a port number from 1 to 65535, not "${value}"\n`);
    expect(run.code).toBe(1);
  });

  // Has to stay after the refusal tests: it looks at what their starts left in the shared tree.
  it('built nothing in any of these cases', () => {
    expect(fs.existsSync(path.join(tree, 'dist'))).toBe(false);
    expect(fs.existsSync(path.join(tree, 'ui/schema/gen'))).toBe(false);
  });
});

describe('npm start on a machine that lacks packages', () => {
  it('names every missing one in one line with the command that installs them, and builds nothing', async () => {
    // A dpkg that knows only some of the list installed.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-dpkg-'));
    try {
      fs.writeFileSync(
        path.join(bin, 'dpkg-query'),
        '#!/bin/sh\nshift 3\nfor p in "$@"; do case "$p" in chromium|xdotool|libxtst6) echo "$p ii ";; *) echo "$p un ";; esac; done\n',
        { mode: 0o755 },
      );
      const run = await start({ PATH: `${bin}:${process.env.PATH}`, XDG_CONFIG_HOME: freshConfig() });
      const missing = 'xvfb x11-xserver-utils xserver-xephyr zenity fonts-noto-cjk libsecret-tools xclip';
      // getuid does not exist on every platform, hence the optional call. Root gets the command
      // without sudo, as in start.ts.
      const command = `${process.getuid?.() === 0 ? '' : 'sudo '}apt-get install ${missing}`;
      expect(run.output).toBe(
        `missing Debian packages ${missing.split(' ').join(', ')}: install with  ${command}\n`,
      );
      expect(run.code).toBe(1);
      expect(fs.existsSync(path.join(tree, 'dist'))).toBe(false);
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});

describe('a demo killed outright', () => {
  // Signal 0 delivers nothing and only asks whether the process exists; an error counts as gone.
  const alive = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  // Throws while the lock file does not exist, so callers first wait for output or for the file.
  const lockHolder = (folder: string): number =>
    Number(fs.readFileSync(path.join(config, folder, 'instance.lock'), 'utf8'));
  /** Processes whose command line names `text`. */
  const processesNaming = (text: string): number[] =>
    fs
      .readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .filter((entry) => {
        // A process can end between the directory listing and this read; the error then means no
        // match.
        try {
          return fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text);
        } catch {
          return false;
        }
      })
      .map(Number);

  const xServersOf = (parent: number): number[] =>
    fs
      .readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .filter((entry) => {
        try {
          const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
          // The name in parentheses may itself hold spaces or parentheses, so the greedy group
          // runs to the last one. From "812 (Xvfb) S 790 ..." the name is Xvfb and the rest splits
          // into S and 790, the parent's pid.
          const [, name, rest] = /^\d+ \((.*)\) (.*)$/s.exec(stat) ?? [];
          return /^X(vfb|ephyr)$/.test(name ?? '') && Number(rest?.split(' ')[1]) === parent;
        } catch {
          return false;
        }
      })
      .map(Number);

  it('takes its editions, their browsers and its displays with it when it gets SIGKILL', async () => {
    const free = await listenAnywhere();
    free.close();
    freshConfig();
    // start() would not do here: it resolves only on exit and kills the run after 30 seconds,
    // while this demo has to stay up.
    const child = spawn(path.join(tree, 'node_modules/.bin/tsx'), ['scripts/start.ts'], {
      cwd: tree,
      env: { ...process.env, DISPLAY: '', MIREVA_PORT: String(free.port), XDG_CONFIG_HOME: config },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    try {
      // start.ts prints this line last, after the builds and after both editions are spawned, so
      // the display lines are complete by then.
      await expect.poll(() => output, { timeout: 90000, interval: 200 }).toContain('Ctrl+C stops the demo.');
      const displays = [...output.matchAll(/on a private display (:\d+)/g)].map((match) => match[1]);
      expect(displays).toHaveLength(2);
      // The pid comes from the lock because child is tsx's launcher, which runs the script in a
      // process of its own.
      const demo = lockHolder('kr.co.mireva.remote.demo');
      // A server that chose its own display keeps no lock file: the demo's X servers are its children.
      const servers = xServersOf(demo);
      expect(servers).toHaveLength(2);
      // Both editions hold their locks once their windows stand.
      await expect
        .poll(
          () =>
            ['staff', 'learner'].every((role) =>
              fs.existsSync(path.join(config, `kr.co.mireva.remote.${role}`, 'instance.lock')),
            ),
          {
            timeout: 60000,
          },
        )
        .toBe(true);
      const editions = ['staff', 'learner'].map((role) => lockHolder(`kr.co.mireva.remote.${role}`));
      // Each edition's Chromium runs on a profile inside the edition's folder.
      await expect.poll(() => processesNaming(config).length, { timeout: 60000 }).toBeGreaterThanOrEqual(2);

      // Other test files start X servers meanwhile, and a freed display number is taken again at once:
      // a socket left behind is one with the same inode and creation time as the demo's own.
      const socketOf = (display: string) => {
        // The bigint option is what provides ctimeNs. Display ":99" maps to the socket X99, and a
        // missing socket gives null.
        try {
          const stat = fs.statSync(`/tmp/.X11-unix/X${display.slice(1)}`, { bigint: true });
          return `${stat.ino}/${stat.ctimeNs}`;
        } catch {
          return null;
        }
      };
      // Recorded before the kill, as the identity to compare with afterwards.
      const sockets = displays.map(socketOf);
      // A null here would equal the null of a vanished socket later and look like one left behind.
      expect(sockets.every((socket) => socket !== null)).toBe(true);

      // SIGKILL cannot be caught, so stop() in start.ts never runs and the clean-up is left to the
      // watchdog.
      process.kill(demo, 'SIGKILL');
      await expect.poll(() => [...editions, ...servers].filter(alive), { timeout: 15000 }).toEqual([]);
      // Nothing that runs in the editions' folders is left, Chromium included.
      await expect.poll(() => processesNaming(config), { timeout: 10000 }).toEqual([]);
      expect(displays.filter((display, index) => socketOf(display) === sockets[index])).toEqual([]);
    } finally {
      child.kill('SIGKILL');
    }
  }, 180000);
});
