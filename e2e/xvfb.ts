// A private X server for headful Chromium (real screen capture) in tests and the demo.

import { spawn } from 'node:child_process';
import fs from 'node:fs';

export interface Xvfb {
  display: string;
  stop(): void;
}

export async function startXvfb(width = 1920, height = 1080, extraArgs: string[] = []): Promise<Xvfb> {
  for (let number = 90 + Math.floor(Math.random() * 300); ; number++) {
    if (fs.existsSync(`/tmp/.X11-unix/X${number}`) || fs.existsSync(`/tmp/.X${number}-lock`)) continue;
    const child = spawn(
      'Xvfb',
      [`:${number}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', ...extraArgs],
      {
        stdio: 'ignore',
      },
    );
    const ready = await new Promise<boolean>((resolve) => {
      const started = Date.now();
      const timer = setInterval(() => {
        if (fs.existsSync(`/tmp/.X11-unix/X${number}`)) {
          clearInterval(timer);
          resolve(true);
        } else if (child.exitCode !== null || Date.now() - started > 10000) {
          clearInterval(timer);
          resolve(false);
        }
      }, 50);
    });
    if (!ready) {
      child.kill();
      if (number > 1000) throw new Error('Xvfb did not start');
      continue;
    }
    return {
      display: `:${number}`,
      stop: () => void child.kill(),
    };
  }
}
