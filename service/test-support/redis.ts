// A private redis-server for tests: on a free loopback port, without persistence, killed (and
// restartable empty on the same port) by the test that started it.

import { spawn, type ChildProcess } from 'node:child_process';
import { createClient } from 'redis';
import { reservePort } from './ports';

export interface TestRedis {
  url: string;
  port: number;
  /** Kills the server at once and starts an empty one on the same port. */
  restart(): Promise<void>;
  /** Kills the server; `start` brings an empty one back. */
  kill(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Stops the server's process where it stands (SIGSTOP) and lets it go on (SIGCONT). */
  freeze(): void;
  thaw(): void;
}

function launch(port: number): Promise<ChildProcess> {
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${out}`)), 10_000);
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      if (out.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}: ${out}`)));
  });
}

function killed(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGKILL');
  // A stopped process takes SIGKILL too; this only keeps a frozen one from lingering as stopped.
  child.kill('SIGCONT');
  return gone;
}

export async function startRedis(): Promise<TestRedis> {
  const port = await reservePort();
  let child: ChildProcess | null = await launch(port);
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    restart: async () => {
      await killed(child);
      child = await launch(port);
    },
    kill: async () => {
      await killed(child);
      child = null;
    },
    start: async () => {
      child = await launch(port);
    },
    stop: async () => {
      await killed(child);
      child = null;
    },
    freeze: () => void child?.kill('SIGSTOP'),
    thaw: () => void child?.kill('SIGCONT'),
  };
}

/** Waits until the one attempt record in the store holds the staff edition's report of `files` files,
 *  so that a test orders its next step after the report as the store sees it. */
export async function untilReported(url: string, files: number): Promise<void> {
  const raw = createClient({ url });
  await raw.connect();
  try {
    for (const deadline = Date.now() + 3000; ;) {
      const [record] = await raw.keys('mireva:att:*');
      if (record && (await raw.hGet(record, 'files')) === String(files)) return;
      if (Date.now() > deadline) throw new Error(`no report of ${files} files in the record`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    await raw.close();
  }
}
