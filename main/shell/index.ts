// Runs one edition in the Chromium shell: `tsx main/shell/index.ts --app dist/staff [--headless]`.
// In-process use (the end-to-end harness) goes through `launchEdition`.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from '../index';
import { ShellPlatform, type ShellOptions } from './shell-platform';

export interface ShellEdition {
  platform: ShellPlatform;
  host: Awaited<ReturnType<typeof startHost>>;
  /** Resolves once the shell has quit, by itself or through `quit`. */
  closed: Promise<void>;
  quit(): Promise<void>;
}

export async function launchEdition(options: ShellOptions): Promise<ShellEdition> {
  let done: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (done = resolve));
  const platform = new ShellPlatform({
    ...options,
    onQuit: () => {
      options.onQuit?.();
      done();
    },
  });
  // A start that fails part-way closes the Chromium it may already have launched.
  const host = await startHost(platform).catch(async (error: unknown) => {
    platform.quit();
    await closed;
    throw error;
  });
  return {
    platform,
    host,
    closed,
    quit: async () => {
      platform.quit();
      await closed;
    },
  };
}

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const appPath = argument('app');
  if (!appPath) {
    console.error(
      'usage: tsx main/shell/index.ts --app DIST_FOLDER [--headless] [--x N --y N] [--key-folder FOLDER]',
    );
    process.exit(2);
  }
  const edition = await launchEdition({
    appPath,
    headless: process.argv.includes('--headless'),
    origin: { x: Number(argument('x') ?? 40), y: Number(argument('y') ?? 40) },
    // A person runs this: file dialogs are the desktop's own.
    dialogs: 'desktop',
    keyFolder: argument('key-folder'),
  });
  const stop = (): void => void edition.quit().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await edition.closed;
  process.exit(0);
}
