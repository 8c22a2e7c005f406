// The local demo: a support service on loopback and both editions, each in its own process and on a
// display of its own, so the staff viewer shows the trainee's screen and not itself. Electron runs
// the editions where its binary is installed; otherwise (Linux here) the Chromium shell.
// One demo per user: a second start says why it cannot run in one line and exits non-zero, before
// anything is built, so the running editions keep their files.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildEdition } from './build';
import { planDemo, type DisplayPlan } from './demo-plan';
import { startService } from '../service/server';
import { ensureDemoKeys } from '../service/keys';
import { onPath, startXephyr, startXvfb, type Xvfb } from './x-server';
import { readDisplays } from '../main/shell/displays';
import { InstanceLock } from '../main/shell/instance-lock';
import { settings } from '../common/settings';
import { missingHere, missingLine } from './packages';
import { startWatchdog } from './demo-watchdog';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appData = process.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config');
const demoFolder = path.join(appData, `${settings.reverseDomain}.remote.demo`);

function stopHere(line: string): never {
  console.error(line);
  process.exit(1);
}

// Electron brings its own browser; the shell needs the system's packages, all named at once.
if (!electronBinary()) {
  const line = missingLine(missingHere('demo') ?? [], process.getuid?.() === 0);
  if (line) stopHere(line);
}

const portText = process.env.MIREVA_PORT ?? '8640';
const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
if (!(port >= 1 && port <= 65535))
  stopHere(`MIREVA_PORT must be a port number from 1 to 65535, not "${portText}"`);
const endpoint = `http://127.0.0.1:${port}`;

/** The process holding an edition's single-instance lock, when one is alive. */
function editionHolder(role: string): number | null {
  let pid: number;
  try {
    const lock = path.join(appData, `${settings.reverseDomain}.remote.${role}`, 'instance.lock');
    pid = Number(fs.readFileSync(lock, 'utf8'));
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // Another user's live process answers EPERM: it still holds the lock.
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}

const demoLock = new InstanceLock(demoFolder);
if (!demoLock.acquire())
  stopHere('Mireva Remote is already running (npm start): stop it first with Ctrl+C in its terminal.');
for (const role of ['staff', 'learner']) {
  const pid = editionHolder(role);
  if (pid !== null) {
    demoLock.release();
    stopHere(`the ${role} edition of Mireva Remote is already running (process ${pid}): close it first.`);
  }
}

async function ourServiceAt(url: string): Promise<boolean> {
  try {
    const answer = await fetch(`${url}/health`, { signal: AbortSignal.timeout(2000) });
    return ((await answer.json()) as { app?: unknown }).app === 'mireva-remote';
  } catch {
    return false;
  }
}

const keys = ensureDemoKeys(demoFolder);
const service = await startService({ host: '127.0.0.1', port, staffKeysFile: keys.listFile }).catch(
  async (error: Error) => {
    demoLock.release();
    if (!/EADDRINUSE/.test(error.message)) stopHere(`the support service cannot start: ${error.message}`);
    stopHere(
      (await ourServiceAt(endpoint))
        ? `a Mireva Remote support service already runs on port ${port}: another npm start is running.`
        : `port ${port} is taken by another program: set MIREVA_PORT to a free port (MIREVA_PORT=${port + 1} npm start).`,
    );
  },
);

const watchdog = startWatchdog();
const servers: Xvfb[] = [];
const children: ChildProcess[] = [];
let stopping = false;
async function stop(code = 0): Promise<never> {
  if (stopping) return new Promise<never>(() => undefined);
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  await Promise.all(
    children.map((child) => (child.exitCode === null ? new Promise((r) => child.once('exit', r)) : null)),
  );
  await service.close();
  for (const server of servers) server.stop();
  watchdog.done();
  demoLock.release();
  process.exit(code);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

console.log(`support service: ${service.url}`);
console.log(`staff key file for the demo (파일 열기 in the staff edition): ${keys.keyFile}`);

const editions = ['staff', 'learner'] as const;
try {
  for (const role of editions) {
    await buildEdition({ role, endpoint, outDir: path.join(root, 'dist', role), electron: true });
  }
} catch (error) {
  console.error(`the build failed: ${(error as Error).message}`);
  await stop(1);
}

/** Whether an X display answers (a $DISPLAY left over from another session may not). */
function answers(name: string): boolean {
  return (
    spawnSync('xrandr', ['--query'], {
      env: { ...process.env, DISPLAY: name },
      stdio: 'ignore',
      timeout: 3000,
    }).status === 0
  );
}

let display = process.env.DISPLAY || undefined;
if (display && !answers(display)) {
  console.log(`DISPLAY=${display} does not answer: both editions go to private displays`);
  display = undefined;
}
const plan = planDemo({
  display,
  desktop: display ? readDisplays(display)[0].bounds : null,
  xephyr: Boolean(display) && onPath('Xephyr'),
});

async function openDisplay(role: string, wanted: DisplayPlan): Promise<string> {
  if (wanted.kind === 'desktop') {
    console.log(`${role} edition: on this desktop (${wanted.display})`);
    return wanted.display;
  }
  if (wanted.kind === 'xephyr') {
    const nested = await startXephyr(wanted, { ownGroup: true }).catch(() => null);
    if (nested) {
      servers.push(nested);
      watchdog.watch(nested.pid);
      console.log(
        `${role} edition: in the "${wanted.title}" window, a display of its own (${nested.display})`,
      );
      return nested.display;
    }
    console.log(`Xephyr did not start on ${wanted.parent}: the ${role} edition goes to a private display`);
    return openDisplay(role, { kind: 'xvfb', width: wanted.width, height: wanted.height });
  }
  const xvfb = await startXvfb(wanted.width, wanted.height, [], { ownGroup: true }).catch((error: Error) => {
    console.error(`no display for the ${role} edition: ${error.message}`);
    return null;
  });
  if (!xvfb) return stop(1);
  servers.push(xvfb);
  watchdog.watch(xvfb.pid);
  console.log(
    `${role} edition: on a private display ${xvfb.display} (look at it with: import -display ${xvfb.display} -window root ${role}.png)`,
  );
  return xvfb.display;
}

const electron = electronBinary();
// Node with tsx's loader, not tsx's own launcher, so the process the watchdog knows is the edition itself.
const tsxLoader = ['--import', 'tsx'];
for (const role of editions) {
  const xDisplay = await openDisplay(role, plan[role].display);
  const app = path.join(root, 'dist', role);
  const env = { ...process.env, DISPLAY: xDisplay };
  const { x, y } = plan[role].origin;
  const child = electron
    ? spawn(electron, [app], { stdio: 'inherit', env })
    : spawn(
        process.execPath,
        [
          ...tsxLoader,
          path.join(root, 'main/shell/index.ts'),
          '--app',
          app,
          '--x',
          String(x),
          '--y',
          String(y),
          ...(role === 'staff' ? ['--key-folder', demoFolder] : []),
        ],
        { stdio: 'inherit', env, cwd: root },
      );
  children.push(child);
  watchdog.watch(child.pid);
  child.on('exit', () => {
    watchdog.forget(child.pid);
    if (children.every((each) => each.exitCode !== null || each.signalCode !== null)) void stop();
  });
}
console.log('Ctrl+C stops the demo.');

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
