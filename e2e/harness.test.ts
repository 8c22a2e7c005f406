// A stack whose set-up fails part-way leaves nothing running: here the trainee's Chromium refuses
// to start after the service, the builds, the X server and the staff edition are up.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { ShellEdition } from '../main/shell';
import type { RunningService } from '../service/server';
import { type Xvfb } from '../scripts/x-server';
import { startStack } from '../rig/harness';

const { seen, recorded } = vi.hoisted(() => {
  const seen = {
    services: [] as RunningService[],
    outDirs: [] as string[],
    displays: [] as Xvfb[],
    editions: [] as ShellEdition[],
  };
  /** The same function, noting what it was called with or what it answered. */
  const recorded =
    <A extends unknown[], R>(real: (...args: A) => Promise<R>, note: (args: A, result: R) => void) =>
    async (...args: A): Promise<R> => {
      const result = await real(...args);
      note(args, result);
      return result;
    };
  return { seen, recorded };
});

vi.mock('../service/server', async (original) => {
  const real = await original<typeof import('../service/server')>();
  return { ...real, startService: recorded(real.startService, (_, service) => seen.services.push(service)) };
});
vi.mock('../scripts/build', async (original) => {
  const real = await original<typeof import('../scripts/build')>();
  return {
    ...real,
    buildEdition: recorded(real.buildEdition, ([options]) => seen.outDirs.push(options.outDir)),
  };
});
vi.mock('../scripts/x-server', async (original) => {
  const real = await original<typeof import('../scripts/x-server')>();
  return { ...real, startXvfb: recorded(real.startXvfb, (_, server) => seen.displays.push(server)) };
});
vi.mock('../main/shell', async (original) => {
  const real = await original<typeof import('../main/shell')>();
  return {
    ...real,
    launchEdition: recorded(real.launchEdition, (_, edition) => seen.editions.push(edition)),
  };
});

// Chromium for headless launches only: the trainee's headful window cannot start.
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-harness-'));
const wrapper = path.join(folder, 'chromium');
const real = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
  encoding: 'utf8',
}).trim();
fs.writeFileSync(
  wrapper,
  // The refusal closes the driver's pipe and waits to be ended, as a browser that failed would.
  `#!/bin/sh\ncase "$*" in *--headless*) exec ${real} "$@" ;; esac\necho "no screen for you" >&2\nexec 3>&- 4>&-\nexec sleep 30\n`,
  { mode: 0o755 },
);
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('a stack whose set-up fails', () => {
  it('fails naming the step and closes the service, the staff edition, the X server and the builds', async () => {
    vi.stubEnv('MIREVA_CHROMIUM', wrapper);
    try {
      await expect(startStack({ capture: true })).rejects.toThrow(/^launch learner edition: launch: /s);
    } finally {
      vi.unstubAllEnvs();
    }
    expect(seen.services).toHaveLength(1);
    expect(seen.editions).toHaveLength(1);
    expect(seen.displays).toHaveLength(1);
    expect(seen.outDirs).toHaveLength(2);
    const health = await fetch(`${seen.services[0].url.replace(/\/$/, '')}/health`).then(
      () => 'answered',
      (error: Error) => (error.cause as NodeJS.ErrnoException | undefined)?.code ?? error.message,
    );
    expect(health).toBe('ECONNREFUSED');
    // The staff edition quit: its `closed` settles only once its Chromium is closed.
    let quit = false;
    void seen.editions[0].closed.then(() => (quit = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(quit).toBe(true);
    // The X server's process, not its display number: a parallel test file may take that number again.
    expect(() => process.kill(seen.displays[0].pid, 0)).toThrow();
    for (const outDir of seen.outDirs) expect(fs.existsSync(path.dirname(outDir))).toBe(false);
  }, 90000);
});
