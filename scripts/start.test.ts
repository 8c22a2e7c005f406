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

let tree: string;
let config: string;

beforeAll(() => {
  tree = cleanTree();
});
afterAll(() => {
  fs.rmSync(tree, { recursive: true, force: true });
});

function freshConfig(): string {
  config = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-start-'));
  return config;
}

function start(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(path.join(tree, 'node_modules/.bin/tsx'), ['scripts/start.ts'], {
      cwd: tree,
      env: { ...process.env, DISPLAY: '', ...env },
    });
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
    const free = await listenAnywhere();
    free.close();
    freshConfig();
    holdLock(folder);
    const run = await start({ MIREVA_PORT: String(free.port), XDG_CONFIG_HOME: config });
    expect(run.output).toBe(`${line}\n`);
    expect(run.code).toBe(1);
  });

  it.each(['0', '70000', 'abc', '86 40'])('MIREVA_PORT=%j is refused', async (value) => {
    const run = await start({ MIREVA_PORT: value, XDG_CONFIG_HOME: freshConfig() });
    expect(run.output).toBe(`MIREVA_PORT must be a port number from 1 to 65535, not "${value}"\n`);
    expect(run.code).toBe(1);
  });

  it('built nothing in any of these cases', () => {
    expect(fs.existsSync(path.join(tree, 'dist'))).toBe(false);
    expect(fs.existsSync(path.join(tree, 'ui/schema/gen'))).toBe(false);
  });
});
