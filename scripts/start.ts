// The local demo: a support service on loopback and both editions, each in its own process.
// Electron runs the editions where its binary is installed; otherwise (Linux here) the Chromium shell.
// Without an X display a private Xvfb is started, so the windows then exist but are not on screen.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildEdition } from './build';
import { startService } from '../service/server';
import { ensureDemoKeys } from '../service/keys';
import { startXvfb } from '../e2e/xvfb';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.MIREVA_PORT ?? 8640);
const endpoint = `http://127.0.0.1:${port}`;

/** The Electron binary when one is installed. Requiring the package instead would try to download it. */
function electronBinary(): string | null {
  const folder = path.join(root, 'node_modules', 'electron');
  const pathFile = path.join(folder, 'path.txt');
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  if (!fs.existsSync(pathFile)) return null;
  const executable = path.join(
    override ?? path.join(folder, 'dist'),
    fs.readFileSync(pathFile, 'utf8').trim(),
  );
  return fs.existsSync(executable) ? executable : null;
}

const demoFolder = path.join(
  process.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config'),
  'kr.co.mireva.remote.demo',
);
const keys = ensureDemoKeys(demoFolder);
const service = await startService({ host: '127.0.0.1', port, staffKeysFile: keys.listFile });
console.log(`support service: ${service.url}`);
console.log(`staff key file for the demo: ${keys.keyFile}`);

const children: ChildProcess[] = [];
let xvfb: { display: string; stop(): void } | null = null;
const electron = electronBinary();
const editions = [
  { role: 'staff', x: 40, y: 40 },
  { role: 'learner', x: 960, y: 40 },
];
for (const edition of editions) {
  const outDir = path.join(root, 'dist', edition.role);
  await buildEdition({ role: edition.role, endpoint, outDir, electron: true });
}
if (electron) {
  for (const edition of editions) {
    children.push(spawn(electron, [path.join(root, 'dist', edition.role)], { stdio: 'inherit' }));
  }
} else {
  const env = { ...process.env };
  if (!env.DISPLAY) {
    xvfb = await startXvfb();
    env.DISPLAY = xvfb.display;
    console.log(`no X display: the editions run on a private Xvfb at ${xvfb.display}`);
  }
  const tsx = path.join(root, 'node_modules/.bin/tsx');
  for (const edition of editions) {
    const app = path.join(root, 'dist', edition.role);
    const args = [
      path.join(root, 'main/shell/index.ts'),
      '--app',
      app,
      '--x',
      String(edition.x),
      '--y',
      String(edition.y),
    ];
    children.push(spawn(tsx, args, { stdio: 'inherit', env }));
  }
}

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  await service.close();
  xvfb?.stop();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
let running = children.length;
for (const child of children) {
  child.on('exit', () => {
    running--;
    if (running === 0) void stop();
  });
}
