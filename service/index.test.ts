/*
 * Starts the service as a real child process and judges it from outside: by what it prints, what
 * its health address answers and the code it exits with. The bundle is built once beforehand, and
 * run() starts either that or the TypeScript source. A test reads the address from a printed line,
 * calls it, sends a signal and awaits the exit.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'mireva-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** What `npm run service` runs: the bundle, by plain Node. */
let bundle = '';
beforeAll(() => {
  bundle = execFileSync(process.execPath, ['scripts/build-service.mjs', '--print'], {
    cwd: ROOT,
    encoding: 'utf8',
  }).trim();
}, 60_000);

const SOURCE = ['--import', 'tsx', 'service/index.ts'];

function run(args: string[], env: Record<string, string> = {}, entry: string[] = SOURCE) {
  const child = spawn(process.execPath, [...entry, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Polls the collected output every 20 ms, so a line printed before the call is found too. It
  // gives up after 15 s, or as soon as the child is seen to have exited.
  const line = async (pattern: RegExp): Promise<RegExpMatchArray> => {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const match = pattern.exec(stdout);
      if (match) return match;
      if (Date.now() > deadline || child.exitCode !== null)
        throw new Error(`no ${pattern} in:\n${stdout}\n${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { child, exited, line, output: () => ({ stdout, stderr }) };
}

describe('command line entry', () => {
  it('runs as one built process under `npm run service`', () => {
    const scripts = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).scripts;
    expect(scripts.service).toBe('node scripts/build-service.mjs && exec node dist/service/service.cjs');
    expect(bundle).toBe(join(ROOT, 'dist', 'service', 'service.cjs'));
  });

  // The entry is a function because this table is built while tests are collected, before
  // beforeAll has run: a plain [bundle] would hold the empty string.
  it.each([
    ['from its source', () => SOURCE, 'demo'],
    ['built', () => [bundle], 'demo-built'],
  ])(
    'makes demo keys, prints their path and its address, and stops cleanly on SIGTERM, %s',
    async (_name, entry, demo) => {
      // Port 0 lets the system pick a free port, so the real one has to be read from the output.
      const service = run(['--demo-keys', join(dir, demo)], { MIREVA_LISTEN: '127.0.0.1:0' }, entry());
      const keyFile = (await service.line(/^staff key file: (.+)$/m))[1];
      const url = (await service.line(/^listening on (http:\/\/127\.0\.0\.1:\d+)$/m))[1];
      expect(keyFile).toBe(join(dir, demo, 'staff.key'));
      const response = await fetch(`${url}/health`);
      expect(await response.json()).toEqual({
        ready: true,
        turn: true,
        app: 'mireva-remote',
        limited: false,
      });
      service.child.kill('SIGTERM');
      // The code would be null if the signal itself had ended the process, so 0 shows that the
      // handler ran through.
      expect(await service.exited).toBe(0);
      const key = readFileSync(keyFile, 'utf8').trim();
      const { stdout, stderr } = service.output();
      expect(stdout.trim().split('\n')).toHaveLength(2);
      expect(stdout + stderr).not.toContain(key);
      // An empty stderr fails as well: splitting it gives one empty string, which is no JSON.
      for (const line of stderr.trim().split('\n')) expect(() => JSON.parse(line)).not.toThrow();
    },
    30_000,
  );

  // Code 2 means the command line was rejected; code 1 comes from a failure after parsing.
  it.each([
    [['--listen', '0.0.0.0:0', '--demo-keys', join(dir, 'other')], 1, /without TLS/],
    [['--listen', '127.0.0.1:0'], 1, /no staff keys/],
    [['--code-seconds', 'soon'], 2, /whole number/],
  ])(
    'exits with an error for %j',
    async (args, code, message) => {
      const service = run(args);
      expect(await service.exited).toBe(code);
      expect(service.output().stderr).toMatch(message);
    },
    30_000,
  );
});
