// The service as a process of its own (tests and benchmarks that kill or measure it): started from its
// source through the TypeScript loader, or as the bundle `npm run service` runs, with the given options;
// resolved once it prints the address it listens on.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
  exited: Promise<void>;
  /** SIGTERM, then SIGKILL if it has not gone within ten seconds. */
  stop(): Promise<void>;
}

export interface SpawnSettings {
  /** Run the bundle, as in production (built first when it is stale). */
  built?: boolean;
  /** Open-file limit of the process; without the privilege to raise it that far, its hard limit. */
  openFiles?: number;
}

/** The bundle `npm run service` runs, built when stale; its path. */
export function builtService(): string {
  const script = join(ROOT, 'scripts', 'build-service.mjs');
  return execFileSync(process.execPath, [script, '--print'], { cwd: ROOT, encoding: 'utf8' }).trim();
}

/** Runs `node args` with the given open-file limit, or as it is. */
export function nodeCommand(args: string[], openFiles?: number): [string, string[]] {
  if (openFiles === undefined) return [process.execPath, args];
  // Without the privilege to raise it, the hard limit is as far as it goes.
  const raise = `ulimit -n ${openFiles} 2>/dev/null || ulimit -n "$(ulimit -H -n)"`;
  return ['sh', ['-c', `${raise}; exec "$0" "$@"`, process.execPath, ...args]];
}

export async function spawnService(
  options: string[],
  name = 'service',
  { built = false, openFiles }: SpawnSettings = {},
): Promise<ServiceProcess> {
  const entry = built ? [builtService()] : ['--import', 'tsx', 'service/index.ts'];
  // For looking into a bench's instances: node flags of their own (`--trace-gc`, `--cpu-prof`), and
  // what they print kept in a file each.
  const flags = (process.env.MIREVA_SERVICE_NODE_FLAGS ?? '').split(' ').filter(Boolean);
  const [command, args] = nodeCommand([...flags, ...entry, '--listen', '127.0.0.1:0', ...options], openFiles);
  const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const outDir = process.env.MIREVA_SERVICE_OUT;
  if (outDir) child.stdout?.pipe(createWriteStream(join(outDir, `${name.replace(/\W+/g, '-')}.out`)));
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start`)), 20_000);
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const match = /listening on (\S+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}`)));
  }).catch((error: Error) => {
    child.kill('SIGKILL');
    throw error;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    url,
    exited,
    stop: async () => {
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}
