// A desktop keyring of the test's own: a private session bus and a GNOME Keyring on it, unlocked with
// a throwaway password, its files in a temporary home that is removed afterwards.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Keyring {
  /** The environment under which programs reach this keyring. */
  env: NodeJS.ProcessEnv;
  stop(): void;
}

function firstLine(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('no answer')), timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.split('\n')[0].trim());
      }
    });
  });
}

export async function startKeyring(): Promise<Keyring> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'mireva-keyring-'));
  const runtime = path.join(home, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  const base: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_RUNTIME_DIR: runtime,
    DISPLAY: '',
  };
  // A bus that starts no services on demand: only the keyring started here answers on it.
  const config = path.join(home, 'bus.conf');
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${runtime}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    env: base,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const children: ChildProcess[] = [bus];
  const stop = () => {
    for (const child of children.reverse()) child.kill();
    fs.rmSync(home, { recursive: true, force: true });
  };
  try {
    const env = { ...base, DBUS_SESSION_BUS_ADDRESS: await firstLine(bus, 10000) };
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    children.push(keyring);
    keyring.stdin?.end('throwaway-password');
    // Ready once it keeps an item: the service answers before its login collection exists.
    const started = Date.now();
    for (;;) {
      const probe = spawnSync('secret-tool', ['store', '--label=probe', 'probe', 'ready'], {
        env,
        input: 'ready',
        encoding: 'utf8',
        timeout: 5000,
      });
      if (probe.status === 0) break;
      if (Date.now() - started > 10000) throw new Error(`the keyring did not start: ${probe.stderr.trim()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { env, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
